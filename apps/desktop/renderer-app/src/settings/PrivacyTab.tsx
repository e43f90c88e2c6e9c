import { useEffect, useRef, useState, type MouseEvent } from "react";
import { Download, FileX, Trash2 } from "lucide-react";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { deleteAllSessions, deleteDocuments, exportDataUrl, type PostResult } from "../workspace/interviewApi";
import { Button, Callout, Modal, ModalActions, ModalBody, ModalTitle, Panel } from "../ui";
import { downloadExport } from "./exportDownload";
import { deletionDialog, documentCount, documentsRowText, sessionsRowText, type PendingDeletion } from "./privacyText";

export const EXPORT_FAILED_TEXT = "The export couldn't be downloaded. Please try again.";
/** The data client's own default for a failed save. */
export const DELETE_UNREACHED_TEXT = "Could not save that.";

interface Outcome {
  tone: "success" | "error";
  text: string;
}

export function PrivacyTab() {
  const { sessions, profile, reloadAccount, ensureSessions } = useWorkspace();
  const [pending, setPending] = useState<PendingDeletion | null>(null);
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [exporting, setExporting] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    ensureSessions();
    return () => {
      live.current = false;
    };
    // Once per visit of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const runDeletion = async () => {
    const kind = pending;
    if (!kind || running) return;
    setRunning(true);
    let result: PostResult;
    try {
      result = kind === "sessions" ? await deleteAllSessions() : await deleteDocuments();
    } catch {
      // Never reached the service: report it like a refusal instead of leaving the dialog stuck.
      result = { ok: false, message: DELETE_UNREACHED_TEXT };
    }
    if (result.ok) reloadAccount();
    if (!live.current) return;
    setRunning(false);
    setPending(null);
    setOutcome(result.ok ? { tone: "success", text: deletionDialog[kind].success } : { tone: "error", text: result.message });
  };

  const onExport = async (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (exporting) return;
    setExporting(true);
    try {
      await downloadExport();
    } catch {
      if (live.current) setOutcome({ tone: "error", text: EXPORT_FAILED_TEXT });
    } finally {
      if (live.current) setExporting(false);
    }
  };

  const dialog = pending ? deletionDialog[pending] : null;
  const closeIfIdle = () => {
    if (!running) setPending(null);
  };

  return (
    <div className="flex flex-col gap-6">
      {outcome && <Callout tone={outcome.tone}>{outcome.text}</Callout>}

      <Panel className="flex flex-col gap-3 p-5">
        <h2 className="text-base font-semibold text-ink">Export your data</h2>
        <p className="text-sm text-mute">
          One JSON file with your profile, résumés, More About You, and every saved session: transcripts, summaries, debriefs, notes, and
          email drafts.
        </p>
        <a
          href={exportDataUrl()}
          download
          onClick={(e) => void onExport(e)}
          aria-busy={exporting}
          className="inline-flex w-fit items-center gap-2 text-sm font-semibold text-brand hover:underline"
        >
          <Download size={16} aria-hidden />
          Download export
        </a>
      </Panel>

      <Panel className="flex flex-col divide-y divide-line">
        <div className="flex flex-wrap items-center justify-between gap-3 p-5">
          <div className="min-w-0">
            <h3 className="text-sm font-semibold text-ink">Delete all sessions</h3>
            <p className="text-sm text-mute">{sessionsRowText(sessions.length)}</p>
          </div>
          <Button tone="danger" size="sm" icon={<Trash2 size={16} aria-hidden />} onClick={() => setPending("sessions")}>
            Delete sessions
          </Button>
        </div>
        <div className="flex flex-wrap items-center justify-between gap-3 p-5">
          <div className="min-w-0">
            <h3 className="text-sm font-semibold text-ink">Delete documents</h3>
            <p className="text-sm text-mute">{documentsRowText(documentCount(profile))}</p>
          </div>
          <Button tone="danger" size="sm" icon={<FileX size={16} aria-hidden />} onClick={() => setPending("documents")}>
            Delete documents
          </Button>
        </div>
      </Panel>

      <p className="text-sm text-mute">
        Audio isn&apos;t stored. It&apos;s streamed for transcription while listening is on, and only the text is kept, and only when keeping
        transcripts is on.
      </p>

      {dialog && (
        <Modal onClose={closeIfIdle}>
          <ModalTitle onClose={() => setPending(null)}>{dialog.title}</ModalTitle>
          <ModalBody>
            <p className="text-sm text-mute">{dialog.body}</p>
          </ModalBody>
          <ModalActions>
            <Button tone="secondary" size="sm" disabled={running} onClick={() => setPending(null)}>
              Cancel
            </Button>
            <Button tone="danger" size="sm" className="!bg-rose-600 !text-white" loading={running} onClick={() => void runDeletion()}>
              Delete
            </Button>
          </ModalActions>
        </Modal>
      )}
    </div>
  );
}
