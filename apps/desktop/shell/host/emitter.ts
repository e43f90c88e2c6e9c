/*
 * Keeps listeners per event and turns each registration into a Disposable, so callers can undo
 * them singly or hand a whole list to disposeAll.
 */
import type { Disposable } from "./types";

type Listener = (...args: never[]) => unknown;

/** A small typed listener list whose registrations dispose. */
export class Listeners<Events extends { [K in keyof Events]: Listener }> {
  private readonly map = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Disposable {
    let set = this.map.get(event);
    if (!set) {
      set = new Set();
      this.map.set(event, set);
    }
    // A Set holds a function once per event, so registering it twice still gives one call.
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.map.get(event);
    if (!set) return;
    // Iterating over a copy lets a listener add or remove others meanwhile; a newcomer first hears
    // the next event.
    for (const listener of [...set]) (listener as (...a: unknown[]) => unknown)(...args);
  }

  count(event: keyof Events): number {
    return this.map.get(event)?.size ?? 0;
  }
}

export function disposeAll(list: Disposable[]): void {
  while (list.length) {
    try {
      // pop removes the item before its undo runs, so a repeated call meets only what is left.
      list.pop()?.dispose();
    } catch {
      // one failed undo never blocks the others
    }
  }
}

/** Collects registrations and disposes them together, newest first. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  add<T extends Disposable>(item: T): T {
    this.items.push(item);
    return item;
  }
  dispose(): void {
    disposeAll(this.items);
  }
}
