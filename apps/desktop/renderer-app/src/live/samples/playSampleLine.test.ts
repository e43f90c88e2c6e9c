/*
 * Checks how one sample line is played and how the playback loop moves between lines. Fake audio
 * and speech objects stand in for the browser's, and fake timers let the tests stop one
 * millisecond before a deadline and then cross it. The order of the logged events is the main
 * thing compared. The loop tests replace the player as well, so they end a line by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playSampleLine } from "./playSampleLine";
import { runSamplePlayback } from "./samplePlayback";
import { sampleLines } from "./sampleScripts";

/** An audio element whose events the test fires. */
class FakeAudio extends EventTarget {
  src = "";
  playbackRate = 1;
  /**
   * NaN is what a real element reports before its metadata loads; the player then treats the
   * length as unknown.
   */
  duration = NaN;
  currentTime = 0;
  paused = true;
  ended = false;
  /**
   * A test swaps in a rejected promise here to act out a refused play.
   */
  playResult: Promise<void> = Promise.resolve();
  play() {
    this.paused = false;
    return this.playResult;
  }
  pause() {
    this.paused = true;
  }
  /**
   * Clearing `src` lets the stop test see that the clip was let go.
   */
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  load() {}
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

/**
 * Keeps each utterance instead of speaking it, so a test can call its `onstart` and `onend` when
 * it likes.
 */
class FakeSpeech {
  spoken: { text: string; rate: number; voice: unknown; onstart?: () => void; onend?: () => void }[] = [];
  cancelled = 0;
  getVoices() {
    // The German voice comes first, so taking the first voice without looking at its language
    // would fail the test.
    return [{ lang: "de-DE" }, { lang: "en-GB", name: "en" }] as SpeechSynthesisVoice[];
  }
  cancel() {
    this.cancelled += 1;
  }
  speak(u: never) {
    this.spoken.push(u);
  }
}

// Installed before each test because the player looks up `setTimeout` when it arms a timer; the
// real ones come back afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function clipWorld(audio = new FakeAudio()) {
  const events: string[] = [];
  const routed: unknown[] = [];
  const stop = playSampleLine("Hello", () => events.push("start"), () => events.push("done"), "/mock/setup-q1.mp3", {
    createAudio: () => audio as unknown as HTMLAudioElement,
    routeAudio: (a) => routed.push(a),
  });
  return { audio, events, routed, stop };
}

describe("playSampleLine with a clip", () => {
  it("plays at 1.35× on the chosen output and reports start and end once", async () => {
    const w = clipWorld();
    expect(w.audio.src).toBe("/mock/setup-q1.mp3");
    expect(w.audio.playbackRate).toBe(1.35);
    expect(w.routed).toEqual([w.audio]);
    w.audio.fire("playing");
    // A clip can report "playing" again after a pause to buffer; the second event must not start
    // the line twice.
    w.audio.fire("playing");
    w.audio.fire("ended");
    // An error after the end must not finish the line again.
    w.audio.fire("error");
    expect(w.events).toEqual(["start", "done"]);
  });

  it("asks for the clip where the page finds its assets", async () => {
    // The module cache is emptied first, so the import below loads a new copy that sees the mocked
    // `assetUrl`; the copy imported at the top keeps the real one.
    vi.resetModules();
    vi.doMock("../../desktop/windowFacts", () => ({ assetUrl: (path: string) => `.${path}` }));
    try {
      const fresh = await import("./playSampleLine");
      const audio = new FakeAudio();
      fresh.playSampleLine("Hello", () => undefined, () => undefined, "/mock/setup-q1.mp3", {
        createAudio: () => audio as unknown as HTMLAudioElement,
      });
      expect(audio.src).toBe("./mock/setup-q1.mp3");
    } finally {
      // Undone even when the check fails, or later imports would still get the mock.
      vi.doUnmock("../../desktop/windowFacts");
      vi.resetModules();
    }
  });

  it.each([
    ["a load error", (a: FakeAudio) => a.fire("error")],
    ["a refused play", (a: FakeAudio) => void a],
  ])("%s still runs start then done", async (name, act) => {
    const audio = new FakeAudio();
    if (name === "a refused play") audio.playResult = Promise.reject(new DOMException("no", "NotAllowedError"));
    const w = clipWorld(audio);
    act(audio);
    // The rejection reaches its handler in a microtask; advancing by 0 ms lets that run without
    // nearing a watchdog.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events).toEqual(["start", "done"]);
  });

  it("finishes by its watchdog at length / 1.35 + 1.5 s when the end never comes", async () => {
    const w = clipWorld();
    w.audio.fire("playing");
    // 2.7 s at 1.35× takes 2000 ms, and 1500 ms of slack puts the deadline at 3500 ms.
    w.audio.duration = 2.7;
    w.audio.fire("loadedmetadata");
    // With the element paused the watchdog finishes the line; while it played, the watchdog would
    // arm itself again.
    w.audio.paused = true; // stalled
    await vi.advanceTimersByTimeAsync(2000 + 1499);
    expect(w.events).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.events).toEqual(["start", "done"]);
  });

  it("re-arms while the clip still plays, and without a known length waits 45 s first", async () => {
    const w = clipWorld();
    // `play` cleared `paused` and no length is known, so the check at 45 s waits another 4 s, and
    // so does the one at 49 s.
    await vi.advanceTimersByTimeAsync(45000);
    expect(w.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.events).toEqual([]);
    w.audio.paused = true;
    await vi.advanceTimersByTimeAsync(4000);
    // "playing" never fired, so finishing supplies the missing start just before done.
    expect(w.events).toEqual(["start", "done"]);
  });

  it("stop ends the sound without calling either", async () => {
    const w = clipWorld();
    w.stop();
    // The listeners are still attached after a stop; the done flag is what keeps this event
    // silent.
    w.audio.fire("ended");
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.events).toEqual([]);
    expect(w.audio.paused).toBe(true);
    expect(w.audio.src).toBe("");
  });
});

