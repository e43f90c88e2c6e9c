import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { joinClasses } from "../../ui";
import { speakerLabel } from "./speakerLabel";

export type CaptionSession = Pick<LiveSessionApi, "kind" | "tabStream" | "micIsYou" | "lines" | "drafts">;

/**
 * The newest words over the bottom of the stage: the newest draft, else the newest line. `raised` lifts
 * it above a badge that sits in the stage's bottom corner.
 */
export function StageCaption({ session, raised = false }: { session: CaptionSession; raised?: boolean }) {
  const draft = session.drafts[session.drafts.length - 1];
  const line = session.lines[session.lines.length - 1];
  const shown = draft ?? line;
  if (!shown) return null;
  const { label } = speakerLabel(session, shown.speaker);
  return (
    <div data-testid="stage-caption" className={joinClasses("pointer-events-none absolute inset-x-4 flex justify-center", raised ? "bottom-14" : "bottom-4")}>
      <p
        className={joinClasses(
          "max-w-2xl rounded-xl bg-black/80 px-4 py-2 text-center text-sm leading-snug",
          draft ? "italic text-white/70" : "text-white",
        )}
      >
        {label && <span className="mr-1.5 font-semibold text-brand-light">{label}</span>}
        {shown.text}
      </p>
    </div>
  );
}
