import { useState, type ReactNode } from "react";
import { Provider } from "react-redux";
import type { UserDetails } from "../api/accountApi";
import { createAppStore, type AppStore } from "./store";

/** Creates the page's one store (with the given account record, if any) and provides it. */
export function StoreProvider({
  userDetails,
  children,
  store: given,
}: {
  userDetails: UserDetails | null;
  children: ReactNode;
  /** Tests pass a store of their own. */
  store?: AppStore;
}) {
  const [store] = useState(() => given ?? createAppStore(userDetails ? { userDetails } : undefined));
  return <Provider store={store}>{children}</Provider>;
}
