/*
 * Renders the floating Mini view as a control pill, an answer card and, when there is something to
 * ask, a question card, all from one snapshot prop. The card keeps no session state of its own: a
 * button press goes out through sendMiniViewCommand, and the display changes when a newer snapshot
 * arrives as a prop. Labels, enabled states and visible buttons are worked out again on each
 * render, so they follow the snapshot. The pill and both cards spread hitRegion, the attribute
 * MiniViewPage looks for under the pointer, while the gaps between them stay unmarked.
 */
import { ArrowLeftRight, Check, Copy, Mic, MicOff, Power, Sparkles, Square } from "lucide-react";
import { assetUrl } from "../desktop/windowFacts";
import { copyableAnswer } from "../interview/answer/answerText";
import { AnswerText } from "../interview/answer/AnswerText";
import type { CompactSnapshot } from "../interview/mini/compactSnapshot";
import { joinClasses, useCopyText } from "../ui";
import { CompactIconButton } from "./CompactIconButton";
import { ACCENT, TEXT_SHADOW, backToFullView, dragRegion, glassStyle, noDragRegion, sendMiniViewCommand } from "./miniViewBridge";

export const COPIED_MS = 1400;

/** Marks the parts of the card that take the mouse; everything else lets clicks through. */
export const hitRegion = { "data-compact-hit": "" } as const;

/**
 * The copied flag from useCopyText swaps both the icon and the label. The text goes through
 * copyableAnswer first, so what is copied may differ from the raw answer string. The button opts
 * out of window dragging so that a press reaches it as a click.
 */
