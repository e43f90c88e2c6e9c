/*
 * Edits the personalization text as a full page, with a draft that is written to the workspace
 * profile on Save. Since the page can stay mounted while the profile changes elsewhere, it
 * remembers in a ref which profile the draft belongs to and uses that to tell an untouched draft
 * from an edited one.
 */
import { CheckCircle2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, PageHeader, Panel } from "../ui";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { PersonalizeForm } from "./PersonalizeForm";
import { applyDraft, pageDraftChanged, personalizeCopy, personalizeDraft, savedNote, type PersonalizeDraft } from "./personalizeCopy";

/** The page of the route /personalize. */
export function PersonalizePage() {
  const { profile, setProfile, ensureDocs } = useWorkspace();
  const copy = personalizeCopy(profile.role);
  const [draft, setDraft] = useState<PersonalizeDraft>(() => personalizeDraft(profile));
  // Only checked against null, to know whether a save has happened; the time itself is not
  // displayed.
  const [savedAt, setSavedAt] = useState<number | null>(null);
  // The profile the draft was last taken from or saved to.
  const base = useRef(profile);

  useEffect(() => {
    ensureDocs();
  }, [ensureDocs]);

  useEffect(() => {
    if (base.current === profile) return;
    // A profile changed elsewhere replaces a draft with no edits; edits in progress stay.
    const edited = pageDraftChanged(base.current, draft);
    // Moved on only after the comparison above, which needs the older profile: measured against
    // the new one, an untouched draft would look edited and would not be refreshed.
    base.current = profile;
    if (!edited) setDraft(personalizeDraft(profile));
  }, [profile, draft]);

  const changed = pageDraftChanged(profile, draft);
  const save = () => {
    const next = applyDraft(profile, draft);
    // Recorded before setProfile, so when this same object comes back as the profile the effect
    // takes it as already handled.
    base.current = next;
    setProfile(next);
    setDraft(personalizeDraft(next));
    setSavedAt(Date.now());
  };

  return (
    <section className="mx-auto w-full max-w-3xl p-6 sm:p-8">
      <PageHeader eyebrow="Optional" title={copy.pageTitle} description={copy.pageDescription} />
      <Panel className="p-6">
        <PersonalizeForm draft={draft} onChange={(patch) => setDraft((current) => ({ ...current, ...patch }))} />
        <div className="mt-8 flex flex-wrap items-center justify-end gap-3 border-t border-line pt-5">
          {savedAt !== null && !changed ? (
            <p role="status" className="flex items-center gap-1.5 text-sm text-emerald-700">
              <CheckCircle2 aria-hidden className="h-4 w-4" />
              {savedNote}
            </p>
          ) : changed ? (
            <p className="text-sm text-mute">Unsaved changes</p>
          ) : null}
          <Button disabled={!changed} onClick={save}>
            Save
          </Button>
        </div>
      </Panel>
    </section>
  );
}
