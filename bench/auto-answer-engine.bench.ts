import { AutoAnswerEngine, type AutoAnswerHost } from "../apps/desktop/renderer-app/src/live/engine/autoAnswerEngine";
import { JudgeHistory } from "../apps/desktop/renderer-app/src/live/host/judgeHistory";
import type { TranscriptLine } from "../apps/desktop/renderer-app/src/live/session/sessionLogic";
import { SettlingClock } from "../packages/testkit/manual-clock";
import { latencyOf, type Benchmark, type BenchResult } from "./harness";

// The auto-answer engine fed a long scripted interview on a manual clock: interviewer questions as
// growing interims then a final, with voice cues and endpoints, statements and acknowledgements in
// between, the user's answers, and a judge that answers after a fixed delay. The clock only moves
// when told, so the simulated time is exact and the CPU time is the engine's (plus the script's). The
// engine reads its history as the page gives it: the judge's recent turns of every final line so far,
// kept up to date as the lines arrive. The cost per segment is also printed for the first and the last
// fifth of the script: the history grows all along, and the cost should not.
const TURNS = 800;
const JUDGE_MS = 400;
const INTERIM_GAP_MS = 250;
const BUDGET_US = 50;

const QUESTIONS = [
  "Tell me about a project you led from start to finish?",
  "How would you scale the billing service for ten times the traffic?",
  "What was the hardest bug you fixed last year and how did you find it?",
  "Why do you want to leave your current role?",
  "Walk me through how you would design a rate limiter for our public API.",
];
const STATEMENTS = ["We are a team of eight engineers working on payments.", "Our stack is mostly Go with some TypeScript on the front end."];
const ACKS = ["Right.", "Okay, great.", "Mm-hmm."];
const ANSWER = "So in my last role I owned the migration of the ledger to a new database and we shipped it without downtime".split(" ");

interface Script {
  at: number;
  run: (engine: AutoAnswerEngine) => void;
  /** The step feeds the engine a segment (not a cue). */
  segment?: boolean;
}

/** Segments among the first `n` steps. */
function segmentsBefore(steps: readonly Script[], n: number): number {
  let count = 0;
  for (let i = 0; i < n; i++) if (steps[i]!.segment) count += 1;
  return count;
}

/** The script; each final it plays also joins `lines`, the transcript the page would hold. */
function interviewScript(lines: TranscriptLine[]): { steps: Script[]; finals: number[]; segments: number; cues: number; endAt: number } {
  const steps: Script[] = [];
  const finals: number[] = [];
  let at = 1000;
  let segments = 0;
  let cues = 0;
  const say = (text: string, kind: "question" | "other") => {
    const words = text.split(" ");
    steps.push({ at, run: (e) => e.onLocalSpeechStart() });
    cues += 1;
    for (let n = 3; n < words.length; n += 3) {
      const partial = words.slice(0, n).join(" ").toLowerCase();
      at += INTERIM_GAP_MS;
      steps.push({ at, run: (e) => e.ingest({ speaker: "interviewer", text: partial, final: false, punctuationSource: "provider_interim" }) });
      steps[steps.length - 1]!.segment = true;
      segments += 1;
    }
    at += INTERIM_GAP_MS;
    if (kind === "question") finals.push(at);
    const finalAt = at;
    steps.push({
      at,
      run: (e) => {
        lines.push({ speaker: "interviewer", text, at: finalAt });
        e.ingest({ speaker: "interviewer", text, final: true, punctuationSource: "provider_final" });
      },
    });
    steps[steps.length - 1]!.segment = true;
    segments += 1;
    at += 80;
    steps.push({ at, run: (e) => e.onLocalSpeechEnd() });
    at += 40;
    steps.push({ at, run: (e) => e.onProviderEndpoint() });
    cues += 2;
  };
  for (let turn = 0; turn < TURNS; turn++) {
    if (turn % 4 === 1) say(STATEMENTS[turn % STATEMENTS.length]!, "other");
    else if (turn % 4 === 3) say(ACKS[turn % ACKS.length]!, "other");
    // A turn number in the text keeps repeats apart, as a real interview's wording varies.
    else say(`${QUESTIONS[turn % QUESTIONS.length]!.replace(/\?$/, "")} in case ${turn}?`, "question");
    at += 1500;
    // The user's answer: interims and finals on the user's side, which the engine passes over.
    for (let i = 4; i <= ANSWER.length; i += 4) {
      at += 300;
      const words = ANSWER.slice(0, i).join(" ");
      const final = i + 4 > ANSWER.length;
      const wordsAt = at;
      steps.push({
        at,
        run: (e) => {
          if (final) lines.push({ speaker: "user", text: words, at: wordsAt });
          e.ingest({ speaker: "user", text: words, final });
        },
      });
      steps[steps.length - 1]!.segment = true;
      segments += 1;
    }
    at += 2000;
  }
  return { steps, finals, segments, cues, endAt: at + 5000 };
}

