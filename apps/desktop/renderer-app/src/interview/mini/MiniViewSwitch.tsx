/*
 * Moves a session between the full view and the compact overlay style, by a button, a stored
 * preference or a prompt. The hook holds the switching logic: when publishing begins it reads the
 * stored start view and either sets the style, opens the prompt or does nothing. The control
 * renders the button and, while the prompt is open, the prompt, and hands both of them the hook's
 * callbacks. The prompt runs its own countdown and reports the same pair however it is answered: a
 * view, and whether to remember it.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { PictureInPicture2, X } from "lucide-react";
import { Button, joinClasses } from "../../ui";
import { useOverlayStyle, type OverlayStyle } from "./compactBridge";
import { miniViewBlurb, miniViewPromptMs, readStartView, saveStartView } from "./miniViewPrefs";

export type MiniViewChoice = "full" | "mini";

export interface MiniViewSwitch {
  style: OverlayStyle;
  promptOpen: boolean;
  /** The Mini view button: closes the prompt and switches. */
  switchToMini(): void;
  /** The prompt's answer. */
  choose(choice: MiniViewChoice, remember: boolean): void;
}

/**
 * The switch between the full view and the Mini view while a session publishes: the stored start
 * view decides what happens when publishing begins ("mini" switches, "ask" opens the prompt).
 */
export function useMiniViewSwitch(options: { publishing: boolean; sample: boolean }): MiniViewSwitch {
  const [style, setStyle] = useOverlayStyle();
  const [promptOpen, setPromptOpen] = useState(false);
  // Read through a ref so that a change of sample alone does not run the start effect again.
  const sample = useRef(options.sample);
  sample.current = options.sample;
  // Last seen value of publishing, so the effect acts on the change from false to true. It starts
  // false, so mounting while already publishing counts as a beginning too.
  const was = useRef(false);

  useEffect(() => {
    const before = was.current;
    was.current = options.publishing;
    if (!options.publishing) {
      setPromptOpen(false);
      return;
    }
    // A rerun while publishing goes on, for instance after a new setStyle identity, stops here and
    // cannot reopen a prompt that was already answered.
    if (before || sample.current) return;
    const view = readStartView();
    if (view === "mini") setStyle("compact");
    else if (view === "ask") setPromptOpen(true);
  }, [options.publishing, setStyle]);

  useEffect(() => {
    // The style can also turn compact without a click here, for example when the bridge pushes it,
    // and the open question would then be out of date.
    if (style === "compact") setPromptOpen(false);
  }, [style]);

  const switchToMini = useCallback(() => {
    setPromptOpen(false);
    setStyle("compact");
  }, [setStyle]);

  const choose = useCallback(
    (choice: MiniViewChoice, remember: boolean) => {
      // Both answers can be stored: a remembered "full" makes the next start neither switch nor
      // ask.
      if (remember) saveStartView(choice);
      setPromptOpen(false);
      if (choice === "mini") setStyle("compact");
    },
    [setStyle],
  );

  return { style, promptOpen, switchToMini, choose };
}

const BUTTON_TIP = "Shrink to a small see-through card that floats over your call";

function KeyLabel({ label }: { label: string }) {
  return <kbd className="rounded border border-white/25 bg-white/10 px-1.5 font-mono text-[11px] text-white/85">{label}</kbd>;
}

export function MiniViewButton({ onClick, hotkey }: { onClick(): void; hotkey: string }) {
  // An empty hotkey drops the brackets as well, so the tooltip does not end in "()".
  const suffix = hotkey ? ` (${hotkey})` : "";
  return (
    <button
      type="button"
      onClick={onClick}
      title={`${BUTTON_TIP}${suffix}`}
      aria-label={`Mini view: shrink to a small see-through card that floats over your call${suffix}`}
      className="inline-flex h-8 items-center gap-1.5 rounded-full border border-white/20 bg-white/5 px-3 text-xs font-semibold text-white transition hover:bg-white/15 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
    >
      <PictureInPicture2 size={14} aria-hidden />
      Mini view
      {hotkey && <KeyLabel label={hotkey} />}
    </button>
  );
}

