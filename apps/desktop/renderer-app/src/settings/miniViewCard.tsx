/*
 * Draws the Mini view card from a snapshot and sends the user's clicks back as commands. The card
 * keeps no state: status, visible buttons and question are derived from the snapshot at each
 * render, so a click changes the display only when a new snapshot arrives. Answer text passes
 * through splitPoints when it is marked as points, and through BoldText in either case. Bridge
 * calls are optional and their failures are ignored, so the card also renders without a desktop
 * shell.
 */
import type { CSSProperties, ReactNode } from "react";
import { ArrowLeftRight, Mic, MicOff, Play, Sparkles, Square } from "lucide-react";

/** The Mini view snapshot as the main window publishes it. */
export interface CompactSnapshot {
  v: 1;
  role: string;
  capturing: boolean;
  paused: boolean;
  /**
   * A sample has no mute or resume button, and its stop button reads "Pause sample".
   */
  sample: boolean;
  ended: boolean;
  canStart: boolean;
  startLabel: string;
  canAnswer: boolean;
  answerLabel: string;
  question: string;
  answer: string;
  /**
   * Selects how the answer is laid out: true splits it into lead, bullets and paragraphs, false
   * shows it as one text with its line breaks.
   */
  points: boolean;
  loading: boolean;
  latestQuestion: string;
  /**
   * Refers to latestQuestion, not to question; the card offers an Answer button while this is
   * false.
   */
  latestAnswered: boolean;
  error: string;
  labels: { detected: string; waiting: string; waitingBody: string; loading: string };
}

/**
 * Only answer-question carries text, because it has to name the question to answer; the union
 * makes the compiler demand it there.
 */
type CompactCommand = { type: "start" | "stop" | "pause" | "resume" | "answer-now" } | { type: "answer-question"; text: string };

interface MiniBridge {
  sendCompactCommand?: (command: CompactCommand) => Promise<unknown>;
  setOverlayStyle?: (style: "full" | "compact") => Promise<unknown>;
}

/**
 * Reads window without checking that it exists, so it may be called only in a browser; here that
 * happens from click handlers.
 */
function miniBridge(): MiniBridge | null {
  const api = (window as unknown as { desktopAPI?: MiniBridge }).desktopAPI;
  return api && typeof api === "object" ? api : null;
}

/**
 * Fire and forget: a missing bridge or method ends the optional chain, and a rejected promise is
 * caught so that it does not surface as an unhandled rejection.
 */
export function sendMiniViewCommand(command: CompactCommand): void {
  miniBridge()?.sendCompactCommand?.(command)?.catch(() => undefined);
}

export function backToFullView(): void {
  miniBridge()?.setOverlayStyle?.("full")?.catch(() => undefined);
}

/**
 * Must stay a six-digit hex colour, because the card's border appends "99" to it as an alpha
 * value, giving "#B9A0F799", which is 60% opaque.
 */
const ACCENT = "#B9A0F7";
/**
 * Set on the card's root and inherited by the text inside, which has to stay readable over a
 * translucent background.
 */
const TEXT_SHADOW = "0 1px 2px rgba(0,0,0,0.65), 0 0 1px rgba(0,0,0,0.5)";

/**
 * extra is spread last, so a caller can add properties such as a border or replace the background
 * and shadow.
 */
export function glassStyle(opacity: number, extra: CSSProperties = {}): CSSProperties {
  return { background: `rgba(14, 10, 26, ${opacity})`, boxShadow: "0 10px 30px -8px rgba(0,0,0,0.45)", ...extra };
}

/** Bold spans `**text**` shown in bold; stray asterisk pairs dropped. */
export function BoldText({ text }: { text: string }) {
  // The capturing group makes split keep the bold pieces: "a **b** c" gives "a ", "**b**" and "
  // c". Text that starts or ends with a bold span yields empty strings, which the filter removes.
  const parts = text.split(/(\*\*[^*]+\*\*)/g).filter((p) => p !== "");
  return (
    <>
      {parts.map((part, i) =>
        /^\*\*[^*]+\*\*$/.test(part) ? (
          <strong key={i} style={{ color: ACCENT }}>
            {part.slice(2, -2)}
          </strong>
        ) : (
          <span key={i}>{part.replace(/\*\*/g, "")}</span>
        ),
      )}
    </>
  );
}

