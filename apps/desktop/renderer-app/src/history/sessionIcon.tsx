import { Mic, PlayCircle, UserRound, Users } from "lucide-react";
import type { HistorySession } from "./historyRecords";

/** Live sessions show their role; practice and sample sessions a play symbol. */
export function SessionIcon({ session, className }: { session: Pick<HistorySession, "kind" | "role">; className?: string }) {
  const Icon = session.kind !== "live" ? PlayCircle : session.role === "meeting" ? Users : session.role === "interviewer" ? UserRound : Mic;
  return <Icon aria-hidden className={className} />;
}
