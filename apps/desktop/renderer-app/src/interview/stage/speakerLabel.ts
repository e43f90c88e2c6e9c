import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { HEARD_SPEAKER } from "../../live/session/sessionLogic";

export interface SpeakerLabel {
  label: string;
  mine: boolean;
}

export type LabelSession = Pick<LiveSessionApi, "kind" | "tabStream" | "micIsYou">;

/**
 * How a speaker is labelled on the stage and in the transcript. A microphone line is the user's own
 * voice in a practice call, beside a share, or after the call audio was the last start; otherwise the
 * microphone hears both sides and no one can be named.
 */
export function speakerLabel(session: LabelSession, speaker: string): SpeakerLabel {
  if (speaker !== HEARD_SPEAKER) return { label: speaker, mine: false };
  if (session.kind === "mock" || session.tabStream || session.micIsYou) return { label: "You", mine: true };
  return { label: "", mine: false };
}