function CopyAnswer({ text }: { text: string }) {
  const { copied, copy } = useCopyText(COPIED_MS);
  return (
    <button
      type="button"
      onClick={() => void copy(copyableAnswer(text))}
      style={noDragRegion}
      className="inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] text-white/75 transition hover:bg-white/10 hover:text-white"
    >
      {copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
      {copied ? "Copied" : "Copy answer"}
    </button>
  );
}

/**
 * The answer card picks its body in a fixed order: no snapshot, an answer, loading, then the
 * waiting text. Because the answer is tested before loading, a partly written answer stays
 * readable with a "writing…" mark instead of falling back to the placeholder bars. An error is
 * added below whichever body was chosen. The pill is slightly more opaque than the cards but
 * capped: glass 0.8 gives 0.86, and 0.95 gives 0.97. "Back to full view" stays in the pill with a
 * null snapshot too, so the user can still get out.
 */
export function CompactOverlayCard({ snapshot, glass }: { snapshot: CompactSnapshot | null; glass: number }) {
  const s = snapshot;
  // A missing snapshot counts as not capturing, which hides the mute, answer and stop buttons.
  const capturing = !!s?.capturing;
  // Paused matters only during capture; a paused flag left over after the session stops does not
  // change the status or the dot.
  const live = capturing && !s?.paused;
  // The order decides the word: a snapshot that is capturing and paused reads "Paused" even if
  // ended is also set, because ended is looked at last.
  const status = !s ? "Not connected" : live ? "Listening" : capturing ? "Paused" : s.ended ? "Ended" : "Ready";
  // A question without an answer or a running request counts as not shown, so an old one left in
  // the snapshot does not bring up the question card by itself.
  const shownQuestion = s && (s.answer || s.loading) ? s.question : "";
  // Null and missing both become an empty string, so the tests below can compare plain strings.
  const latest = s?.latestQuestion ?? "";
  // The latest question is held back when it is the one already on screen and has been answered;
  // the card then prints shownQuestion, without an Answer button. If "Why us?" is being shown and
  // "Your salary?" is detected, the strings differ and the new one takes the card. Its Answer
  // button appears only while latestAnswered is false, and it sends this same text back.
  const showLatest = latest !== "" && !(shownQuestion !== "" && shownQuestion === latest && s?.latestAnswered);
  // Green pulses while listening and amber means capture is paused; grey covers the rest,
  // including no snapshot.
  const dot = live ? "bg-emerald-400 animate-pulse" : capturing ? "bg-amber-400" : "bg-white/30";

  return (
    <div className="flex flex-col gap-2 text-white" style={{ textShadow: TEXT_SHADOW }}>
      <div {...hitRegion} className="flex items-center gap-2 rounded-full py-1.5 pl-3 pr-1.5" style={glassStyle(Math.min(0.97, glass + 0.06))}>
        <div className="flex min-w-0 flex-1 items-center gap-2" style={dragRegion} data-testid="mini-view-drag">
          <span role="img" className={joinClasses("h-2 w-2 shrink-0 rounded-full", dot)} title={status} aria-label={status} />
          <img src={assetUrl("/logos/icon-transparent.svg")} alt="" draggable={false} className="h-4 w-4 shrink-0" />
          <span className="text-sm font-semibold">Muravo</span>
          <span className="truncate text-xs text-white/70">{status}</span>
        </div>
        <span className="flex items-center gap-0.5">
          {capturing && !s?.sample && !s?.paused && (
            <CompactIconButton label="Mute: pause listening" onClick={() => sendMiniViewCommand({ type: "pause" })} icon={<Mic size={14} aria-hidden />} />
          )}
          {capturing && !s?.sample && s?.paused && (
            <CompactIconButton label="Unmute: resume listening" tone="warn" onClick={() => sendMiniViewCommand({ type: "resume" })} icon={<MicOff size={14} aria-hidden />} />
          )}
          {capturing && (
            <CompactIconButton
              label={s?.answerLabel || "Answer now"}
              disabled={!s?.canAnswer}
              onClick={() => sendMiniViewCommand({ type: "answer-now" })}
              icon={<Sparkles size={14} aria-hidden />}
            />
          )}
          <CompactIconButton label="Back to full view" onClick={backToFullView} icon={<ArrowLeftRight size={14} aria-hidden />} />
          {capturing && (
            <CompactIconButton
              label={s?.sample ? "Pause sample" : "End interview"}
              tone="danger"
              onClick={() => sendMiniViewCommand({ type: "stop" })}
              icon={<Square size={13} aria-hidden />}
            />
          )}
          {s && !capturing && (
            <CompactIconButton
              label={s.canStart ? s.startLabel || "Start" : "Open the full view to start"}
              tone="go"
              disabled={!s.canStart}
              onClick={() => sendMiniViewCommand({ type: "start" })}
              icon={<Power size={14} aria-hidden />}
            />
          )}
        </span>
      </div>

      <div {...hitRegion} aria-live="polite" className="rounded-2xl p-3" style={glassStyle(glass, { border: `1px solid ${ACCENT}99` })}>
        {!s ? (
          <p className="text-sm">
            Start a session to use Mini view.{" "}
            <button type="button" className="underline" style={noDragRegion} onClick={backToFullView}>
              Back to full view
            </button>
          </p>
        ) : s.answer ? (
          <div className="flex flex-col gap-1">
            <div className="flex items-center justify-between gap-2">
              <span className="text-xs font-semibold uppercase tracking-wide" style={{ color: ACCENT }}>
                {s.role === "candidate" ? "Say this" : "Answer"}
                {s.loading && <span className="ml-1.5 font-normal normal-case tracking-normal text-white/70">writing…</span>}
              </span>
              <CopyAnswer text={s.answer} />
            </div>
            <div className="max-h-[440px] overflow-auto text-[17px] leading-snug" data-testid="mini-view-answer">
              <AnswerText text={s.answer} points={s.points} boldClassName="font-bold text-brand-light" />
            </div>
          </div>
        ) : s.loading ? (
          <div className="flex flex-col gap-2" data-testid="mini-view-loading">
            {[92, 78, 85].map((w) => (
              <div key={w} className="h-3 animate-pulse rounded bg-white/20" style={{ width: `${w}%` }} />
            ))}
            <span className="text-xs text-white/70">{s.labels.loading}…</span>
          </div>
        ) : (
          <div>
            <p className="text-sm font-semibold">{s.labels.waiting}</p>
            <p className="mt-0.5 text-xs text-white/70">
              {capturing ? s.labels.waitingBody : s.canStart ? "Press the power button to start listening." : "Open the full view to start."}
            </p>
          </div>
        )}
        {s?.error && (
          <p role="alert" className="mt-2 text-xs text-rose-200">
            {s.error}{" "}
            <button type="button" className="underline" style={noDragRegion} onClick={backToFullView}>
              Open full view
            </button>
          </p>
        )}
      </div>

      {s && (showLatest || shownQuestion) && (
        <div {...hitRegion} className="rounded-2xl p-3" style={glassStyle(glass)} data-testid="mini-view-question">
          <p className="text-xs font-semibold uppercase tracking-wide text-white/70">{s.labels.detected}</p>
          <p className="mt-0.5 text-sm">{showLatest ? latest : shownQuestion}</p>
          {showLatest && !s.latestAnswered && (
            <button
              type="button"
              style={{ ...noDragRegion, background: ACCENT, textShadow: "none" }}
              className="mt-2 inline-flex h-7 items-center gap-1 rounded-full px-3 text-xs font-semibold text-[#0e0a1a] transition hover:opacity-90"
              onClick={() => sendMiniViewCommand({ type: "answer-question", text: latest })}
            >
              Answer
            </button>
          )}
        </div>
      )}
    </div>
  );
}
