/**
 * Thins a message that repeats without a break, so one deterministic failure per audio chunk cannot
 * flood the log: occurrences 1, 2, 3 and then every hundredth are logged. A different message
 * starts the count again at 1.
 */
export class RepeatThinner {
  private last: string | null = null;
  private count = 0;

  /** Counts one occurrence; answers its number in the run when it should be logged, else null. */
  note(message: string): number | null {
    if (message === this.last) {
      this.count += 1;
      return this.count <= 3 || this.count % 100 === 0 ? this.count : null;
    }
    this.last = message;
    this.count = 1;
    return 1;
  }
}
