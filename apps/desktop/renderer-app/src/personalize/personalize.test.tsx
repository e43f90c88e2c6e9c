/*
 * Exercises the personalization page, modal, card and language list through the rendered
 * interface, with the service calls mocked. Most tests mount a component in a small stateful
 * workspace, act through labels, buttons or file inputs, then check both the screen and the list
 * of profiles handed to setProfile. The mocks are shared by the whole file, so they are reset to
 * successful replies before each test, and a test that needs a failure sets it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { defaultInterviewProfile, type InterviewProfile, type ResumeEntry, type WorkspaceRole } from "../workspace/profile";
import { WorkspaceContext } from "../workspace/WorkspaceDataProvider";
import { fakeWorkspace } from "../testing/workspace";

/**
 * Calls to vi.mock are moved above the imports, so their factories can only use values that
 * vi.hoisted has created by then.
 */
const assist = vi.hoisted(() => ({ askAssist: vi.fn() }));
const api = vi.hoisted(() => ({ addResume: vi.fn(), removeResume: vi.fn() }));
vi.mock("../live/assist/assist-socket", () => assist);
vi.mock("../workspace/interviewApi", () => api);

/**
 * Imported dynamically after the mocks are declared, so these modules and what they import receive
 * the mocked socket and API.
 */
const { PersonalizePage } = await import("./PersonalizePage");
const { PersonalizeModal } = await import("./PersonalizeModal");
const { PersonalizeCard, personalizeCardVariant } = await import("./PersonalizeCard");
const { answerLanguageOf, answerLanguages, personalizeCopy } = await import("./personalizeCopy");

/**
 * The default text is six words long, which the "6 words read" check relies on. The index makes id
 * and file name predictable: 1 gives r1 and cv-1.pdf.
 */
const resume = (i: number, text = "Led the billing rewrite at Northwind"): ResumeEntry => ({ id: `r${i}`, fileName: `cv-${i}.pdf`, text });
const profileOf = (patch: Partial<InterviewProfile> = {}): InterviewProfile => ({ ...defaultInterviewProfile(), ...patch });

/** A workspace whose setProfile really replaces the profile, as the provider does. */
function mount(ui: ReactNode, start: InterviewProfile) {
  // Collects the profiles passed to setProfile, in order. A change made through changeElsewhere is
  // not recorded, so the list holds only what the components themselves saved.
  const saves: InterviewProfile[] = [];
  const ensureDocs = vi.fn();
  let replace: (p: InterviewProfile) => void = () => undefined;
  function Host() {
    const [profile, setProfileState] = useState(start);
    // Hands the state setter out of the component while it renders, so replace does nothing useful
    // until the render call below has run.
    replace = setProfileState;
    const setProfile = (next: InterviewProfile) => {
      saves.push(next);
      setProfileState(next);
    };
    return <WorkspaceContext.Provider value={fakeWorkspace({ profile, setProfile, ensureDocs })}>{ui}</WorkspaceContext.Provider>;
  }
  render(<Host />);
  // Wrapping the change in act flushes the render and its effects, so a test can check the fields
  // directly after changeElsewhere.
  return { saves, ensureDocs, changeElsewhere: (p: InterviewProfile) => act(() => replace(p)) };
}

/**
 * Matches the start of the label, so text following the name does not break the lookup. The name
 * goes into the pattern unescaped and must not contain characters special to regular expressions.
 */
const field = (name: string) => screen.getByLabelText(new RegExp(`^${name}`)) as HTMLTextAreaElement;
/**
 * Sets the whole value in one change event, replacing what the field held, rather than adding key
 * by key.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * Found by selector because the header's input is hidden from accessibility queries. The result is
 * in document order: index 0 is the header's input, and index 1 is the drop zone's, present only
 * while no résumé is on file.
 */
const fileInputs = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]'));
const chooseFile = (input: HTMLInputElement, file: File) => fireEvent.change(input, { target: { files: [file] } });

