import type { ReactNode } from "react";
import { useStoreAccountBinding } from "./storeBinding";
import { WorkspaceDataProvider } from "./WorkspaceDataProvider";

export { useWorkspace, WorkspaceContext, type WorkspaceContextValue } from "./WorkspaceDataProvider";

/** The workspace data layer over the app store; sits inside the session bootstrap. */
export function WorkspaceProvider({ children }: { children?: ReactNode }) {
  const binding = useStoreAccountBinding();
  return <WorkspaceDataProvider binding={binding}>{children}</WorkspaceDataProvider>;
}
