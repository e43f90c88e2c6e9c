/*
 * Picks the router and splits the routes: the setup test and, in hash mode only, the compact page
 * bypass AuthRoutes, which takes the remaining paths.
 */
import { Suspense } from "react";
import { BrowserRouter, HashRouter, Route, Routes } from "react-router-dom";
import { WorkspaceErrorBoundary } from "../boot/WorkspaceErrorBoundary";
import { AuthRoutes } from "./AuthRoutes";
import { BootSplash } from "./BootSplash";
import { lazyNamed, type LoadedOnUse } from "./lazyNamed";
import type { RouterMode } from "./routeRules";

/**
 * Made once at module level, because lazyNamed keeps the loaded code in its closure; calling it
 * during render would create a new component type and load again.
 */
const MockCallRoute = lazyNamed(() => import("./MockCallRoute"), "MockCallRoute");
const MiniViewPage = lazyNamed(() => import("../mini-view/MiniViewPage"), "MiniViewPage");

/**
 * The inner fallback covers the code load, which does not suspend; Suspense covers a page that
 * suspends itself.
 */
const booting = (Page: LoadedOnUse) => (
  <Suspense fallback={<BootSplash />}>
    <Page fallback={<BootSplash />} />
  </Suspense>
);

export function DashboardApp({ router = "browser" }: { router?: RouterMode }) {
  const Router = router === "hash" ? HashRouter : BrowserRouter;
  return (
    <Router basename="/">
      <WorkspaceErrorBoundary>
        <Routes>
          {/* Also a path route: a browser user's setup test opens at /mock-call in its own tab. */}
          <Route path="mock-call" element={booting(MockCallRoute)} />
          {router === "hash" && <Route path="compact" element={booting(MiniViewPage)} />}
          <Route path="*" element={<AuthRoutes router={router} />} />
        </Routes>
      </WorkspaceErrorBoundary>
    </Router>
  );
}