// mockReset also drops replies set by an earlier test, such as a refusal, before the successful
// ones are put back.
beforeEach(() => {
  // This reply is eight words long, the number the upload test expects to see listed.
  assist.askAssist.mockReset().mockResolvedValue({ ok: true, text: "Ana Costa. Staff engineer. Led the billing rewrite." });
  // Echoes the file name and text it was given under a fixed id, so a test can follow an upload
  // from the reading step to the saved entry.
  api.addResume.mockReset().mockImplementation(async (fileName: string, text: string) => ({ ok: true, data: { resume: { id: "new-1", fileName, text } } }));
  api.removeResume.mockReset().mockResolvedValue({ ok: true });
});
// Unmounts what the test rendered; otherwise the next test's queries could match elements left in
// the document.
afterEach(() => cleanup());

describe("the personalization form per role", () => {
  // Each row names the section headings in screen order, the texts that must be missing, the field
  // labels and the page title for one role.
  it.each<[WorkspaceRole, { sections: string[]; absent: string[]; fields: string[]; title: string }]>([
    ["candidate", { sections: ["Résumé", "More About You", "This job"], absent: [], fields: ["Your context", "Job description"], title: "Personalize your answers" }],
    ["interviewer", { sections: ["This job"], absent: ["Résumé", "More About You"], fields: ["Job description", "Competencies and evidence rubric"], title: "Role & rubric" }],
    ["meeting", { sections: ["This meeting"], absent: ["Résumé", "More About You"], fields: ["Agenda", "Attendees and responsibilities"], title: "Agenda & attendees" }],
  ])("%s: its sections, fields and placeholders", (role, expected) => {
    mount(<PersonalizePage />, profileOf({ role }));
    const copy = personalizeCopy(role);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(expected.title);
    expect(screen.getByText(copy.pageDescription)).toBeTruthy();
    expect(screen.getByText("Optional", { selector: "p" })).toBeTruthy();
    const headings = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    // Comparing the whole list checks the order and also fails on an extra section, which separate
    // lookups would let through.
    expect(headings).toEqual(expected.sections);
    for (const gone of expected.absent) expect(screen.queryByText(gone)).toBeNull();
    expect(field(copy.job).placeholder).toBe(copy.jobPh);
    for (const name of expected.fields) expect(field(name)).toBeTruthy();
    if (role !== "candidate") expect(field(copy.criteria).placeholder).toBe(copy.criteriaPh);
    // A candidate without résumés has two choosers, one behind the header button and one in the
    // drop zone; the other roles have no résumé section and so none.
    expect(fileInputs()).toHaveLength(role === "candidate" ? 2 : 0);
  });

  it("counts the words of a filled field, and none of an empty one", () => {
    // Surrounding spaces, a double space's worth of line break and a comma must not add to the
    // count: the text holds four words.
    mount(<PersonalizePage />, profileOf({ jobText: "  Staff engineer,\n payments team  " }));
    expect(screen.getByText("4 words")).toBeTruthy();
    type("Your context", "Shipped");
    expect(screen.getByText("1 word")).toBeTruthy();
    type("Your context", "   ");
    // The job field's hint is the one that should remain. queryByText throws when several elements
    // match, so this also shows that the blank context field has lost its hint.
    expect(screen.queryByText(/^\d+ words?$/, { selector: "p" })?.textContent).toBe("4 words");
  });
});

