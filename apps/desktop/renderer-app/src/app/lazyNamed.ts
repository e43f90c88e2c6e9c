import { createElement, useEffect, useState, type ComponentType, type ReactNode } from "react";

/** A component whose code arrives separately: `fallback` shows until it has. */
export type LoadedOnUse = ComponentType<{ fallback?: ReactNode }>;

/**
 * A component loaded as separate code on first render; `pick` names the module's export.
 *
 * Not `React.lazy`: a suspended first render holds the page back for React's reveal throttle
 * (about 300 ms) even when the code arrives at once, and the workspace opens through two such
 * steps. Here the arrival is a plain state change, drawn on the next frame. Once loaded, later
 * mounts draw the component in their first render. A failed load reaches the nearest error
 * boundary; the next mount loads again.
 */
export function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, pick: K): LoadedOnUse {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const start = () => {
    loading ??= load().then(
      (module) => (loaded = module[pick] as ComponentType),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LoadedLater({ fallback = null }: { fallback?: ReactNode }) {
    const [state, setState] = useState<{ component: ComponentType | null; failed?: { error: unknown } }>(() => ({ component: loaded }));
    useEffect(() => {
      if (state.component) return;
      let live = true;
      start().then(
        (component) => live && setState({ component }),
        (error: unknown) => live && setState({ component: null, failed: { error } }),
      );
      return () => {
        live = false;
      };
    }, [state.component]);
    if (state.failed) throw state.failed.error;
    return state.component ? createElement(state.component) : fallback;
  }
  return LoadedLater;
}
