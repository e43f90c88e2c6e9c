// Live coaching: when a tip is due, what is asked of the service, and how long a tip stays.
// Kept free of React and of the socket so that it runs on a manual clock.

import type { CoachLevel } from "../toggles/featureToggles";

/**
 * Stated in clock milliseconds throughout: every comparison below takes its times from deps.now or
 * from a line's arrival on that same clock.
 */
export type { CoachLevel };
export type CoachTipKind = "talk" | "relate" | "quality" | "enthusiasm";

export interface CoachScore {
  answered: boolean;
  example: boolean;
  result: boolean;
  energy: boolean;
}

export interface LiveCoachTip {
  id: number;
  /**
   * While the tip is held this is the time its reply came in; show restamps it, and the 8 s on
   * screen count from there.
   */
  at: number;
  kind: CoachTipKind;
  tip: string;
  say?: string;
  ask?: string;
  score?: CoachScore;
}

export type ParsedCoachTip = Pick<LiveCoachTip, "tip" | "say" | "ask" | "score">;

/**
 * Shortest wait after a tip is shown before the next request or talk tip. It runs from the
 * showing, not the asking: at full, a tip shown at 100 s keeps new ones back until 160 s.
 */
export const coachIntervals: Record<CoachLevel, number> = { off: Number.POSITIVE_INFINITY, light: 90_000, full: 60_000 };
export const coachTipShowMs = 8000;
export const coachTipFadeMs = 800;
export const coachEvaluateEveryMs = 2000;
export const coachSettleMs = 3500;
export const coachBusyMs = 2000;
export const coachHeldMaxMs = 25_000;
export const coachTalkWindowMs = 5 * 60_000;
export const coachTipsKept = 20;

export const coachTalkTips = {
  longTalk: "You've done most of the talking for a while. Land your point in one sentence, then hand it back.",
  shortAnswers: "Your answers are short. Add one example with a number from your work.",
} as const;

const TIP_MAX = 220;
const SAY_MAX = 260;
const ASK_MAX = 200;
const TRANSCRIPT_LINES_BEFORE = 8;

/**
 * Blank and non-string values both give undefined, so callers treat them as missing. The cut comes
 * after the trim, so leading spaces don't use up the limit.
 */
const trimmedText = (value: unknown, max: number): string | undefined => {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text ? text.slice(0, max) : undefined;
};

/**
 * Accepts true and the string "true"; 1 or "yes" count as false.
 */
const truthy = (value: unknown): boolean => value === true || value === "true";