describe("résumés on the form", () => {
  // The columns are the number of résumés, the count line, whether the drop zone shows and whether
  // upload is disabled. With 2 on file neither applies; with 5 the limit is reached, none are left
  // and the button is disabled.
  it.each([
    [0, "0 of 5 used.", true, false],
    [2, "2 of 5 used.", false, false],
    [5, "5 of 5 used.", false, true],
  ])("with %i on file: the count line, the drop zone and the upload control", (n, countLine, dropZone, uploadDisabled) => {
    mount(<PersonalizePage />, profileOf({ resumes: Array.from({ length: n }, (_, i) => resume(i)) }));
    expect(screen.getByText(`PDF, DOCX, or TXT up to 4 MB. ${countLine}`)).toBeTruthy();
    expect(screen.queryByTestId("resume-drop-zone") !== null).toBe(dropZone);
    expect((screen.getByRole("button", { name: "Upload résumé" }) as HTMLButtonElement).disabled).toBe(uploadDisabled);
    expect(screen.queryAllByText("6 words read")).toHaveLength(n);
    for (const input of fileInputs()) expect(input.accept).toBe(".pdf,.docx,.txt,.md,.markdown");
  });

  it("a dropped file is read, saved on the account and listed at once", async () => {
    const { saves } = mount(<PersonalizePage />, profileOf({ jobText: "Staff engineer" }));
    const file = new File(["Ana Costa"], "ana.txt", { type: "text/plain" });
    fireEvent.drop(screen.getByTestId("resume-drop-zone"), { dataTransfer: { files: [file] } });
    // The busy text is visible only between the drop and the reply; once the entry is saved, the
    // list takes the drop zone's place.
    expect(await screen.findByText("Reading your résumé…")).toBeTruthy();
    await screen.findByText("ana.txt");
    // Eight is the length of the text the mocked service returned. The file itself holds two
    // words, so this shows that the extracted text is what gets stored and counted.
    expect(screen.getByText("8 words read")).toBeTruthy();
    // The content is sent as Base64, and existingCount is the number of résumés before this
    // upload, here 0.
    expect(assist.askAssist).toHaveBeenCalledWith({ action: "resume", fileName: "ana.txt", data: btoa("Ana Costa"), existingCount: 0 });
    // An upload saves a whole profile, so the job text has to come through it unchanged.
    expect(saves.at(-1)).toMatchObject({ jobText: "Staff engineer", resumes: [{ id: "new-1", fileName: "ana.txt" }] });
    expect(screen.getByText("PDF, DOCX, or TXT up to 4 MB. 1 of 5 used.")).toBeTruthy();
  });

  // The two rows fail at different stages: the first while the file is being read, the second
  // after a successful reading, when the account is asked to store it.
  it.each([
    ["the service cannot read it", () => assist.askAssist.mockResolvedValue({ ok: false, message: "Could not read that file." }), "Could not read that file."],
    ["the account refuses it", () => api.addResume.mockResolvedValue({ ok: false, message: "Five résumés is the current limit." }), "Five résumés is the current limit."],
  ])("an upload that fails because %s shows the sentence in an error callout", async (_name, arrange, message) => {
    // Runs after beforeEach, so the failure replaces the default successful reply for this test
    // alone.
    arrange();
    // With one résumé already on file the drop zone is absent, so the header's input is the only
    // chooser and the error must appear without the zone.
    const { saves } = mount(<PersonalizePage />, profileOf({ resumes: [resume(1)] }));
    chooseFile(fileInputs()[0]!, new File(["x"], "cv.docx"));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(saves).toHaveLength(0);
    // The input is cleared before the upload starts, so it is empty after a failure too and the
    // same file can be tried again.
    expect(fileInputs()[0]!.value).toBe("");
  });

  it("refuses a file over 4 MiB before asking the service", async () => {
    mount(<PersonalizePage />, profileOf());
    // One byte over the limit: 4 * 1024 * 1024 + 1 is 4194305 bytes. The check comes before any
    // reading, so the service is not called.
    chooseFile(fileInputs()[0]!, new File([new Uint8Array(4 * 1024 * 1024 + 1)], "big.pdf"));
    expect((await screen.findByRole("alert")).textContent).toBe("That file is larger than 4 MB.");
    expect(assist.askAssist).not.toHaveBeenCalled();
  });

  it("removing drops the entry at once and asks the service only for one with an id", () => {
    // The middle entry has no id, so there is nothing to ask the service to remove; it can only
    // disappear from the profile.
    const { saves } = mount(<PersonalizePage />, profileOf({ resumes: [resume(1), { id: "", fileName: "old.txt", text: "x" }, resume(3)] }));
    // Makes the service call reject, to show that the entry goes regardless and that the rejection
    // is swallowed by the form.
    api.removeResume.mockRejectedValue(new Error("offline"));
    fireEvent.click(screen.getByRole("button", { name: "Remove cv-1.pdf" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove old.txt" }));
    expect(api.removeResume.mock.calls).toEqual([["r1"]]);
    // The second removal starts from the profile the first one left, so the last save lacks both
    // entries and keeps only the third.
    expect(saves.at(-1)!.resumes.map((r) => r.fileName)).toEqual(["cv-3.pdf"]);
    expect(screen.queryByText("cv-1.pdf")).toBeNull();
  });
});

describe("saving from the page", () => {
  it("calls ensureDocs on mount, enables Save only with changes and confirms the save", () => {
    // The language and the résumé are not part of what is typed here; they are set so that the
    // test can show a save carries them over.
    const { saves, ensureDocs } = mount(<PersonalizePage />, profileOf({ language: "de", resumes: [resume(1)] }));
    // The mock is created once per mount, outside the host component, so its identity is stable
    // and later renders do not run the effect again.
    expect(ensureDocs).toHaveBeenCalledTimes(1);
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    type("Job description", "Staff engineer at Northwind");
    type("Your context", "Cut p95 latency by 40%");
    expect(screen.getByText("Unsaved changes")).toBeTruthy();
    fireEvent.click(save);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ jobText: "Staff engineer at Northwind", resumeText: "Cut p95 latency by 40%", language: "de", resumes: [resume(1)] });
    expect(screen.getByRole("status").textContent).toBe("Saved. Next answers will use this.");
    expect(save.disabled).toBe(true);
    // Typing after a save makes the draft differ from the profile again, so the confirmation gives
    // way to the unsaved notice.
    type("Job description", "Principal engineer");
    expect(screen.queryByText("Saved. Next answers will use this.")).toBeNull();
    expect(screen.getByText("Unsaved changes")).toBeTruthy();
  });

  // These roles have no context field, so each row expects resumeText to equal its starting value
  // while the job and criteria change.
  it.each<[WorkspaceRole, Partial<InterviewProfile>]>([
    ["interviewer", { jobText: "Backend lead", hiringCriteria: "Ownership", resumeText: "kept as it was" }],
    ["meeting", { jobText: "Q3 planning", hiringCriteria: "Priya — budget", resumeText: "kept as it was" }],
  ])("%s: saves the job and criteria, keeping the profile's own notes", (role, expected) => {
    const { saves } = mount(<PersonalizePage />, profileOf({ role, resumeText: "kept as it was" }));
    const copy = personalizeCopy(role);
    type(copy.job, expected.jobText!);
    type(copy.criteria, expected.hiringCriteria!);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Compares the full list of full profiles: exactly one save, with no field changed beyond the
    // two that were typed.
    expect(saves).toEqual([{ ...profileOf({ role }), ...expected }]);
  });

  it("a candidate's save keeps the profile's hiring criteria", () => {
    // The criteria field is not shown to a candidate, so a value kept from another role must
    // survive a save the user cannot see it in.
    const { saves } = mount(<PersonalizePage />, profileOf({ hiringCriteria: "from an interviewer past" }));
    type("Job description", "x");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(saves[0]!.hiringCriteria).toBe("from an interviewer past");
  });

  it("follows a profile changed elsewhere while nothing is edited, and keeps edits in progress", () => {
    const { changeElsewhere } = mount(<PersonalizePage />, profileOf({ jobText: "first" }));
    // Nothing has been typed yet, so the draft equals the profile it came from and is replaced by
    // the new one.
    changeElsewhere(profileOf({ jobText: "from the modal" }));
    expect(field("Job description").value).toBe("from the modal");
    type("Job description", "my edit");
    // Now an edit is in progress, so the typed text stays. The résumé still appears, because the
    // list reads the profile directly and not the draft.
    changeElsewhere(profileOf({ jobText: "another save", resumes: [resume(1)] }));
    expect(field("Job description").value).toBe("my edit");
    expect(screen.getByText("cv-1.pdf")).toBeTruthy();
  });
});

describe("the personalization modal", () => {
  // Keeps the modal component mounted and only flips open, so reopening tests the reset of the
  // draft and not merely fresh component state.
  function ModalHost({ start }: { start: boolean }) {
    const [open, setOpen] = useState(start);
    return (
      <>
        <button onClick={() => setOpen(true)}>open</button>
        <PersonalizeModal open={open} onClose={() => setOpen(false)} />
      </>
    );
  }

  it("starts from the profile on every opening, and saves only with changes", () => {
    const { saves } = mount(<ModalHost start />, profileOf({ jobText: "Backend lead" }));
    // A function rather than a stored result, so the dialog is looked up again after it has been
    // closed and reopened.
    const dialog = () => within(screen.getByRole("dialog"));
    expect(dialog().getByText("Personalize your answers")).toBeTruthy();
    expect(dialog().getByText(personalizeCopy("candidate").blurb)).toBeTruthy();
    expect((dialog().getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    type("Job description", "abandoned draft");
    fireEvent.click(dialog().getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByText("open"));
    // The text typed before closing was never saved, so the field is back to the profile's value.
    expect(field("Job description").value).toBe("Backend lead");
    type("Your context", "Mentored four engineers");
    fireEvent.click(dialog().getByRole("button", { name: "Save" }));
    expect(saves.at(-1)).toMatchObject({ jobText: "Backend lead", resumeText: "Mentored four engineers" });
    // Found inside the dialog, which shows that saving does not close it.
    expect(dialog().getByText("Saved. Next answers will use this.")).toBeTruthy();
    // Five rows instead of the page's eight confirm that the modal uses the compact form.
    expect(field("Your context").getAttribute("rows")).toBe("5");
  });

  it("for an interviewer counts only the job and the criteria as changes", () => {
    mount(<ModalHost start />, profileOf({ role: "interviewer", resumeText: "unrelated" }));
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    type("Competencies and evidence rubric", "Ownership");
    expect(save.disabled).toBe(false);
    expect(field("Competencies and evidence rubric").getAttribute("rows")).toBe("3");
  });
});

describe("the personalization card", () => {
  const candidate = { role: "candidate" as const };
  // The columns are the test name, the profile patch, the model text on screen and the expected
  // texts, joined by a bar. A shown answer brings the nudge, but not once it was dismissed; a
  // first answer time without any text on screen does not bring it either.
  it.each<[string, Partial<InterviewProfile>, string, string]>([
    ["candidate, nothing yet", candidate, "", "Answers are general until you add a résumé and info about this job|Optional. Takes about 20 seconds."],
    ["interviewer, nothing yet", { role: "interviewer" }, "", "Add the role and rubric for relevant follow-ups|Optional. Takes a minute."],
    ["meeting, nothing yet", { role: "meeting" }, "", "Add your agenda and attendees for relevant suggestions|Optional. Takes a minute."],
    ["candidate, all on file", { resumes: [resume(1)], jobText: "j", resumeText: "a" }, "", "Résumé, job, and More About You on file — answers can use them"],
    ["candidate, résumé and job", { resumes: [resume(1)], jobText: "j" }, "", "Résumé and job on file. Add More About You for sharper answers."],
    ["candidate, résumé only", { resumes: [resume(1)] }, "", "Résumé on file. Add the job and More About You for sharper answers."],
    ["candidate, about and job", { jobText: "j", resumeText: "a" }, "", "Job and More About You saved. Add a résumé so answers use your experience."],
    ["candidate, about only", { resumeText: "a" }, "", "More About You saved. Add a résumé and the job for sharper answers."],
    ["candidate, job only", { jobText: "j" }, "", "Job details saved. Add a résumé so answers use your experience."],
    ["candidate, a blank résumé counts as none", { resumes: [resume(1, "  ")] }, "", "Answers are general until you add a résumé and info about this job|Optional. Takes about 20 seconds."],
    ["meeting, agenda on file", { role: "meeting", jobText: "Q3" }, "", "Agenda saved for relevant suggestions"],
    ["interviewer, role on file", { role: "interviewer", jobText: "Lead" }, "", "Role details saved for relevant follow-ups"],
    ["candidate, a generic answer shown", candidate, "Say you are a team player.", "That answer was generic. Make the next one sound like you.|PDF, DOCX, or TXT up to 4 MB. Read once, never shared."],
    ["meeting, a note shown", { role: "meeting" }, "Decision: ship Friday.", "Make the next suggestion fit this conversation.|Add the role or agenda so suggestions stay on what matters. Optional, and it takes a minute."],
    ["candidate, nudge dismissed", { personalizeNudgeDismissedAt: "2026-12-01T10:00:00.000Z" }, "An answer", "Answers are general until you add a résumé and info about this job"],
    ["candidate, answered before but nothing shown now", { firstAnswerAt: "2026-12-01T10:00:00.000Z" }, "", "Answers are general until you add a résumé and info about this job"],
  ])("%s", (_name, patch, modelText, texts) => {
    mount(<PersonalizeCard session={{ question: "", modelText, answerQuestion: vi.fn() }} />, profileOf(patch));
    for (const text of texts.split("|")) expect(screen.getByText(text)).toBeTruthy();
    const nudge = personalizeCardVariant(profileOf(patch), modelText, false).kind === "nudge";
    // Holds in both directions: the Personalize button is missing exactly when the variant is a
    // nudge and present for the other kinds.
    expect(screen.queryByRole("button", { name: "Personalize" }) === null).toBe(nudge);
  });

  it("an upload from the nudge re-answers the question and says so; Done stays", async () => {
    const answerQuestion = vi.fn();
    mount(<PersonalizeCard session={{ question: "Why Northwind?", modelText: "Generic.", answerQuestion }} />, profileOf());
    fireEvent.drop(screen.getByTestId("resume-drop-zone"), { dataTransfer: { files: [new File(["Ana"], "ana.txt")] } });
    await screen.findByText("Résumé added.");
    expect(screen.getByText("The answer above was rewritten with it, and the next ones will be too.")).toBeTruthy();
    // The upload triggers one new answer, for the question the session held, without the user
    // asking again.
    expect(answerQuestion.mock.calls).toEqual([["Why Northwind?"]]);
  });

  it("a nudge upload that fails keeps the nudge with the error and answers nothing again", async () => {
    assist.askAssist.mockResolvedValue({ ok: false, message: "Could not read that file." });
    const answerQuestion = vi.fn();
    mount(<PersonalizeCard session={{ question: "Why us?", modelText: "Generic.", answerQuestion }} />, profileOf());
    // Index 0 is whichever chooser the card renders first; the test needs no more than one that
    // leads to the failing upload.
    chooseFile(fileInputs()[0]!, new File(["%PDF"], "scan.pdf"));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not read that file.");
    expect(screen.getByText("That answer was generic. Make the next one sound like you.")).toBeTruthy();
    // A failed reading adds no résumé, so rewriting the answer would have nothing new to use.
    expect(answerQuestion).not.toHaveBeenCalled();
  });

  it("Not now saves the dismissal time; Add the job too opens the modal", async () => {
    // Only Date is faked. The real timers keep running, which waitFor below needs for its polling.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-30T09:00:00.000Z"));
    try {
      const { saves } = mount(<PersonalizeCard session={{ question: "", modelText: "Generic.", answerQuestion: vi.fn() }} />, profileOf());
      fireEvent.click(screen.getByRole("button", { name: "Add the job too" }));
      expect(screen.getByRole("dialog")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      fireEvent.click(screen.getByRole("button", { name: "Not now" }));
      // The time is saved as an ISO string taken from the fixed clock, so it can be compared
      // exactly.
      expect(saves.at(-1)!.personalizeNudgeDismissedAt).toBe("2026-12-30T09:00:00.000Z");
      await waitFor(() => expect(screen.getByText("Answers are general until you add a résumé and info about this job")).toBeTruthy());
    } finally {
      // In a finally block so that a failed check does not leave the fixed date in place for later
      // tests; afterEach only unmounts.
      vi.useRealTimers();
    }
  });
});

describe("answer languages", () => {
  it("lists the ten languages in order, and a profile without one answers in English", () => {
    expect(answerLanguages.map(([code]) => code)).toEqual(["en", "es", "fr", "de", "pt", "zh", "hi", "ar", "ja", "ko"]);
    // Each item pairs a code with its English name; index 9 is the last of the ten.
    expect(answerLanguages[9]).toEqual(["ko", "Korean"]);
    // A profile whose language is blank falls back to English, while a listed code is returned as
    // it is.
    expect(answerLanguageOf({ language: "" })).toBe("en");
    expect(answerLanguageOf({ language: "ja" })).toBe("ja");
  });
});
