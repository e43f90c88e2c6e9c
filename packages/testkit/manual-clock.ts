interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** Lets promise callbacks that a timer started run to their end before time moves on. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A clock for code that mixes timers and promises: time moves only on `advance`, timers fire in
 * time order, and after each one the promise work it started settles before the next fires.
 * `now` is its wall clock and `elapsed` its monotonic one; `jump` moves only the wall clock, as a
 * corrected system clock or a wake from sleep does.
 */
export class SettlingClock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  /** `rounds`: promise turns allowed after each timer; a chain longer than that would run late. */
  constructor(
    start = 0,
    private readonly rounds = 30,
  ) {
    this.current = start;
  }

  private wallOffset = 0;

  now = (): number => this.current + this.wallOffset;

  elapsed = (): number => this.current;

  /** Sets the wall clock forward (or back, with a negative amount); timers and `elapsed` stay. */
  jump(ms: number): void {
    this.wallOffset += ms;
  }

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.current + Math.max(0, Number.isFinite(ms) ? ms : 0), fn });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    if (typeof handle === "number") this.timers.delete(handle);
  };

  pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    await settle(this.rounds);
    for (;;) {
      let due: Timer | null = null;
      for (const t of this.timers.values()) if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
      if (!due) break;
      this.current = due.at;
      this.timers.delete(due.id);
      due.fn();
      await settle(this.rounds);
    }
    this.current = end;
  }

  /** Moves to an absolute time on the elapsed clock. */
  async to(at: number): Promise<void> {
    await this.advance(at - this.current);
  }
}