/** Reads the service's coach reply: the JSON object inside the text, or null when it holds no tip. */
export function parseCoachTip(reply: unknown): ParsedCoachTip | null {
  if (typeof reply !== "string") return null;
  // Taking the first { to the last } lets prose or a code fence surround the JSON. Two separate
  // objects in one reply land in one slice, fail to parse and give null.
  const start = reply.indexOf("{");
  const end = reply.lastIndexOf("}");
  if (start < 0 || end < start) return null;
  let body: unknown;
  try {
    body = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const fields = body as Record<string, unknown>;
  const tip = trimmedText(fields.tip, TIP_MAX);
  if (!tip) return null;
  const parsed: ParsedCoachTip = { tip };
  const say = trimmedText(fields.say, SAY_MAX);
  if (say) parsed.say = say;
  const ask = trimmedText(fields.ask, ASK_MAX);
  if (ask) parsed.ask = ask;
  const score = fields.score;
  // Flags missing from a score object become false, while any other shape leaves score unset.
  if (score && typeof score === "object" && !Array.isArray(score)) {
    const s = score as Record<string, unknown>;
    parsed.score = { answered: truthy(s.answered), example: truthy(s.example), result: truthy(s.result), energy: truthy(s.energy) };
  }
  return parsed;
}

export interface CoachLine {
  speaker: string;
  text: string;
  at: number;
  question?: boolean;
}

/** What one evaluation reads of the session. */
export interface CoachSessionView {
  role: string | null | undefined;
  language: string | null | undefined;
  kind: string;
  ended: boolean;
  loading: boolean;
  anyStreaming: boolean;
  drafts: readonly { speaker: string; text: string }[];
  /**
   * Oldest first: the coach takes the end of the array as the latest speech.
   */
  lines: readonly CoachLine[];
  /** The call audio runs (a shared tab or system audio). */
  shareRunning: boolean;
  micIsYou: boolean;
  /** The profile text sent with AI requests, built only when a request goes out. */
  profileContext: () => string;
  sessionId?: string;
}

export interface CoachRequest {
  action: "coach";
  /**
   * Talk tips are excluded because they come from fixed texts without a request.
   */
  trigger: Exclude<CoachTipKind, "talk">;
  transcript: string;
  profile: string;
  role: "candidate";
  language: string;
  kind: "live";
  sessionId?: string;
  [field: string]: unknown;
}

export type CoachAskResult = { ok: true; text: string } | { ok: false };

export interface LiveCoachDeps {
  ask: (request: CoachRequest, signal: AbortSignal) => Promise<CoachAskResult>;
  /** The clock every coaching time is measured on (the page's monotonic one). */
  now: () => number;
  /** When a line arrived on that clock; its `at` unless given. */
  lineAt?: (line: CoachLine) => number;
}

export interface LiveCoachSnapshot {
  current: LiveCoachTip | null;
  fading: boolean;
  tips: readonly LiveCoachTip[];
}

export function isCoachActive(view: Pick<CoachSessionView, "role" | "kind" | "ended">, level: CoachLevel): boolean {
  return level !== "off" && view.role === "candidate" && view.kind !== "sample" && !view.ended;
}

/**
 * The blank check is needed because splitting an empty string yields one empty element, which
 * would count as a word.
 */
export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

const isQuestionLine = (line: CoachLine): boolean => line.question === true || line.text.trim().endsWith("?");

/** The microphone's lines are the user's once it is known to hear only the user. */
export function isUserSpeaker(speaker: string, view: Pick<CoachSessionView, "kind" | "shareRunning" | "micIsYou">): boolean {
  // When none of the three conditions holds, "Heard" lines count as the other side's, so no user
  // turn is found and nothing is asked.
  return speaker === "Heard" && (view.kind === "mock" || view.shareRunning || view.micIsYou);
}

/** One session view's coach: its tips, its pace and its one request at a time. */
export class LiveCoach {
  private current: LiveCoachTip | null = null;
  private fadingSince: number | null = null;
  private tips: LiveCoachTip[] = [];
  /**
   * Minus infinity makes the elapsed time infinite, so the first tip has no interval to wait for.
   */
  private lastShownAt = Number.NEGATIVE_INFINITY;
  private inFlight: AbortController | null = null;
  /**
   * A parsed reply waiting for a pause in the conversation.
   */
  private held: LiveCoachTip | null = null;
  /**
   * Keys of the turns already considered, including those that led to no request.
   */
  private readonly judged = new Set<string>();
  private judgedCount = 0;
  private longTalkShown = false;
  private shortAnswersShown = false;
  private enthusiasmAsked = false;
  private nextId = 1;
  // Bumped when coaching stops, so a reply to an earlier request is not shown later.
  private generation = 0;
  /**
   * Replaced in publish and otherwise left alone: useSyncExternalStore compares snapshots by
   * identity, and a fresh object per read would make it re-render without end.
   */
  private snapshot: LiveCoachSnapshot = { current: null, fading: false, tips: [] };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LiveCoachDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LiveCoachSnapshot => this.snapshot;

  /** A request is out. */
  get asking(): boolean {
    return this.inFlight !== null;
  }

  /** When the fading tip goes, or null. */
  get fadeEndsAt(): number | null {
    return this.fadingSince === null ? null : this.fadingSince + coachTipFadeMs;
  }

  /** One evaluation of the session; does nothing while coaching is inactive. */
  evaluate(view: CoachSessionView, level: CoachLevel): void {
    if (!isCoachActive(view, level)) {
      this.stop();
      return;
    }
    const now = this.deps.now();
    this.expire(now);

    const busy = this.isBusy(view, now);
    // A held tip ends the evaluation whether it is shown, dropped or kept waiting, so no new
    // request starts beside it.
    if (this.held) {
      const tip = this.held;
      if (now - tip.at > coachHeldMaxMs) this.held = null;
      else if (!busy) {
        this.held = null;
        // Stamped again with the showing time. With the reply's time, a tip held for 10 s would be
        // past its 8 s as soon as it appeared.
        this.show({ ...tip, at: now });
      }
      return;
    }
    if (this.inFlight || busy || now - this.lastShownAt < coachIntervals[level]) return;

    const { lines } = view;
    const isUser = (line: CoachLine) => isUserSpeaker(line.speaker, view);
    if (!lines.some((l) => !isUser(l) && isQuestionLine(l))) return;
    if (!lines.some((l) => isUser(l) && countWords(l.text) > 0)) return;

    // Runs before the turn is judged, so a talk tip leaves that turn open for a later evaluation.
    if (this.talkBalanceTip(view, now)) return;

    // The user's last turn: the last run of consecutive user lines.
    let end = lines.length - 1;
    // For lines question, answer, answer, question, the scan skips the last one: end is 2 and
    // start becomes 1.
    while (end >= 0 && !isUser(lines[end]!)) end -= 1;
    if (end < 0) return;
    let start = end;
    while (start > 0 && isUser(lines[start - 1]!)) start -= 1;
    const first = lines[start]!;
    // Keyed by the turn's first line, so a turn that gains lines after being judged keeps its key
    // and is not judged again. The index stands in when `at` is 0.
    const key = first.at ? `at:${first.at}` : `#${start}`;
    if (this.judged.has(key)) return;
    // Returns before the key is stored, so a turn that may still be going on is tried again later.
    // Once another speaker's line follows, the turn is over and needs no settling.
    if (end === lines.length - 1 && now - this.arrival(lines[end]!) <= coachSettleMs) return;

    this.judged.add(key);
    this.judgedCount += 1;
    const turn = lines.slice(start, end + 1);
    const words = countWords(turn.map((l) => l.text).join(" "));
    const before = start > 0 ? lines[start - 1]! : null;

    let trigger: CoachRequest["trigger"] | null = null;
    // Long answers trigger at light and full, the other two cases at full alone. There a 20-word
    // answer right after a question gives relate; a 40-word one gives nothing, unless it is at
    // least the third judged turn and enthusiasm has not been asked for yet.
    if (words >= 60) trigger = "quality";
    else if (level === "full" && words < 25 && before && !isUser(before) && isQuestionLine(before)) trigger = "relate";
    else if (level === "full" && this.judgedCount >= 3 && !this.enthusiasmAsked) {
      this.enthusiasmAsked = true;
      trigger = "enthusiasm";
    }
    if (!trigger) return;

    const transcript = lines
      .slice(Math.max(0, start - TRANSCRIPT_LINES_BEFORE), end + 1)
      .map((l) => `${isUser(l) ? "You" : "Interviewer"}: ${l.text}`)
      .join("\n");
    this.request(view, trigger, transcript);
  }

  /** Starts fading a tip that has been up long enough, and removes one that has faded. */
  expire(now: number = this.deps.now()): void {
    if (!this.current) return;
    // One call either starts the fade or ends it, not both. The test is strict: with evaluations
    // every 2 s, a tip shown at 0 is still solid at 8 s, starts fading at 10 s and can go from
    // 10.8 s.
    if (this.fadingSince === null) {
      if (now - this.current.at > coachTipShowMs) {
        this.fadingSince = now;
        this.publish();
      }
    } else if (now - this.fadingSince >= coachTipFadeMs) {
      this.current = null;
      this.fadingSince = null;
      this.publish();
    }
  }

  dismiss = (): void => {
    if (!this.current && this.fadingSince === null) return;
    this.current = null;
    this.fadingSince = null;
    this.publish();
  };

  /** Coaching stopped (level off, another role, session ended): the tip goes, the list stays. */
  stop(): void {
    this.held = null;
    // The request itself is not aborted here. It stays in flight until it settles, which holds
    // back a second one, and the new generation then discards its reply.
    this.generation += 1;
    this.dismiss();
  }

  /** The view is going away: the request in flight is dropped. */
  abort(): void {
    this.inFlight?.abort();
    // With inFlight cleared, a late settle no longer matches its controller and returns without
    // effect.
    this.inFlight = null;
    this.held = null;
    this.generation += 1;
  }

  private arrival(line: CoachLine): number {
    return this.deps.lineAt ? this.deps.lineAt(line) : line.at;
  }

  private isBusy(view: CoachSessionView, now: number): boolean {
    if (view.loading || view.anyStreaming) return true;
    if (view.drafts.some((d) => !isUserSpeaker(d.speaker, view) && d.text.trim() !== "")) return true;
    for (let i = view.lines.length - 1; i >= 0; i -= 1) {
      const line = view.lines[i]!;
      if (!isUserSpeaker(line.speaker, view)) return now - this.arrival(line) < coachBusyMs;
    }
    return false;
  }

  private talkBalanceTip(view: CoachSessionView, now: number): boolean {
    let mine = 0;
    let theirs = 0;
    let questions = 0;
    for (const line of view.lines) {
      if (now - this.arrival(line) > coachTalkWindowMs) continue;
      const words = countWords(line.text);
      if (isUserSpeaker(line.speaker, view)) mine += words;
      else {
        theirs += words;
        // Counts the flag alone; a line that merely ends in "?" is not enough here, unlike in
        // isQuestionLine.
        if (line.question === true) questions += 1;
      }
    }
    const total = mine + theirs;
    // 240 user words of 300 are a share of 0.8, above 0.78, so the tip shows. Checking the total
    // first also keeps an empty window from dividing by zero.
    if (total >= 300 && mine / total > 0.78 && !this.longTalkShown) {
      this.longTalkShown = true;
      this.show({ id: this.nextId++, at: now, kind: "talk", tip: coachTalkTips.longTalk });
      return true;
    }
    // 40 user words of 220 with three questions are about 0.18, so this tip shows. A user with no
    // words in the window is left out.
    if (questions >= 3 && mine > 0 && total >= 200 && mine / total < 0.25 && !this.shortAnswersShown) {
      this.shortAnswersShown = true;
      this.show({ id: this.nextId++, at: now, kind: "talk", tip: coachTalkTips.shortAnswers });
      return true;
    }
    return false;
  }

  private request(view: CoachSessionView, trigger: CoachRequest["trigger"], transcript: string): void {
    const controller = new AbortController();
    // Set before ask is called, so even a synchronous throw reaches settle with a matching
    // controller and frees the slot.
    this.inFlight = controller;
    const generation = this.generation;
    const language = typeof view.language === "string" && view.language.trim() ? view.language : "en";
    const request: CoachRequest = {
      action: "coach",
      trigger,
      transcript,
      profile: view.profileContext(),
      role: "candidate",
      language,
      kind: "live",
    };
    if (view.sessionId) request.sessionId = view.sessionId;
    const settle = (result: CoachAskResult | null) => {
      if (this.inFlight !== controller) return;
      // Freed before the result is checked, so a failed or outdated reply does not block later
      // requests. A failure also leaves lastShownAt alone and starts no interval.
      this.inFlight = null;
      if (!result?.ok || generation !== this.generation) return;
      const parsed = parseCoachTip(result.text);
      // Held rather than shown, because the other side may be speaking by now; a later evaluation
      // picks the moment.
      if (parsed) this.held = { id: this.nextId++, at: this.deps.now(), kind: trigger, ...parsed };
    };
    let pending: Promise<CoachAskResult>;
    try {
      pending = this.deps.ask(request, controller.signal);
    } catch {
      settle(null);
      return;
    }
    pending.then(settle, () => settle(null));
  }

  private show(tip: LiveCoachTip): void {
    this.current = tip;
    this.fadingSince = null;
    // A new array, so snapshots already handed out keep their own list.
    this.tips = [...this.tips, tip].slice(-coachTipsKept);
    this.lastShownAt = tip.at;
    this.publish();
  }

  private publish(): void {
    this.snapshot = { current: this.current, fading: this.fadingSince !== null, tips: this.tips };
    for (const listener of this.listeners) listener();
  }
}
