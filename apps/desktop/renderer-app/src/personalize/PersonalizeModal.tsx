/*
 * Holds a draft of the personalization text in a dialog and writes it to the workspace profile on
 * Save. Opening the dialog copies the profile into the draft, the form patches the draft, and
 * saving applies it to the profile as it is at that moment. The dialog stays open after a save,
 * and closing it writes nothing.
 */
import { useEffect, useState } from "react";
import { Button, Modal, ModalBody, ModalTitle } from "../ui";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { PersonalizeForm } from "./PersonalizeForm";
import { applyDraft, modalDraftChanged, personalizeCopy, personalizeDraft, savedNote, type PersonalizeDraft } from "./personalizeCopy";

/** Edits and saves personalization without leaving the interview. */
export function PersonalizeModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { profile, setProfile } = useWorkspace();
  const copy = personalizeCopy(profile.role);
  const [draft, setDraft] = useState<PersonalizeDraft>(() => personalizeDraft(profile));
  const [saved, setSaved] = useState(false);

  // Each opening starts from the profile: an abandoned draft is not shown again.
  useEffect(() => {
    if (!open) return;
    setDraft(personalizeDraft(profile));
    setSaved(false);
    // Only the opening itself takes the profile; later profile changes leave the draft alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Compared with the current profile on each render, so a save turns this false once the profile
  // matches the draft. That disables Save and reveals the note; further typing hides the note
  // although saved is still true.
  const changed = modalDraftChanged(profile, draft);
  const save = () => {
    setProfile(applyDraft(profile, draft));
    setSaved(true);
  };

  return (
    <Modal open={open} onClose={onClose} maxWidth="md">
      <ModalTitle onClose={onClose}>{copy.heading}</ModalTitle>
      <ModalBody>
        <p className="-mt-2 mb-5 text-sm text-mute">{copy.blurb}</p>
        <PersonalizeForm compact draft={draft} onChange={(patch) => setDraft((current) => ({ ...current, ...patch }))} />
        <div className="mt-6 flex flex-wrap items-center justify-end gap-3 border-t border-line pt-4">
          {saved && !changed && (
            <p role="status" className="mr-auto text-sm text-emerald-700">
              {savedNote}
            </p>
          )}
          <Button tone="secondary" onClick={onClose}>
            Close
          </Button>
          <Button disabled={!changed} onClick={save}>
            Save
          </Button>
        </div>
      </ModalBody>
    </Modal>
  );
}
