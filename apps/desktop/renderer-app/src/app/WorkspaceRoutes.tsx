/*
 * Builds the signed-in route tree inside its providers, whose nesting matters: WorkspaceGate calls
 * useWorkspace and so must sit below WorkspaceProvider. The gate is a parent route without a path,
 * so it wraps the table's pages, the team redirect and the catch-all, which sends unknown paths to
 * "/". Table routes lose their leading slash to become relative paths, and "/" becomes the index
 * route.
 */
import { Navigate, Route, Routes } from "react-router-dom";
import { SessionBootstrap } from "../boot/SessionBootstrap";
import { LazyPage, lazyRoutes } from "../workspace/lazyRoutes";
import { WorkspaceProvider } from "../workspace/WorkspaceProvider";
import { StoreScope } from "./PageStore";
import { TeamRedirect } from "./TeamRedirect";
import { WorkspaceGate } from "./WorkspaceGate";

export function WorkspaceRoutes() {
  return (
    <StoreScope>
      <SessionBootstrap>
        <WorkspaceProvider>
          <Routes>
            <Route element={<WorkspaceGate />}>
              {lazyRoutes.map((route) =>
                route.route === "/" ? (
                  <Route key={route.key} index element={<LazyPage route={route} />} />
                ) : (
                  <Route key={route.key} path={route.route.replace(/^\//, "")} element={<LazyPage route={route} />} />
                ),
              )}
              <Route path="team" element={<TeamRedirect />} />
              <Route path="*" element={<Navigate to="/" replace />} />
            </Route>
          </Routes>
        </WorkspaceProvider>
      </SessionBootstrap>
    </StoreScope>
  );
}
