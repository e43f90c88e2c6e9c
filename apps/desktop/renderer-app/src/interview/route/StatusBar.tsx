/*
 * Renders the head of a practice session from the session it is given and holds no state of its
 * own. Whether the transcript has lines decides what the main button does, while the question
 * index and count govern the step to the next question. Controls call straight back into the
 * session, and the bar changes when the session passes new values.
 */
import { ChevronRight, Mic, MicOff, MonitorSpeaker, Volume2 } from "lucide-react";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { Button, joinClasses } from "../../ui";
import { useWorkspace } from "../../workspace/WorkspaceProvider";
import { LevelChip } from "./LevelChip";
import { ScanScreenButton } from "./ScanScreenButton";
import { StatusPillView } from "./statusPills";

/**
 * Narrows the session to the fields the bar reads, so a caller can pass a small object. The levels
 * source is optional; the chips still draw the level props without it.
 */
export type StatusBarSession = Partial<Pick<LiveSessionApi, "levels">> &
  Pick<
  LiveSessionApi,
  | "status"
  | "justDetected"
  | "lines"
  | "listening"
  | "tabStream"
  | "shareLabel"
  | "micLevel"
  | "tabLevel"
  | "ended"
  | "mockIndex"
  | "mockCount"
  | "canScan"
  | "scanScreen"
  | "startMic"
  | "hearMock"
  | "endSession"
>;

/** The practice session's head: title, status, levels and controls. */
export function StatusBar({ session, title, embedded = false }: { session: StatusBarSession; title: string; embedded?: boolean }) {
  // Until the account is ready, the main button and the scan button stay locked; Next question and
  // End do not wait for it.
  const { accountReady } = useWorkspace();
  // Without lines the main button plays question 0; from the first line on it calls startMic, both
  // for answering and for pausing.
  const hasLines = session.lines.length > 0;
  // The index counts from 0 and is -1 before the first question. With three questions, -1 leaves
  // the button free to ask for index 0, and index 2 disables it. With a count of 0 it is disabled
  // from the start, since -1 >= -1.
  const lastQuestion = session.mockIndex >= session.mockCount - 1;
  // End appears once there is something to end: a line, an open microphone or a shared stream. The
  // ended flag comes first, because the lines remain after the end and would otherwise keep the
  // button in place.
  const showEnd = !session.ended && (hasLines || session.listening || session.tabStream !== null);
  // Each chip depends on its own sign: the microphone chip on listening, the share chip on a
  // non-empty label. Only the exact label "System audio" gives the System chip, and any other text
  // gives Tab. Both chips also follow the shared levels source, so their bars can move between
  // renders of this bar.
  return (
    <div className="flex flex-wrap items-center gap-3 rounded-2xl border border-line bg-white px-4 py-3" data-testid="status-bar">
      <div className="flex min-w-0 flex-wrap items-center gap-2">
        <h2 className={joinClasses("font-semibold text-ink", embedded ? "text-base" : "text-lg")}>{title}</h2>
        <StatusPillView status={session.status} />
        {session.justDetected && <span className="hidden rounded-full bg-brand/10 px-2.5 py-1 text-xs font-semibold text-brand sm:inline-flex">Question detected</span>}
      </div>
      <div className="flex flex-wrap items-center gap-2">
        {session.listening && <LevelChip label="Mic" level={session.micLevel} follow={{ levels: session.levels, source: "mic" }} icon={<Mic aria-hidden className="h-3.5 w-3.5 text-mute" />} />}
        {session.shareLabel && (
          <LevelChip
            label={session.shareLabel === "System audio" ? "System" : "Tab"}
            level={session.tabLevel}
            follow={{ levels: session.levels, source: "tab" }}
            icon={session.shareLabel === "System audio" ? <MonitorSpeaker aria-hidden className="h-3.5 w-3.5 text-mute" /> : <Volume2 aria-hidden className="h-3.5 w-3.5 text-mute" />}
          />
        )}
      </div>
      <div className="ml-auto flex flex-wrap items-center gap-2">
        <Button
          size="sm"
          icon={session.listening ? <MicOff aria-hidden className="h-3.5 w-3.5" /> : <Mic aria-hidden className="h-3.5 w-3.5" />}
          disabled={!accountReady}
          onClick={() => (hasLines ? void session.startMic() : session.hearMock(0))}
        >
          {!hasLines ? "Hear the first question" : session.listening ? "Pause microphone" : "Answer on microphone"}
        </Button>
        <Button size="sm" tone="secondary" icon={<ChevronRight aria-hidden className="h-3.5 w-3.5" />} disabled={lastQuestion} onClick={() => session.hearMock(session.mockIndex + 1)}>
          Next question
        </Button>
        {session.canScan && !session.ended && <ScanScreenButton session={session} locked={!accountReady} />}
        {showEnd && (
          <Button size="sm" tone="danger" onClick={() => session.endSession()}>
            End
          </Button>
        )}
      </div>
    </div>
  );
}
