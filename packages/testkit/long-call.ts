/**
 * A long scripted call at a realistic pace, for playing on a page's fake clock: a final line every
 * few seconds (most after an interim of their first words), the speakers taking turns, and now and
 * then an interviewer question the candidate answers at length. Every final line is unique, so a
 * test can tell a lost line from a merged one.
 */
export interface CallEvent {
  /** Milliseconds from the start of the call. */
  at: number;
  speaker: "Interviewer" | "Heard";
  text: string;
  final: boolean;
  /** A final interviewer line asking something the candidate should answer. */
  question?: boolean;
}

export interface LongCall {
  durationMs: number;
  events: CallEvent[];
  /** The final lines, in order. */
  finals: CallEvent[];
  questions: string[];
}

export interface LongCallOptions {
  durationMs: number;
  seed?: number;
  /** Gap between final lines, drawn evenly from this range. */
  lineGapMs?: [number, number];
  /** Gap between questions. */
  questionGapMs?: [number, number];
}

/** A small seeded generator (mulberry32): the same call on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOPICS = [
  "the billing service",
  "the search index",
  "the mobile release train",
  "the data warehouse",
  "the payments outage",
  "the onboarding flow",
  "the design system",
  "the hiring loop",
  "the cost review",
  "the on-call rotation",
  "the API gateway",
  "the test suite",
];

const ASKS = [
  "Can you walk me through how you handled {t}?",
  "What was the hardest trade-off you made on {t}?",
  "How did you measure success for {t}?",
  "Tell me about a time {t} went wrong and what you did next?",
  "Why did the team choose that approach for {t}?",
  "How would you explain {t} to someone new on the team?",
];

// Statements open with words the service's judge does not read as a question.
const REMARKS = [
  "Thanks, that is useful context on {t}.",
  "Got it, we had something similar with {t} here.",
  "Noted, the team here cares a lot about {t} too.",
  "Right, that lines up with what I heard about {t}.",
  "Good, I will come back to {t} later on.",
];

const ANSWERS = [
  "Sure, when I joined {t} was already running in production.",
  "The first thing I did on {t} was to read every incident report.",
  "We split the work on {t} into small steps that could ship alone.",
  "I paired with the team lead to agree on the plan for {t}.",
  "Looking back, I would have written the rollback plan for {t} first.",
  "The result was that {t} stayed up through the whole migration.",
  "Most of my week on {t} went into reviewing changes and writing tests.",
  "I kept a short weekly note so everyone knew where {t} stood.",
];

/** A two-hour call by default: `longCall({ durationMs: 2 * 3600_000 })`. */
export function longCall(options: LongCallOptions): LongCall {
  const rnd = random(options.seed ?? 19);
  const [gapLo, gapHi] = options.lineGapMs ?? [5000, 10_000];
  const [askLo, askHi] = options.questionGapMs ?? [150_000, 240_000];
  const between = (lo: number, hi: number) => Math.round(lo + rnd() * (hi - lo));
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const events: CallEvent[] = [];
  const finals: CallEvent[] = [];
  const questions: string[] = [];
  let at = 2000;
  let n = 0;
  let nextAsk = between(askLo / 4, askLo);
  let speaker: CallEvent["speaker"] = "Interviewer";
  let turnLeft = 2;

  const say = (who: CallEvent["speaker"], text: string, question = false) => {
    n += 1;
    // The line's number keeps every line unique, and reads as part of the sentence.
    const numbered = text.replace(/[.?]$/, (end) => ` (point ${n})${end}`);
    const words = numbered.split(" ");
    if (words.length > 4 && rnd() < 0.8) {
      const interim = words.slice(0, Math.ceil(words.length / 2)).join(" ");
      events.push({ at: at - between(800, 1800), speaker: who, text: interim, final: false });
    }
    const line: CallEvent = { at, speaker: who, text: numbered, final: true, ...(question ? { question: true } : {}) };
    events.push(line);
    finals.push(line);
    if (question) questions.push(numbered);
  };

  while (at < options.durationMs) {
    const topic = pick(TOPICS);
    if (at >= nextAsk && speaker === "Interviewer") {
      say("Interviewer", pick(ASKS).replace("{t}", topic), true);
      nextAsk = at + between(askLo, askHi);
      // The candidate answers for a minute or two.
      speaker = "Heard";
      turnLeft = between(6, 14);
      at += between(gapLo, gapHi);
      continue;
    }
    if (speaker === "Interviewer") say("Interviewer", pick(REMARKS).replace("{t}", topic));
    else say("Heard", pick(ANSWERS).replace("{t}", topic));
    turnLeft -= 1;
    if (turnLeft <= 0) {
      speaker = speaker === "Interviewer" ? "Heard" : "Interviewer";
      turnLeft = speaker === "Interviewer" ? between(1, 3) : between(3, 8);
    }
    at += between(gapLo, gapHi);
  }
  events.sort((a, b) => a.at - b.at);
  return { durationMs: options.durationMs, events, finals, questions };
}
