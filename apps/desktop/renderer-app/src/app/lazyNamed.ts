import { lazy, type ComponentType, type LazyExoticComponent } from "react";

/** A component loaded as separate code on first render; `pick` names the module's export. */
export function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, pick: K): LazyExoticComponent<ComponentType> {
  return lazy(async () => ({ default: (await load())[pick] as ComponentType }));
}
