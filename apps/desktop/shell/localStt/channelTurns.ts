import type { Clock, TimerHandle } from "../host/types";

/**
 * One model worker per capture channel at a time, across engines. An engine that loads a worker
 * takes the channel's next turn and holds it until that worker has ended, or until its spawn gave up
 * without one. A turn starts once the earlier turns of its channel have ended, and asks them to
 * hurry: a worker already let go then ends at once instead of after its grace.
 */
export interface ChannelTurn {
  /** Resolves once every earlier turn of the channel has ended, or after the wait's bound. */
  readonly ready: Promise<void>;
  /** A later turn of the channel waits for this one. */
  readonly hurried: boolean;
  /** Runs `fn` when a later turn starts waiting (at once if one already does). */
  onHurry(fn: () => void): void;
  /** Gives the channel to the next turn; later calls do nothing. */
  end(): void;
}

interface Holder {
  ended: Promise<void>;
  done: boolean;
  hurried: boolean;
  listeners: Array<() => void>;
  resolve: () => void;
}

const queues = new Map<string, Holder[]>();

function hurry(h: Holder): void {
  if (h.hurried || h.done) return;
  h.hurried = true;
  for (const fn of h.listeners.splice(0)) fn();
}

/**
 * Takes the channel's next turn. `maxWaitMs` bounds the wait for the earlier turns: past it the
 * caller goes on to the session gate, which still never admits more sessions than it counts.
 */
export function takeChannelTurn(label: string, clock: Clock, maxWaitMs: number): ChannelTurn {
  const queue = queues.get(label) ?? [];
  queues.set(label, queue);
  const earlier = queue.filter((h) => !h.done);
  let resolve!: () => void;
  const holder: Holder = { ended: new Promise<void>((r) => (resolve = r)), done: false, hurried: false, listeners: [], resolve: () => resolve() };
  queue.push(holder);
  for (const h of earlier) hurry(h);

  const ready =
    earlier.length === 0
      ? Promise.resolve()
      : new Promise<void>((go) => {
          let timer: TimerHandle | null = clock.setTimeout(() => {
            timer = null;
            go();
          }, maxWaitMs);
          (timer as { unref?: () => void } | null)?.unref?.();
          void Promise.all(earlier.map((h) => h.ended)).then(() => {
            if (timer !== null) clock.clearTimeout(timer);
            timer = null;
            go();
          });
        });

  return {
    ready,
    get hurried() {
      return holder.hurried;
    },
    onHurry(fn) {
      if (holder.done) return;
      if (holder.hurried) fn();
      else holder.listeners.push(fn);
    },
    end() {
      if (holder.done) return;
      holder.done = true;
      holder.listeners = [];
      const list = queues.get(label);
      if (list) {
        const i = list.indexOf(holder);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) queues.delete(label);
      }
      holder.resolve();
    },
  };
}

/** Forgets every turn: a test's leftover worker never holds up the next test's channel. */
export function resetChannelTurnsForTests(): void {
  queues.clear();
}

/** The turns of a channel not yet ended (tests). */
export function openChannelTurns(label: string): number {
  return queues.get(label)?.length ?? 0;
}
