import { Suspense } from "react";
import { Route, Routes } from "react-router-dom";
import { DesktopAuthCallbackListener } from "../auth/DesktopAuthCallbackListener";
import { LoginPage } from "../auth/LoginPage";
import { ModalStackHost, OpenModalBridge, PopupContextProvider, Toaster } from "../popups";
import { lazyNamed } from "../workspace/lazyRoutes";
import { BootSplash } from "./BootSplash";
import type { RouterMode } from "./routeRules";

// The sign-in page is the only one loaded with the page itself; the workspace comes on first use.
const WorkspaceRoutes = lazyNamed(() => import("./WorkspaceRoutes"), "WorkspaceRoutes");

export function AuthRoutes({ router }: { router: RouterMode }) {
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
              <WorkspaceRoutes />
            </Suspense>
          }
        />
      </Routes>
      <OpenModalBridge />
      <ModalStackHost />
      <Toaster />
    </PopupContextProvider>
  );
}