async function measure(): Promise<BenchResult> {
  const lines: TranscriptLine[] = [];
  const script = interviewScript(lines);
  let turnsRead = 0;
  const clock = new SettlingClock();
  const history = new JudgeHistory((speaker) => (speaker === "user" ? "user" : "interviewer"));
  const dispatchedAt: number[] = [];
  const host: AutoAnswerHost = {
    isEnabled: () => true,
    isMeetingActive: () => true,
    meetingGeneration: () => 1,
    recentTurns: () => {
      const turns = history.turns(lines, clock.now());
      turnsRead += turns.length;
      return turns;
    },
    modeName: () => "candidate",
    userName: () => null,
    dispatch: () => void dispatchedAt.push(clock.now()),
    judgeCandidate: (request) =>
      new Promise((resolve) => {
        const ask = /\?\s*$/.test(request.candidateText);
        const reply = ask
          ? '{"is_ask":true,"directed_at_user":true,"complete":true,"answerability":0.8,"act":"question","action":"answer"}'
          : '{"is_ask":false,"directed_at_user":false,"complete":true,"answerability":0.1,"act":"statement","action":"silent"}';
        clock.setTimeout(() => resolve(reply), JUDGE_MS);
      }),
  };
  const engine = new AutoAnswerEngine(host, clock);
  const cpuNow = () => {
    const c = process.cpuUsage();
    return (c.user + c.system) / 1000;
  };
  const fifth = Math.floor(script.steps.length / 5);
  const fifths: { ms: number; segments: number }[] = [];
  let fifthStart = cpuNow();
  let fifthSegments = segmentsBefore(script.steps, 0);
  const cpu0 = cpuNow();
  for (const [i, step] of script.steps.entries()) {
    await clock.to(step.at);
    step.run(engine);
    if ((i + 1) % fifth === 0 && fifths.length < 5) {
      const t = cpuNow();
      const segs = segmentsBefore(script.steps, i + 1);
      fifths.push({ ms: t - fifthStart, segments: segs - fifthSegments });
      fifthStart = t;
      fifthSegments = segs;
    }
  }
  await clock.to(script.endAt);
  const cpuMs = cpuNow() - cpu0;
  const perSegment = (f: { ms: number; segments: number }) => ((f.ms * 1000) / Math.max(1, f.segments)).toFixed(1);
  const questions = script.finals.length;
  if (dispatchedAt.length !== questions) throw new Error(`dispatched ${dispatchedAt.length} of ${questions} questions`);
  if (turnsRead === 0) throw new Error("the engine never read its history");
  const waits = dispatchedAt.map((t, i) => t - script.finals[i]!);
  const perSegmentUs = (cpuMs * 1000) / script.segments;
  return {
    name: "auto-answer engine, scripted interview",
    ratio: script.endAt / cpuMs,
    unit: "x realtime",
    baseline: `${(script.endAt / 60000).toFixed(0)} simulated min of interview`,
    better: "higher",
    latency: latencyOf(waits),
    cost: { value: perSegmentUs, unit: "µs", per: "segment" },
    detail: `${script.segments} segments and ${script.cues} cues over ${(script.endAt / 60000).toFixed(0)} simulated min; ${questions} questions answered; the judge read ${turnsRead} history turns from ${lines.length} final lines; latency is simulated ms from a question's final to its dispatch; budget ${BUDGET_US} µs per segment (${perSegmentUs <= BUDGET_US ? "within it" : "over it"}); first fifth ${perSegment(fifths[0]!)} µs, last fifth ${perSegment(fifths[4]!)} µs per segment`,
  };
}

export const autoAnswerEngineBench: Benchmark = { name: "auto-answer engine, scripted interview", run: measure };
