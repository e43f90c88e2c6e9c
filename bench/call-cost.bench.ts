import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openInterviewCall, type LongCallPage } from "../apps/desktop/e2e/long-call-page";
import { FAKE_MEDIA } from "../apps/desktop/e2e/session-page";
import { startWorkspaceWorld, type WorkspaceWorld } from "../packages/testkit/index";
import { encodeWav } from "../packages/native-audio/wav";
import type { Benchmark, BenchResult } from "./harness";

// What a call costs the Interview page for what it hears: the same running call, on the production
// build in Chromium, with the shared tab playing sound and then silence, where only a gain node in the
// tab changes; the microphone, added to the share, hears silence throughout. Windows of each
// alternate, and both get the same transcript traffic from the stand-in.
// The page's main-thread busy time comes from Chromium's own task time, React's commits from its
// commit hook. The meters draw the levels without React, so their own drawing counts in the busy time
// only; the busy time is measured with the meters shown and again with them hidden.

/** Sound may make the page's main thread at most this many times as busy as silence. */
export const BUSY_RATIO_GOAL = 1.2;
/** Sound may make React commit at most this many times as often as silence. */
export const COMMIT_RATIO_GOAL = 2;
const WINDOW_MS = Number(process.env.CALL_COST_WINDOW_MS) || 6000;
const PAIRS = Number(process.env.CALL_COST_PAIRS) || 5;
const SETTLE_MS = 500;

/**
 * Set up in the page before it loads. The call tab: a tone whose loudness swings a few times a second,
 * as speech does, through a gain node the driver sets to 1 (sound) or 0 (silence); the share also
 * carries a video track, as a tab does. And a count of React's commits, through the hook its build
 * calls on every commit.
 */
