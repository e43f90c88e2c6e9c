/*
 * Maps each workspace route to a page component whose code loads on first use, and renders such a
 * page. The table's loaders go through lazyNamed, which is given the export to pick from each
 * module, and LazyPage takes one row and shows its component inside Suspense.
 */
import { Suspense } from "react";
import { lazyNamed, type LoadedOnUse } from "../app/lazyNamed";
import { appPaths, Spinner } from "../ui";

export interface LazyRoute {
  name: string;
  /**
   * Differs from the name in one row: the session detail page is named "Session" but keyed
   * "SessionDetail".
   */
  key: string;
  route: string;
  component: LoadedOnUse;
}

/**
 * The import sits inside a function, so evaluating this module does not start the download; a bare
 * import() here would.
 */
const historyPage = () => import("../history/HistoryPage");
const sessionDetailPage = () => import("../history/SessionDetailPage");

/** Every workspace page, each loaded as separate code on first use. */
export const lazyRoutes: readonly LazyRoute[] = [
  { name: "Interview", key: "Interview", route: appPaths.dashboard, component: lazyNamed(() => import("../interview/route/InterviewRoute"), "InterviewRoute") },
  { name: "Practice", key: "Practice", route: "/practice", component: lazyNamed(() => import("../practice/PracticePage"), "PracticePage") },
  { name: "Personalize", key: "Personalize", route: "/personalize", component: lazyNamed(() => import("../personalize/PersonalizePage"), "PersonalizePage") },
  { name: "History", key: "History", route: "/history", component: lazyNamed(historyPage, "HistoryPage") },
  { name: "Session", key: "SessionDetail", route: "/history/:id", component: lazyNamed(sessionDetailPage, "SessionDetailPage") },
  { name: "Settings", key: "Settings", route: appPaths.settings, component: lazyNamed(() => import("../settings/SettingsPage"), "default") },
  { name: "Admin", key: "Admin", route: appPaths.admin, component: lazyNamed(() => import("../admin/AdminPage"), "default") },
];

/** A lazily loaded page, with the kit's spinner centred in its place while its code arrives. */
export function LazyPage({ route }: { route: LazyRoute }) {
  const Page = route.component;
  const waiting = (
    <div className="flex min-h-[40vh] items-center justify-center">
      <Spinner />
    </div>
  );
  // Suspense and the page get the same element, so the placeholder looks alike whichever of them
  // shows it.
  return (
    <Suspense fallback={waiting}>
      <Page fallback={waiting} />
    </Suspense>
  );
}
