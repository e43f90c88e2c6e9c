import { BrowserRouter, HashRouter, Route, Routes } from "react-router-dom";
import { WorkspaceErrorBoundary } from "../boot/WorkspaceErrorBoundary";
import { AuthRoutes } from "./AuthRoutes";
import { MockCallRoute } from "./MockCallRoute";
import { MiniViewPage } from "./placeholders";
import type { RouterMode } from "./routeRules";

export function DashboardApp({ router = "browser" }: { router?: RouterMode }) {
  const Router = router === "hash" ? HashRouter : BrowserRouter;
  return (
    <Router basename="/">
      <WorkspaceErrorBoundary>
        <Routes>
          {router === "hash" && <Route path="mock-call" element={<MockCallRoute />} />}
          {router === "hash" && <Route path="compact" element={<MiniViewPage />} />}
          <Route path="*" element={<AuthRoutes router={router} />} />
        </Routes>
      </WorkspaceErrorBoundary>
    </Router>
  );
}
