/*
 * Feeds the account state, path and window facts to gateScreen and draws the screen it names. The
 * dashboard is the final fallthrough, so a new screen name needs its own line before it.
 */
import { useState } from "react";
import { useLocation } from "react-router-dom";
import { WorkspaceLoadError } from "../boot/WorkspaceLoadError";
import { WorkspaceLoading } from "../boot/WorkspaceLoading";
import { hasPassedPermissionsGate, isDesktopMainWindow } from "../desktop/windowFacts";
import { useWorkspace } from "../workspace/WorkspaceProvider";
import { DashboardShell } from "../dashboard/DashboardShell";
import { DesktopPermissionsGate } from "../permissions/DesktopPermissionsGate";
import { gateScreen } from "./routeRules";

export function WorkspaceGate() {
  const { accountReady, accountError, reloadAccount } = useWorkspace();
  const { pathname } = useLocation();
  // The function is passed uncalled, so it is read at mount and not on later renders; after that,
  // onReady opens the gate.
  const [passed, setPassed] = useState(hasPassedPermissionsGate);
  const screen = gateScreen({
    pathname,
    accountReady,
    accountError,
    desktopMainWindow: isDesktopMainWindow(),
    gatePassed: passed,
  });
  if (screen === "loading") return <WorkspaceLoading onRetry={reloadAccount} />;
  if (screen === "error") return <WorkspaceLoadError />;
  if (screen === "permissions") return <DesktopPermissionsGate onReady={() => setPassed(true)} />;
  return <DashboardShell />;
}