function callTab() {
  const w = window as unknown as { __shareGain?: GainNode; __shareTrack?: MediaStreamTrack; __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
  navigator.mediaDevices.getDisplayMedia = async () => {
    const ctx = new AudioContext();
    const tone = ctx.createOscillator();
    tone.frequency.value = 220;
    const swing = ctx.createGain();
    // Speech-like loudness: the meters move within their range rather than sit at the top.
    swing.gain.value = 0.05;
    const syllables = ctx.createOscillator();
    syllables.frequency.value = 3;
    const depth = ctx.createGain();
    depth.gain.value = 0.05;
    syllables.connect(depth).connect(swing.gain);
    const gain = ctx.createGain();
    gain.gain.value = 1;
    const dest = ctx.createMediaStreamDestination();
    tone.connect(swing).connect(gain).connect(dest);
    tone.start();
    syllables.start();
    w.__shareGain = gain;
    w.__shareTrack = dest.stream.getAudioTracks()[0]!;
    const video = document.createElement("canvas").captureStream(1).getVideoTracks();
    return new MediaStream([w.__shareTrack, ...video]);
  };
  w.__commits = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => {
      w.__commits += 1;
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
}

interface Sample {
  sound: boolean;
  /** The level meters were hidden: their own drawing set aside. */
  metersHidden: boolean;
  ms: number;
  /** Main-thread task time, ms. */
  busyMs: number;
  styleMs: number;
  styleCount: number;
  layoutMs: number;
  commits: number;
}

type Metrics = Record<string, number>;

async function metrics(session: LongCallPage): Promise<Metrics> {
  const { metrics: list } = (await session.cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const commitsNow = (session: LongCallPage) => session.page.evaluate(() => (window as unknown as { __commits: number }).__commits);

/** The same transcript traffic in every window: an interim a second, a final every third, no questions. */
function startTraffic(world: WorkspaceWorld, sessionId: string): () => void {
  let n = 0;
  const timer = setInterval(() => {
    n += 1;
    const final = n % 3 === 0;
    world.service.live.push(sessionId, {
      type: "transcript",
      speaker: n % 6 < 3 ? "Interviewer" : "Heard",
      text: final ? `Line ${n} of the call, said in full and then some more.` : `Line ${n} of the call, said`,
      final,
      provider: "standin",
    });
  }, 1000);
  return () => clearInterval(timer);
}

async function window_(session: LongCallPage, sound: boolean, metersHidden: boolean): Promise<Sample> {
  await session.page.evaluate((on) => {
    (window as unknown as { __shareGain: GainNode }).__shareGain.gain.value = on ? 1 : 0;
  }, sound);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const m0 = await metrics(session);
  const c0 = await commitsNow(session);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const m1 = await metrics(session);
  const c1 = await commitsNow(session);
  const ms = performance.now() - t0;
  const d = (name: string) => (m1[name] ?? 0) - (m0[name] ?? 0);
  return {
    sound,
    metersHidden,
    ms,
    busyMs: d("TaskDuration") * 1000,
    styleMs: d("RecalcStyleDuration") * 1000,
    styleCount: d("RecalcStyleCount"),
    layoutMs: d("LayoutDuration") * 1000,
    commits: c1 - c0,
  };
}

/** A second of 16-bit mono silence as a WAV file: the microphone hears nothing in either window. */
function silentWav(file: string): string {
  const rate = 48_000;
  fs.writeFileSync(file, encodeWav(new Int16Array(rate), rate));
  return file;
}

export async function measureCallCost(): Promise<Sample[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-call-cost-"));
  const mic = silentWav(path.join(dir, "silence.wav"));
  const world = await startWorkspaceWorld({ name: "call-cost", browserArgs: [...FAKE_MEDIA, `--use-file-for-fake-audio-capture=${mic}`] });
  try {
    const session = await openInterviewCall(world, { realClock: true, share: callTab });
    const stopTraffic = startTraffic(world, session.sessionId);
    try {
      if ((await commitsNow(session)) === 0) throw new Error("React's commits are not counted on the page");
      await session.cdp.send("Performance.enable", { timeDomain: "threadTicks" });
      // The stand-in's own short call plays first; the windows start after it.
      await new Promise((r) => setTimeout(r, 12_000));
      const samples: Sample[] = [];
      // The pairs run with the meters shown, then again with them hidden: what the page costs for
      // what it hears besides drawing the levels.
      for (const metersHidden of [false, true]) {
        if (metersHidden) await session.page.addStyleTag({ content: "[data-testid=level-bars] { display: none !important; }" });
        for (let pair = 0; pair < PAIRS; pair++) {
          // Alternate which goes first, so a drift of the machine's load falls on both alike.
          const order = pair % 2 === 0 ? [true, false] : [false, true];
          for (const sound of order) samples.push(await window_(session, sound, metersHidden));
        }
      }
      return samples;
    } finally {
      stopTraffic();
      await session.close();
    }
  } finally {
    await world.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const perSecond = (samples: Sample[], pick: (s: Sample) => number) => samples.reduce((sum, s) => sum + pick(s), 0) / (samples.reduce((sum, s) => sum + s.ms, 0) / 1000);

async function measure(): Promise<BenchResult[]> {
  const samples = await measureCallCost();
  const of = (sound: boolean, metersHidden: boolean) => samples.filter((s) => s.sound === sound && s.metersHidden === metersHidden);
  const busy = (set: Sample[]) => perSecond(set, (s) => s.busyMs) / 1000;
  const commits = (set: Sample[]) => perSecond(set, (s) => s.commits);
  const style = (set: Sample[]) => `style ${perSecond(set, (s) => s.styleMs).toFixed(1)} ms/s in ${perSecond(set, (s) => s.styleCount).toFixed(0)} recalculations/s, layout ${perSecond(set, (s) => s.layoutMs).toFixed(1)} ms/s`;
  const each = (set: Sample[], pick: (s: Sample) => number) => set.map((s) => pick(s).toFixed(2)).join(", ");
  const windows = `${PAIRS} pairs of ${WINDOW_MS / 1000} s windows, interleaved; production build, the page's own clock`;
  const busyResult = (metersHidden: boolean): BenchResult => {
    const sound = of(true, metersHidden);
    const silence = of(false, metersHidden);
    return {
      name: `call cost, page main thread, sound against silence, Interview page${metersHidden ? ", the meters' own drawing aside" : ", with the meters"}`,
      ratio: busy(sound) / busy(silence),
      unit: "x baseline",
      baseline: `the same call in silence, busy ${busy(silence).toFixed(3)} of each second`,
      better: "lower",
      detail: `${metersHidden ? `goal ≤ ${BUSY_RATIO_GOAL}×; the meters hidden` : "the level meters shown and moving"}; sound busy ${busy(sound).toFixed(3)} of each second (windows ${each(sound, (s) => s.busyMs / s.ms)}), silence ${each(silence, (s) => s.busyMs / s.ms)}; sound ${style(sound)}; silence ${style(silence)}; ${windows}`,
    };
  };
  const sound = samples.filter((s) => s.sound);
  const silence = samples.filter((s) => !s.sound);
  return [
    busyResult(true),
    busyResult(false),
    {
      name: "call cost, React commits, sound against silence, Interview page",
      ratio: commits(sound) / commits(silence),
      unit: "x baseline",
      baseline: `the same call in silence, ${commits(silence).toFixed(1)} commits a second`,
      better: "lower",
      detail: `goal ≤ ${COMMIT_RATIO_GOAL}×; sound ${commits(sound).toFixed(1)} commits a second (windows ${each(sound, (s) => (s.commits * 1000) / s.ms)}), silence ${each(silence, (s) => (s.commits * 1000) / s.ms)}; the meters draw without React; all windows, meters shown and hidden; ${windows}`,
    },
  ];
}

export const callCostBench: Benchmark = { name: "call cost", run: measure };
