import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from "react";
import { appPaths, Spinner } from "../ui";

export interface LazyRoute {
  name: string;
  key: string;
  route: string;
  component: LazyExoticComponent<ComponentType>;
}

/** Pages loaded as separate code on first use. */
export const lazyRoutes: readonly LazyRoute[] = [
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
