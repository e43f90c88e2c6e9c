import { Suspense } from "react";
import { Route, Routes } from "react-router-dom";
import { DesktopAuthCallbackListener } from "../auth/DesktopAuthCallbackListener";
import { LoginPage } from "../auth/LoginPage";
import { OpenModalBridge } from "../popups/openModalEvents";
import { PopupContextProvider } from "../popups/PopupContext";
import { BootSplash } from "./BootSplash";
import { lazyNamed } from "./lazyNamed";
import { usePageStoreLoaded } from "./pageStoreSignal";
import type { RouterMode } from "./routeRules";

// The sign-in page is the only one loaded with the page itself; the workspace comes on first use.
const WorkspaceRoutes = lazyNamed(() => import("./WorkspaceRoutes"), "WorkspaceRoutes");
// Toasts and modals live in the store, which arrives with the workspace; until then there are none.
const PageStoreLayer = lazyNamed(() => import("./PageStore"), "PageStoreLayer");

export function AuthRoutes({ router }: { router: RouterMode }) {
  const storeLoaded = usePageStoreLoaded();
  return (
    <PopupContextProvider>
      {router === "hash" && <DesktopAuthCallbackListener />}
      <Routes>
        <Route path="login" element={<LoginPage />} />
        <Route path="signup" element={<LoginPage signup />} />
        <Route
          path="*"
          element={
            <Suspense fallback={<BootSplash />}>
              <WorkspaceRoutes fallback={<BootSplash />} />
            </Suspense>
          }
        />
      </Routes>
      <OpenModalBridge />
      {storeLoaded && (
        <Suspense fallback={null}>
          <PageStoreLayer />
        </Suspense>
      )}
    </PopupContextProvider>
  );
}
