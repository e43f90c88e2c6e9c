export type SpeechEdgeChannel = "interviewer" | "user";
export type JointSpeechState = "neither" | "interviewer_speaking" | "user_speaking" | "both";

export interface SpeechEdge {
  channel: SpeechEdgeChannel;
  speaking: boolean;
  joint: JointSpeechState;
  atMs: number;
  msSinceOtherEdge: number;
  userEdgesVadBacked: boolean;
}

const JOINT: ReadonlySet<string> = new Set(["both", "user_speaking", "interviewer_speaking"]);

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A complete edge from whatever the native side handed over, or null to drop it. Never throws. */
export function normalizeSpeechEdge(raw: unknown, now: () => number = Date.now): SpeechEdge | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  const channel = r.channel === "user" ? "user" : r.channel === "interviewer" ? "interviewer" : null;
  if (!channel) return null;
  return {
    channel,
    speaking: Boolean(r.speaking),
    joint: typeof r.joint === "string" && JOINT.has(r.joint) ? (r.joint as JointSpeechState) : "neither",
    atMs: finite(r.atMs) ? r.atMs : now(),
    msSinceOtherEdge: finite(r.msSinceOtherEdge) ? r.msSinceOtherEdge : -1,
    userEdgesVadBacked: r.userEdgesVadBacked !== false,
  };
}
