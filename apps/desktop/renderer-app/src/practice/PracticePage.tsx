/*
 * Lays out the practice page according to the profile's role. A candidate gets the prep sheet, an
 * embedded mock session and a header button that opens the mock call window; the other roles get
 * only the question panel, under a different title. The page loads the workspace documents once on
 * mount and leaves requests for generated text to the panels.
 */
import { MonitorPlay } from "lucide-react";
import { useEffect } from "react";
import { openMockCallWindow } from "../live/popup/mockCallWindow";
import { usePrepEnabled } from "../live/toggles/featureToggles";
import { Button, isDesktopShell, PageHeader } from "../ui";
import { SessionView } from "../interview/route/SessionView";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { PracticeQuestions } from "./PracticeQuestions";
import { PrepSheet } from "./PrepSheet";

export const practicePageText = {
  eyebrow: "Practice",
  candidateTitle: "Practice out loud",
  candidateDescription: "Answer an AI interviewer with your microphone and get feedback as you go.",
  otherTitle: "Prepare",
  otherDescription: "Questions and topics written from the role you saved.",
  desktopTest: "Open the setup test",
  browserTest: "Open the test tab",
} as const;

export function PracticePage() {
  const { profile, ensureDocs } = useWorkspace();
  // Passed to PrepSheet as autoStart: when on, a sheet is requested without a click if none is
  // cached.
  const [prepOn] = usePrepEnabled();
  // This one flag selects the title, the description, the header button and the two candidate
  // panels, so they switch together when the role changes.
  const candidate = profile.role === "candidate";

  useEffect(() => {
    ensureDocs();
    // Once per visit: the docs load is idempotent but not free.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <section className="mx-auto w-full max-w-5xl p-6 lg:p-8">
      <PageHeader
        eyebrow={practicePageText.eyebrow}
        title={candidate ? practicePageText.candidateTitle : practicePageText.otherTitle}
        description={candidate ? practicePageText.candidateDescription : practicePageText.otherDescription}
        actions={
          candidate ? (
            <Button tone="secondary" icon={<MonitorPlay className="h-4 w-4" />} onClick={() => openMockCallWindow("candidate")}>
              {isDesktopShell() ? practicePageText.desktopTest : practicePageText.browserTest}
            </Button>
          ) : undefined
        }
      />
      <div className="flex flex-col gap-6">
        {candidate && <PrepSheet autoStart={prepOn} />}
        {candidate && <SessionView kind="mock" embedded />}
        <PracticeQuestions />
      </div>
    </section>
  );
}
