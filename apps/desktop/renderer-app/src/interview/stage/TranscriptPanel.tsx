/*
 * Shows a session's lines as speaker turns, followed by the drafts, in a body that scrolls. Lines
 * go through `extendTurns`, which reuses earlier turn records; each turn then gets its label from
 * the session and goes to a memoised row, where `turnView` splits it into bold and plain parts.
 * Both savings compare line records by identity, so they hold only while the session appends to
 * its lines instead of rebuilding them. `useStickyScroll` watches lines and drafts, and decides
 * between following the end and offering the button.
 */
import { ArrowDown, MessageSquareText } from "lucide-react";
import { memo, useMemo, useRef } from "react";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import type { TranscriptLine } from "../../live/session/sessionLogic";
import type { SpeakerTurn } from "../../live/text/transcriptText";
import { Chip, joinClasses } from "../../ui";
import { speakerLabel } from "./speakerLabel";
import { extendTurns, samePieces, shortTime, turnCountText, turnKey, turnView, type TurnCache } from "./transcriptTurns";
import { useStickyScroll } from "./useStickyScroll";

/**
 * `kind`, `tabStream` and `micIsYou` serve only to label a microphone line; `lines` and `drafts`
 * are the content.
 */
export type TranscriptSession = Pick<LiveSessionApi, "kind" | "tabStream" | "micIsYou" | "lines" | "drafts">;

/**
 * `label` and `mine` arrive already worked out, as plain values, so the row's comparison stays
 * cheap and a session change that leaves them alone keeps the row. An empty `label` means the
 * speaker can't be named.
 */
interface TurnRowProps {
  turn: SpeakerTurn<TranscriptLine>;
  label: string;
  mine: boolean;
}

/**
 * One speaker turn. Grouping builds fresh turn records on every change, so a row is kept when it
 * holds the same line records: a new line re-renders only the turn it joins or starts.
 */
const TurnRow = memo(
  function TurnRow({ turn, label, mine }: TurnRowProps) {
    const view = turnView(turn);
    const at = turn.pieces[0]?.at;
    // The header's condition ends in a boolean on purpose: with no label and a time of 0 it yields
    // false, which React draws as nothing, whereas a trailing 0 would be printed.
    return (
      <li
        data-turn
        className={joinClasses(
          "rounded-xl px-3 py-2",
          view.question ? "border-l-4 border-brand bg-brand/5" : mine ? "bg-paper" : undefined,
        )}
      >
        {(label || at || view.question) && (
          <div className="mb-0.5 flex items-center gap-2 text-xs">
            {label && <span className={joinClasses("font-semibold", mine ? "text-brand" : "text-ink")}>{label}</span>}
            {at ? <time className="text-mute">{shortTime(at)}</time> : null}
            {view.question && <Chip>Question</Chip>}
          </div>
        )}
        <p className="text-sm leading-relaxed text-ink">
          {view.parts.length === 1 ? (
            <span className={view.parts[0]!.bold ? "font-semibold" : undefined}>{view.parts[0]!.text}</span>
          ) : (
            view.parts.map((part, i) => (
              <span key={i} className={part.bold ? "font-semibold" : undefined}>
                {i > 0 ? " " : ""}
                {part.text}
              </span>
            ))
          )}
        </p>
      </li>
    );
  },
  (a, b) => a.label === b.label && a.mine === b.mine && a.turn.text === b.turn.text && samePieces(a.turn.pieces, b.turn.pieces),
);

/** The transcript as speaker turns, with each speaker's interim text, kept scrolled to the newest line. */
export function TranscriptPanel({ session, height }: { session: TranscriptSession; height?: number }) {
  const { lines, drafts } = session;
  const cache = useRef<TurnCache | null>(null);
  // Keyed on the identity of `lines`: an array changed in place would go unseen. If a second
  // "Heard" line follows an Interviewer turn and a "Heard" turn, the first record is kept and only
  // the last turn is regrouped.
  const turns = useMemo(() => {
    cache.current = extendTurns(cache.current, lines);
    return cache.current.turns;
  }, [lines]);
  // These two values become an effect's dependency list, so their number must stay the same
  // between renders.
  const { bodyRef, showNew, onScroll, onUserScroll, jumpToEnd } = useStickyScroll([lines, drafts]);
  // A draft alone fills the list, though the heading still says "0 turns", as drafts aren't
  // counted.
  const empty = lines.length === 0 && drafts.length === 0;
  const labelOf = (speaker: string) => speakerLabel(session, speaker);

  // Wheel, key and touch end a running glide; otherwise `onScroll` would ignore the user's move
  // until the body came near its end.
  return (
    <section className="relative flex flex-col rounded-2xl border border-line bg-white">
      <header className="flex items-center justify-between border-b border-line px-4 py-3">
        <h2 className="text-sm font-semibold text-ink">Transcript</h2>
        <span className="text-xs text-mute">{turnCountText(turns.length)}</span>
      </header>
      <div
        ref={bodyRef}
        data-testid="transcript-body"
        aria-live="polite"
        onScroll={onScroll}
        onWheel={onUserScroll}
        onKeyDown={onUserScroll}
        onTouchStart={onUserScroll}
        style={height !== undefined ? { height } : undefined}
        className={joinClasses("overflow-y-auto px-3 py-3", height === undefined && "min-h-[280px] lg:max-h-[calc(100vh-290px)]")}
      >
        {empty ? (
          <div className="flex h-full min-h-[240px] flex-col items-center justify-center gap-3 text-center">
            <span className="flex h-10 w-10 items-center justify-center rounded-xl bg-brand/10 text-brand">
              <MessageSquareText aria-hidden className="h-5 w-5" />
            </span>
            <p className="max-w-xs text-sm text-mute">Hear a question, then answer on the microphone.</p>
          </div>
        ) : (
          <ol className="space-y-1.5">
            {turns.map((turn, i) => {
              const { label, mine } = labelOf(turn.speaker);
              // A line joining the last turn changes neither its first time nor its index, so a
              // key such as "1000:2" holds and the row's element is updated in place.
              return <TurnRow key={turnKey(turn, i)} turn={turn} label={label} mine={mine} />;
            })}
            {drafts.map((draft) => {
              const { label } = labelOf(draft.speaker);
              // Keyed by speaker, so growing text updates one item; this expects at most one draft
              // per speaker.
              return (
                <li key={`draft:${draft.speaker}`} data-draft className="px-3 py-1">
                  {label && <span className="mb-0.5 block text-xs font-semibold text-mute">{label}</span>}
                  <p className="text-sm italic text-mute">{draft.text}</p>
                </li>
              );
            })}
          </ol>
        )}
      </div>
      {showNew && (
        <button
          type="button"
          onClick={jumpToEnd}
          className="absolute bottom-3 left-1/2 inline-flex -translate-x-1/2 items-center gap-1.5 rounded-full bg-ink px-3 py-1.5 text-xs font-semibold text-white shadow-lg hover:bg-ink/90"
        >
          <ArrowDown aria-hidden className="h-3.5 w-3.5" />
          New lines
        </button>
      )}
    </section>
  );
}
