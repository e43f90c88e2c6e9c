import { useRef } from "react";
import { useLiveSession } from "../../live/session/useLiveSession";
import { AnswerCardFrame } from "../answer/AnswerBody";
import { SessionBanners } from "../banners/SessionBanners";
import { SessionRecap } from "../banners/SessionRecap";
import { useSessionFocus } from "../page/useSessionFocus";
import { SidePanels } from "../panels/SidePanels";
import { TranscriptPanel } from "../stage/TranscriptPanel";
import { StatusBar } from "./StatusBar";

/** The practice session: a scripted AI interviewer whose questions the user answers on the microphone. */
export function SessionView({ kind, embedded = false }: { kind: "mock"; embedded?: boolean }) {
  const session = useLiveSession(kind);
  const view = useRef<HTMLDivElement>(null);
  // Its buttons stay in place while it runs; only End goes away, and the recap takes the focus.
  useSessionFocus({ capturing: false, ended: session.ended, startReady: false, root: () => view.current });
  return (
    <div ref={view} className="space-y-4" data-testid="session-view">
      <StatusBar session={session} title="Practice with an AI interviewer" embedded={embedded} />
      <SessionBanners session={session} />
      <SessionRecap session={session} embedded />
      <div className="grid gap-4 lg:grid-cols-[minmax(0,1fr)_minmax(340px,420px)] lg:grid-rows-[auto_1fr]">
        <div className="order-2 min-w-0 lg:order-none lg:row-span-2">
          <TranscriptPanel session={session} />
        </div>
        <div className="order-1 min-w-0 lg:order-none">
          <AnswerCardFrame session={session} />
        </div>
        <div className="order-3 min-w-0 lg:order-none">
          <SidePanels session={session} />
        </div>
      </div>
    </div>
  );
}