export interface MiniViewPromptProps {
  hotkey: string;
  role: string;
  onChoose(choice: MiniViewChoice, remember: boolean): void;
}

/** Non-modal: it chooses the full view by itself after 15 s without the pointer or the focus inside. */
export function MiniViewPrompt({ hotkey, role, onChoose }: MiniViewPromptProps) {
  const [remember, setRemember] = useState(false);
  const titleId = useId();
  // The countdown callback reads these when it fires, so a box ticked after the timer was set
  // still counts, and a new onChoose does not restart the wait.
  const latest = useRef({ remember, onChoose });
  latest.current = { remember, onChoose };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Pointer and focus are tracked apart because they end independently: the pointer may leave
  // while the focus is still inside, and restart must then stay idle.
  const pointerInside = useRef(false);
  const focusInside = useRef(false);

  const stop = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const restart = useCallback(() => {
    // Clearing first keeps at most one countdown pending and makes each restart wait the whole
    // miniViewPromptMs again.
    stop();
    if (pointerInside.current || focusInside.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current.onChoose("full", latest.current.remember);
    }, miniViewPromptMs);
  }, [stop]);

  useEffect(() => {
    restart();
    // Unmounting clears the countdown, so an answered prompt cannot choose the full view later on.
    return stop;
  }, [restart, stop]);

  const footnote = remember
    ? "We'll remember your choice. Change it any time in Settings → Window."
    : hotkey
      ? `Switch any time with the Mini view button or ${hotkey}.`
      : "Switch any time with the Mini view button.";

  return (
    <div
      role="dialog"
      aria-modal="false"
      aria-labelledby={titleId}
      data-testid="mini-view-prompt"
      onPointerEnter={() => {
        pointerInside.current = true;
        stop();
      }}
      onPointerLeave={() => {
        pointerInside.current = false;
        restart();
      }}
      onFocus={() => {
        focusInside.current = true;
        stop();
      }}
      onBlur={(event) => {
        // Focus moving between the prompt's own controls stays inside.
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        // A null relatedTarget, as when the window loses focus, is not contained in the prompt, so
        // it counts as leaving and reaches this line.
        focusInside.current = false;
        restart();
      }}
      className="absolute right-0 top-full z-20 mt-2 w-80 rounded-2xl border border-white/15 bg-ink p-4 text-white shadow-xl"
    >
      <div className="flex items-start justify-between gap-2">
        <h3 id={titleId} className="text-sm font-semibold">
          Stay on current view?
        </h3>
        <button
          type="button"
          aria-label="Close and stay on current view"
          onClick={() => onChoose("full", remember)}
          className="grid h-6 w-6 place-items-center rounded-full text-white/70 hover:bg-white/10 hover:text-white"
        >
          <X size={14} aria-hidden />
        </button>
      </div>
      <p className="mt-2 text-xs leading-relaxed text-white/75">{miniViewBlurb(role)}</p>
      <div className="mt-3 flex flex-wrap gap-2">
        <Button tone="light" size="sm" onClick={() => onChoose("full", remember)}>
          Stay on current view
        </Button>
        <Button tone="primary" size="sm" onClick={() => onChoose("mini", remember)}>
          Switch to Mini view
        </Button>
      </div>
      <label className="mt-3 flex items-center gap-2 text-xs text-white/85">
        <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} className="accent-brand" />
        Don&apos;t ask again
      </label>
      <p className={joinClasses("mt-2 text-[11px]", remember ? "text-white/80" : "text-white/55")}>{footnote}</p>
    </div>
  );
}

/** The Mini view button and its prompt, for the answer panel's header while the session publishes. */
export function MiniViewControl({ mini, hotkey, role, className }: { mini: MiniViewSwitch; hotkey: string; role: string; className?: string }) {
  return (
    <div className={joinClasses("relative", className)}>
      <MiniViewButton onClick={mini.switchToMini} hotkey={hotkey} />
      {mini.promptOpen && <MiniViewPrompt hotkey={hotkey} role={role} onChoose={mini.choose} />}
    </div>
  );
}