describe("playSampleLine by speech", () => {
  it("speaks at 1.35× with the first English voice and is cut off by its watchdog (100 characters: 10.5 s)", async () => {
    const speech = new FakeSpeech();
    const events: string[] = [];
    const text = "x".repeat(100);
    // 2500 ms plus 80 ms for each of 100 characters is 10500 ms, below the 30 s ceiling.
    playSampleLine(text, () => events.push("start"), () => events.push("done"), null, { speech: speech as never, createUtterance: (t) => ({ text: t }) as never });
    expect(speech.cancelled).toBe(1);
    expect(speech.spoken[0]).toMatchObject({ text, rate: 1.35, voice: { lang: "en-GB" } });
    speech.spoken[0]!.onstart!();
    await vi.advanceTimersByTimeAsync(10499);
    expect(events).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["start", "done"]);
    // A late end from the speech engine changes nothing once the watchdog has closed the line.
    speech.spoken[0]!.onend!();
    expect(events).toEqual(["start", "done"]);
  });

  it("without speech synthesis runs start and done at once", () => {
    const events: string[] = [];
    playSampleLine("Hi", () => events.push("start"), () => events.push("done"), null, { speech: null });
    expect(events).toEqual(["start", "done"]);
  });
});

describe("runSamplePlayback", () => {
  const lines = sampleLines("candidate");

  // Runs one loop state with a player that starts at once and hands its done callback to `end`.
  // Each callback writes to `log`, so order can be checked across sound, question and advance.
  function step(index: number, ready: () => boolean = () => false) {
    const log: string[] = [];
    let done: (() => void) | null = null;
    const leave = runSamplePlayback({
      role: "candidate",
      lines,
      index,
      onLineStart: (l) => log.push(`start ${l.speaker}`),
      onQuestion: (l) => log.push(`question ${l.text}`),
      answerReady: ready,
      advance: (n) => log.push(`advance ${n}`),
      finish: () => log.push("finish"),
      play: (_t, onStart, onDone) => {
        onStart();
        done = onDone;
        return () => log.push("sound stopped");
      },
    });
    return { log, end: () => done!(), leave };
  }

  it("moves on from a plain line as soon as it is over", () => {
    const s = step(0);
    s.end();
    expect(s.log).toEqual(["start Interviewer", "advance 1"]);
  });

  it("a question whose answer never arrives moves on 7.5 s after it ended", async () => {
    const s = step(1);
    s.end();
    await vi.advanceTimersByTimeAsync(7499);
    expect(s.log).toEqual(["start Interviewer", `question ${lines[1]!.text}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log.at(-1)).toBe("advance 2");
    // The answer checks were still repeating when the wait ran out; advancing cancels them, so no
    // second advance follows.
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.log.filter((l) => l.startsWith("advance"))).toHaveLength(1);
  });

  it("moves on 3.2 s after the answer is ready", async () => {
    let ready = false;
    const s = step(2, () => ready);
    s.end();
    await vi.advanceTimersByTimeAsync(1000);
    ready = true;
    // Checks run at 250 ms and every 200 ms after: the one at 1050 ms sees it.
    await vi.advanceTimersByTimeAsync(50 + 3199);
    expect(s.log.some((l) => l.startsWith("advance"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Checks fall at 250, 450, 650, 850 and 1050 ms; 3200 ms after the last is 4250 ms, well
    // before the 7500 ms limit.
    expect(s.log.at(-1)).toBe("advance 3");
  });

  it("leaving the state cancels the timers and the sound; past the last line playing ends", async () => {
    const s = step(1);
    s.end();
    // Leaving clears the timers first and then stops the sound, so "sound stopped" must stay the
    // last entry.
    s.leave();
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.log.at(-1)).toBe("sound stopped");
    // An index equal to the length has no line, so the loop finishes without calling the player.
    expect(step(lines.length).log).toEqual(["finish"]);
  });
});
