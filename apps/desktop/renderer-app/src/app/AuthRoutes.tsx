import { Route, Routes } from "react-router-dom";
import { DesktopAuthCallbackListener } from "../auth/DesktopAuthCallbackListener";
import { LoginPage } from "../auth/LoginPage";
import { ModalStackHost, OpenModalBridge, PopupContextProvider, Toaster } from "../popups";
import type { RouterMode } from "./routeRules";
import { WorkspaceRoutes } from "./WorkspaceRoutes";

export function AuthRoutes({ router }: { router: RouterMode }) {
  return (
    <PopupContextProvider>
      {router === "hash" && <DesktopAuthCallbackListener />}
      <Routes>
        <Route path="login" element={<LoginPage />} />
        <Route path="signup" element={<LoginPage signup />} />
        <Route path="*" element={<WorkspaceRoutes />} />
      </Routes>
      <OpenModalBridge />
      <ModalStackHost />
      <Toaster />
    </PopupContextProvider>
  );
}