/**
 * Whitespace after the mark is required, so "**Bold** start" and "3.5 million" are not taken for
 * list items, while "- one" and "2) two" are.
 */
const LIST_MARK = /^\s*(?:[-*•]|\d+[.)])\s+/;

/** Talking points: a lead line, then bullets, then any other paragraphs. */
export function splitPoints(text: string): { lead: string; bullets: string[]; paragraphs: string[] } {
  let lead = "";
  const bullets: string[] = [];
  const paragraphs: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    // The list test comes first, so a bullet never becomes the lead. "Open\n1. ask\nmore" gives
    // lead "Open", bullet "ask" and paragraph "more"; "- a\nb" leaves the lead empty and puts "b"
    // in the paragraphs, since a lead is accepted only before the first bullet.
    if (LIST_MARK.test(line)) bullets.push(line.replace(LIST_MARK, ""));
    else if (!lead && bullets.length === 0) lead = line.replace(/^#+\s*/, "");
    else paragraphs.push(line);
  }
  return { lead, bullets, paragraphs };
}

/**
 * Without points the text stays in a single paragraph whose whitespace-pre-line class keeps the
 * line breaks that HTML would otherwise collapse.
 */
function AnswerText({ text, points }: { text: string; points: boolean }) {
  if (!points) {
    return (
      <p className="whitespace-pre-line">
        <BoldText text={text} />
      </p>
    );
  }
  const { lead, bullets, paragraphs } = splitPoints(text);
  return (
    <div className="flex flex-col gap-1">
      {lead && (
        <p className="font-semibold">
          <BoldText text={lead} />
        </p>
      )}
      {bullets.length > 0 && (
        <ul className="list-disc pl-5">
          {bullets.map((b, i) => (
            <li key={i}>
              <BoldText text={b} />
            </li>
          ))}
        </ul>
      )}
      {paragraphs.map((p, i) => (
        <p key={i}>
          <BoldText text={p} />
        </p>
      ))}
    </div>
  );
}

/**
 * The label serves as both accessible name and tooltip, since the child is an icon without text of
 * its own.
 */
function IconButton({ label, onClick, disabled, tone = "default", children }: { label: string; onClick: () => void; disabled?: boolean; tone?: "default" | "warn" | "danger" | "go"; children: ReactNode }) {
  const tones = { default: "text-white/85 hover:bg-white/10", warn: "text-amber-300 hover:bg-white/10", danger: "text-white/85 hover:bg-rose-500/80", go: "text-emerald-300 hover:bg-white/10" };
  return (
    <button type="button" aria-label={label} title={label} disabled={disabled} onClick={onClick} className={`grid h-7 w-7 place-items-center rounded-full disabled:opacity-40 ${tones[tone]}`}>
      {children}
    </button>
  );
}

