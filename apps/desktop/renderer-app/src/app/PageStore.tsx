import { useContext, type ReactNode } from "react";
import { Provider, ReactReduxContext } from "react-redux";
import { ModalStackHost } from "../popups/ModalStackHost";
import { Toaster } from "../popups/Toaster";
import { createAppStore, type AppStore } from "../store/store";
import { markPageStoreLoaded } from "./pageStoreSignal";

let pageStore: AppStore | null = null;

/** The page's one store, made when the workspace first needs it. */
function getPageStore(): AppStore {
  pageStore ??= createAppStore();
  return pageStore;
}

/** Provides the page's store, unless a store is provided from outside already (tests hand in their own). */
export function StoreScope({ children }: { children: ReactNode }) {
  const outer = useContext(ReactReduxContext);
  if (outer) return <>{children}</>;
  return <Provider store={getPageStore()}>{children}</Provider>;
}

/** The store's toasts and modal stack, drawn over every route once the store is loaded. */
export function PageStoreLayer() {
  return (
    <StoreScope>
      <ModalStackHost />
      <Toaster />
    </StoreScope>
  );
}

markPageStoreLoaded();
