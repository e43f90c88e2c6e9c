import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from "react";
import { lazyNamed } from "../app/lazyNamed";
import { appPaths, Spinner } from "../ui";

export interface LazyRoute {
  name: string;
  key: string;
  route: string;
  component: LazyExoticComponent<ComponentType>;
}

const historyPage = () => import("../history/HistoryPage");
const sessionDetailPage = () => import("../history/SessionDetailPage");

/** Every workspace page, each loaded as separate code on first use. */
export const lazyRoutes: readonly LazyRoute[] = [
  { name: "Interview", key: "Interview", route: appPaths.dashboard, component: lazyNamed(() => import("../interview/route/InterviewRoute"), "InterviewRoute") },
  { name: "Practice", key: "Practice", route: "/practice", component: lazyNamed(() => import("../practice/PracticePage"), "PracticePage") },
  { name: "Personalize", key: "Personalize", route: "/personalize", component: lazyNamed(() => import("../personalize/PersonalizePage"), "PersonalizePage") },
  { name: "History", key: "History", route: "/history", component: lazyNamed(historyPage, "HistoryPage") },
  { name: "Session", key: "SessionDetail", route: "/history/:id", component: lazyNamed(sessionDetailPage, "SessionDetailPage") },
  { name: "Settings", key: "Settings", route: appPaths.settings, component: lazy(() => import("../settings/SettingsPage")) },
  { name: "Admin", key: "Admin", route: appPaths.admin, component: lazy(() => import("../admin/AdminPage")) },
];

/** A lazily loaded page, with the kit's spinner centred in its place while its code arrives. */
export function LazyPage({ route }: { route: LazyRoute }) {
  const Page = route.component;
  return (
    <Suspense
      fallback={
        <div className="flex min-h-[40vh] items-center justify-center">
          <Spinner />
        </div>
      }
    >
      <Page />
    </Suspense>
  );
}