export function CompactOverlayCard({ snapshot, glass }: { snapshot: CompactSnapshot | null; glass: number }) {
  const s = snapshot;
  // Both flags are false without a snapshot, so the mute, answer and stop buttons need no separate
  // null check.
  const capturing = !!s?.capturing;
  const live = capturing && !s?.paused;
  // The order matters: paused counts only while capturing, and ended only once capturing has
  // stopped. A snapshot with capturing false and paused true therefore reads "Ended" or "Ready",
  // not "Paused".
  const status = !s ? "Not connected" : live ? "Listening" : capturing ? "Paused" : s.ended ? "Ended" : "Ready";
  // The question is shown only together with its answer or while one is loading; a question left
  // over without either is hidden.
  const shownQuestion = s && (s.answer || s.loading) ? s.question : "";
  const latest = s?.latestQuestion ?? "";
  // Hides the latest question only when it is the one already shown and it has been answered. With
  // "Q1" shown and "Q2" latest, "Q2" is displayed; with "Q1" as both and answered, "Q1" appears
  // once through shownQuestion, without an Answer button.
  const showLatest = latest !== "" && !(shownQuestion !== "" && shownQuestion === latest && s?.latestAnswered);
  const dot = live ? "bg-emerald-400 animate-pulse" : capturing ? "bg-amber-400" : "bg-white/30";

  // The top bar is slightly more opaque than the panels, with a cap: glass 0.84 gives 0.90, and
  // 0.95 gives 0.97 instead of 1.01. The panel shows the first match of no snapshot, answer,
  // loading and waiting, so an answer still being written appears as text marked "writing…" and
  // the grey bars show only before its first text. An error is added below whichever of these is
  // shown.
  return (
    <div className="flex flex-col gap-2 text-white" style={{ textShadow: TEXT_SHADOW }}>
      <div data-compact-hit className="flex items-center gap-2 rounded-full px-3 py-1.5" style={glassStyle(Math.min(0.97, glass + 0.06))}>
        <span className={`h-2 w-2 rounded-full ${dot}`} title={status} aria-label={status} />
        <span className="text-sm font-semibold">Muravo</span>
        <span className="text-xs text-white/70">{status}</span>
        <span className="ml-auto flex items-center gap-1">
          {capturing && !s?.sample && !s?.paused && (
            <IconButton label="Mute: pause listening" onClick={() => sendMiniViewCommand({ type: "pause" })}>
              <Mic size={14} aria-hidden />
            </IconButton>
          )}
          {capturing && !s?.sample && s?.paused && (
            <IconButton label="Unmute: resume listening" tone="warn" onClick={() => sendMiniViewCommand({ type: "resume" })}>
              <MicOff size={14} aria-hidden />
            </IconButton>
          )}
          {capturing && (
            <IconButton label={s?.answerLabel || "Answer now"} disabled={!s?.canAnswer} onClick={() => sendMiniViewCommand({ type: "answer-now" })}>
              <Sparkles size={14} aria-hidden />
            </IconButton>
          )}
          <IconButton label="Back to full view" onClick={backToFullView}>
            <ArrowLeftRight size={14} aria-hidden />
          </IconButton>
          {capturing && (
            <IconButton label={s?.sample ? "Pause sample" : "End interview"} tone="danger" onClick={() => sendMiniViewCommand({ type: "stop" })}>
              <Square size={14} aria-hidden />
            </IconButton>
          )}
          {s && !capturing && (
            <IconButton
              label={s.canStart ? s.startLabel || "Start" : "Open the full view to start"}
              tone="go"
              disabled={!s.canStart}
              onClick={() => sendMiniViewCommand({ type: "start" })}
            >
              <Play size={14} aria-hidden />
            </IconButton>
          )}
        </span>
      </div>

      <div data-compact-hit aria-live="polite" className="rounded-2xl p-3" style={glassStyle(glass, { border: `1px solid ${ACCENT}99` })}>
        {!s ? (
          <p className="text-sm">
            Start a session to use Mini view.{" "}
            <button type="button" className="underline" onClick={backToFullView}>
              Back to full view
            </button>
          </p>
        ) : s.answer ? (
          <div className="flex flex-col gap-1">
            <span className="text-xs uppercase tracking-wide text-white/70">
              {s.role === "candidate" ? "Say this" : "Answer"}
              {s.loading ? " writing…" : ""}
            </span>
            <div className="max-h-[440px] overflow-auto text-[17px] leading-snug">
              <AnswerText text={s.answer} points={s.points} />
            </div>
          </div>
        ) : s.loading ? (
          <div className="flex flex-col gap-2">
            {[92, 78, 85].map((w) => (
              <div key={w} className="h-3 animate-pulse rounded bg-white/20" style={{ width: `${w}%` }} />
            ))}
            <span className="text-xs text-white/70">{s.labels.loading}…</span>
          </div>
        ) : (
          <div>
            <p className="text-sm font-semibold">{s.labels.waiting}</p>
            <p className="text-xs text-white/70">
              {capturing ? s.labels.waitingBody : s.canStart ? "Press the power button to start listening." : "Open the full view to start."}
            </p>
          </div>
        )}
        {s?.error && (
          <p role="alert" className="mt-2 text-xs text-rose-200">
            {s.error}{" "}
            <button type="button" className="underline" onClick={backToFullView}>
              Open full view
            </button>
          </p>
        )}
      </div>

      {s && (showLatest || shownQuestion) && (
        <div data-compact-hit className="rounded-2xl p-3" style={glassStyle(glass)}>
          <p className="text-xs uppercase tracking-wide text-white/70">{s.labels.detected}</p>
          <p className="text-sm">{showLatest ? latest : shownQuestion}</p>
          {showLatest && !s.latestAnswered && (
            <button type="button" className="mt-1 text-xs underline" onClick={() => sendMiniViewCommand({ type: "answer-question", text: latest })}>
              Answer
            </button>
          )}
        </div>
      )}
    </div>
  );
}
