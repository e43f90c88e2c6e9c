/*
 * Draws a radio group for choosing where call audio comes from and reports the choice to the
 * parent, which owns the value. The shell check picks the desktop or the browser options, and
 * missing capture support cuts them down to the microphone with a note below. Clicks and arrow
 * keys both end in onChange, and the arrow keys also move the focus. The switch for transcribing
 * the user is shown only while the "tab" source is chosen and supported; its state comes from its
 * own hook, not from the parent.
 */
import { Check } from "lucide-react";
import { useId, useRef, type KeyboardEvent } from "react";
import { useTranscribeMe, transcribeMeCopy } from "../../live/toggles/featureToggles";
import { isDesktopShell, joinClasses, ToggleRow } from "../../ui";
import type { WorkspaceRole } from "../../workspace/profile";
import { desktopAudioSources, sourceText, webAudioSources, type AudioSource } from "./audioSource";

export interface SourceSelectProps {
  value: AudioSource;
  onChange(source: AudioSource): void;
  /**
   * Applies in the desktop shell as well: false removes system audio there, just as it removes the
   * browser tab elsewhere.
   */
  tabSupported: boolean;
  disabled?: boolean;
  dark?: boolean;
  compact?: boolean;
  /** One column even on wide layouts. */
  stack?: boolean;
  role?: WorkspaceRole;
  className?: string;
}

/**
 * Either axis moves the choice, since the options may be stacked or side by side depending on the
 * width.
 */
const NEXT_KEYS = new Set(["ArrowRight", "ArrowDown"]);
const PREVIOUS_KEYS = new Set(["ArrowLeft", "ArrowUp"]);

/** Where the session's call audio comes from: the call (tab or system audio) or the microphone. */
export function SourceSelect({ value, onChange, tabSupported, disabled = false, dark = false, compact = false, stack = false, role = "candidate", className }: SourceSelectProps) {
  const desktop = isDesktopShell();
  const all = desktop ? desktopAudioSources : webAudioSources;
  const options = tabSupported ? all : all.filter((o) => o.id === "mic");
  const headingId = useId();
  // Buttons by source id, so the key handler can focus the option it has just chosen.
  const buttons = useRef(new Map<AudioSource, HTMLButtonElement>());
  const [transcribeMe, setTranscribeMe] = useTranscribeMe();
  const meCopy = transcribeMeCopy(role);
  // This is -1 when the value is not on offer, for example "tab" without capture support. No
  // option is checked then, and the first one takes the tab stop so the group can still be reached
  // by keyboard.
  const checkedIndex = options.findIndex((o) => o.id === value);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With a single option there is nowhere to move, so the key keeps its normal effect.
    if (disabled || options.length < 2) return;
    const step = NEXT_KEYS.has(event.key) ? 1 : PREVIOUS_KEYS.has(event.key) ? -1 : 0;
    if (step === 0) return;
    // Keeps the arrow key from scrolling the page as well.
    event.preventDefault();
    const from = checkedIndex < 0 ? 0 : checkedIndex;
    // Adding the length keeps the index from going negative, as the remainder in JavaScript takes
    // the sign of the left side. With two options, going back from 0 gives (0 - 1 + 2) % 2 = 1,
    // and going on from 1 gives (1 + 1 + 2) % 2 = 0.
    const next = options[(from + step + options.length) % options.length]!;
    onChange(next.id);
    // The button may still have tabIndex -1 at this point, which bars it from Tab but not from
    // being focused by code.
    buttons.current.get(next.id)?.focus();
  };

  return (
    <div className={joinClasses("flex flex-col", compact ? "gap-2" : "gap-3", className)}>
      <h3 id={headingId} className={joinClasses("font-semibold", compact ? "text-sm" : "text-base", dark ? "text-white" : "text-ink")}>
        {desktop ? sourceText.headingDesktop : sourceText.headingBrowser}
      </h3>
      <div
        role="radiogroup"
        aria-labelledby={headingId}
        aria-disabled={disabled || undefined}
        onKeyDown={onKeyDown}
        className={joinClasses("grid gap-2", !stack && options.length > 1 && "sm:grid-cols-2")}
      >
        {options.map((option, i) => {
          const checked = option.id === value;
          const Symbol = option.symbol;
          return (
            <button
              key={option.id}
              ref={(el) => {
                // React passes the element when it attaches the ref and null when it detaches it,
                // so an option that is no longer drawn leaves the map.
                if (el) buttons.current.set(option.id, el);
                else buttons.current.delete(option.id);
              }}
              type="button"
              role="radio"
              aria-checked={checked}
              disabled={disabled}
              tabIndex={checked || (checkedIndex < 0 && i === 0) ? 0 : -1}
              onClick={() => onChange(option.id)}
              className={joinClasses(
                "relative flex items-start gap-3 rounded-2xl border text-left transition",
                "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2",
                "disabled:cursor-not-allowed disabled:opacity-60",
                compact ? "p-3" : "p-4",
                dark
                  ? checked
                    ? "border-brand bg-white/10 text-white"
                    : "border-white/15 bg-white/5 text-white/90 hover:bg-white/10"
                  : checked
                    ? "border-brand bg-brand/5 text-ink"
                    : "border-line bg-white text-ink hover:bg-paper",
              )}
            >
              <span
                aria-hidden
                className={joinClasses(
                  "flex h-9 w-9 shrink-0 items-center justify-center rounded-xl",
                  checked ? "bg-brand text-white" : dark ? "bg-white/10 text-white" : "bg-paper text-mute",
                )}
              >
                <Symbol className="h-4 w-4" />
              </span>
              <span className="min-w-0 flex-1 pr-6">
                <span className="flex flex-wrap items-center gap-2">
                  <span className="text-sm font-semibold">{option.title}</span>
                  {option.tag && (
                    <span className={joinClasses("rounded-full px-2 py-0.5 text-[11px] font-medium", dark ? "bg-brand/40 text-white" : "bg-brand/10 text-brand-dark")}>
                      {option.tag}
                    </span>
                  )}
                </span>
                <span className={joinClasses("mt-1 block text-xs leading-relaxed", dark ? "text-white/70" : "text-mute")}>{option.body}</span>
              </span>
              {checked && (
                <span data-testid="source-check" className="absolute right-3 top-3 flex h-5 w-5 items-center justify-center rounded-full bg-brand text-white">
                  <Check aria-hidden className="h-3 w-3" />
                </span>
              )}
            </button>
          );
        })}
      </div>
      {value === "tab" && tabSupported && (
        <div className={joinClasses("rounded-2xl px-3", dark ? "bg-white/5 [&_.text-ink]:text-white [&_.text-mute]:text-white/70" : "bg-paper")}>
          <ToggleRow checked={transcribeMe} onChange={setTranscribeMe} label={meCopy.label} description={meCopy.description} disabled={disabled} />
        </div>
      )}
      {!tabSupported && (
        <p role="note" className={joinClasses("text-xs", dark ? "text-white/70" : "text-mute")}>
          {desktop ? sourceText.noTabDesktop : sourceText.noTabBrowser}
        </p>
      )}
    </div>
  );
}
