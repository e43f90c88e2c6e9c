import { vi } from "vitest";
import type { MockCallAudio } from "../mock-call/mockCallController";

/**
 * The page's audio element for tests: `refuse` turns play down as a page without a click would,
 * `plays` records each sound that started (address, rate, position), `end()` finishes the clip.
 */
export class FakeAudio implements MockCallAudio {
  src = "";
  playbackRate = 1;
  // Not at the start, so a test sees the page rewind before it plays.
  currentTime = 5;
  playing = false;
  refuse = false;
  plays: string[] = [];
  private ended = new Set<() => void>();
  play = vi.fn(async () => {
    if (this.refuse) throw new DOMException("play() needs a user gesture", "NotAllowedError");
    this.playing = true;
    this.plays.push(`${this.src}@${this.playbackRate}@${this.currentTime}`);
  });
  pause = vi.fn(() => {
    this.playing = false;
  });
  load() {}
  addEventListener(_: "ended", l: () => void) {
    this.ended.add(l);
  }
  removeEventListener(_: "ended", l: () => void) {
    this.ended.delete(l);
  }
  end() {
    this.playing = false;
    for (const l of this.ended) l();
  }
}
