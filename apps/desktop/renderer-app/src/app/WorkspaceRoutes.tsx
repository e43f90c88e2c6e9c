import { Navigate, Route, Routes } from "react-router-dom";
import { SessionBootstrap } from "../boot/SessionBootstrap";
import { LazyPage, lazyRoutes } from "../workspace/lazyRoutes";
import { WorkspaceProvider } from "../workspace/WorkspaceProvider";
import { HistoryPage, InterviewRoute, PersonalizePage, PracticePage, SessionDetailPage } from "./placeholders";
import { TeamRedirect } from "./TeamRedirect";
import { WorkspaceGate } from "./WorkspaceGate";

export function WorkspaceRoutes() {
  return (
    <SessionBootstrap>
      <WorkspaceProvider>
        <Routes>
          <Route element={<WorkspaceGate />}>
            <Route index element={<InterviewRoute />} />
            <Route path="practice" element={<PracticePage />} />
            <Route path="personalize" element={<PersonalizePage />} />
            <Route path="history" element={<HistoryPage />} />
            <Route path="history/:id" element={<SessionDetailPage />} />
            {lazyRoutes.map((route) => (
              <Route key={route.key} path={route.route.replace(/^\//, "")} element={<LazyPage route={route} />} />
            ))}
            <Route path="team" element={<TeamRedirect />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </Route>
        </Routes>
      </WorkspaceProvider>
    </SessionBootstrap>
  );
}
