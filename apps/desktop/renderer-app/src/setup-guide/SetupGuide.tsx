import { Check, Loader2, Upload, X } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type DragEvent } from "react";
import { createPortal } from "react-dom";
import { RoleSaveStatus } from "../roles/RoleSaveStatus";
import { roleChoices } from "../roles/roleSessionCopy";
import {
  autoDetectDescription,
  autoDetectLabel,
  liveCoachingDescription,
  liveCoachingLabel,
  prepDescription,
  prepLabel,
  speechReflectionDescription,
  speechReflectionLabel,
  transcribeMeCopy,
  useAutoDetect,
  useCoachLevel,
  usePrepEnabled,
  useSpeechReflection,
  useTranscribeMe,
} from "../live/toggles/featureToggles";
import { useResumeUpload } from "../live/resume/resumeUpload";
import { Button, ProgressBar, ToggleRow, joinClasses, zLevels } from "../ui";
import type { WorkspaceRole } from "../workspace/profile";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { interviewTimeChoices } from "./choices";
import {
  defaultInterviewTime,
  readFirstRun,
  setupProgressWeights,
  setupStepLabels,
  toDateTimeLocal,
  writeFirstRun,
  type TimeChoice,
} from "./firstRun";
import { trapFocusKeyDown } from "./trapFocus";
import { useFirstRunProgress } from "./useFirstRunProgress";

export type SetupNextStep = "test" | "start" | undefined;
type Step = "role" | "when" | "time" | "profile";

export interface SetupGuideProps {
  reopen?: boolean;
  requireRole?: boolean;
  onClose: (next?: "test" | "start") => void;
  /** Clock for the proposed interview times. */
  now?: () => number;
}

const titles: Record<Exclude<Step, "time">, string> = {
  role: "How will you use Muravo?",
  when: "When is your interview?",
  profile: "Personalize your answers & turn on help",
};

const texts: Record<Step, string> = {
  role: "Get answers as a candidate, follow-up questions as an interviewer, or bullet points and action items in meetings. You can change your role in the sidebar anytime.",
  when: "We'll set things up to match the time you have.",
  time: "We'll show a countdown in your workspace.",
  profile:
    "Add a résumé and job so answers sound like you — then pick the live help you want in every interview. Change anytime in Settings.",
};

function timeTitle(choice: TimeChoice | null): string {
  if (choice === "soon") return "What time does it start?";
  if (choice === "today") return "What time today?";
  return "Which day and time?";
}

function readableDateTimeLocal(iso: string | null): string {
  if (!iso) return "";
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? "" : toDateTimeLocal(d);
}

export function SetupGuide({ reopen = false, requireRole = false, onClose, now = Date.now }: SetupGuideProps) {
  const { profile, setProfile, changeRole, roleSaving, roleError } = useWorkspace();
  const progress = useFirstRunProgress(profile);
  const upload = useResumeUpload();
  const [autoDetect, setAutoDetect] = useAutoDetect();
  const [coachLevel, setCoachLevel] = useCoachLevel();
  const [reflection, setReflection] = useSpeechReflection();
  const [transcribeMe, setTranscribeMe] = useTranscribeMe();
  const [prep, setPrep] = usePrepEnabled();

  // Read once when the guide opens.
  const [opening] = useState(() => {
    const record = readFirstRun();
    const chosen: TimeChoice | null = record.when && record.when !== "skip" ? record.when : null;
    const first: Step = requireRole ? "role" : !reopen && record.when ? "profile" : "when";
    return { record, chosen, first };
  });
  const [step, setStep] = useState<Step>(opening.first);
  const [choice, setChoice] = useState<TimeChoice | null>(opening.chosen);
  const [timeField, setTimeField] = useState(() => readableDateTimeLocal(profile.nextInterviewAt));
  const [jobField, setJobField] = useState(() => (typeof profile.jobText === "string" ? profile.jobText : ""));
  const [mounted, setMounted] = useState(false);
  const [roleStepDone, setRoleStepDone] = useState(false);

  const dialogRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const jobRef = useRef<HTMLTextAreaElement>(null);
  const titleId = useId();
  const textId = useId();

  useEffect(() => setMounted(true), []);

  // The page behind stays still; focus returns where it was when the guide goes.
  useLayoutEffect(() => {
    if (!mounted) return;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    return () => {
      document.body.style.overflow = previousOverflow;
      previousFocus?.focus?.();
    };
  }, [mounted]);

  useEffect(() => {
    if (mounted) titleRef.current?.focus();
  }, [step, mounted]);

  // While a résumé is read its chooser is disabled, and once it is added the drop zone goes: the
  // keyboard then goes on to the next field, or back to the chooser when the upload failed.
  const uploading = useRef(false);
  const resumeCount = profile.resumes.length;
  useEffect(() => {
    if (upload.busy) {
      uploading.current = true;
      return;
    }
    if (!uploading.current) return;
    uploading.current = false;
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected || active === fileRef.current;
    if (!lost) return;
    (fileRef.current ?? jobRef.current)?.focus();
  }, [upload.busy, resumeCount]);

  const close = (next?: "test" | "start") => {
    if (!requireRole) writeFirstRun({ closed: true });
    onClose(next);
  };

  const finish = () => close(progress.tested ? "start" : "test");

  const pickRole = async (role: WorkspaceRole) => {
    if (roleSaving) return;
    const ok = await changeRole(role);
    if (ok) {
      setRoleStepDone(true);
      if (!requireRole) setStep("when");
    }
  };

  const pickWhen = (id: TimeChoice) => {
    const previous = choice;
    setChoice(id);
    if (id === "unsure") {
      writeFirstRun({ when: "unsure" });
      setProfile({ ...profile, nextInterviewAt: null });
      setStep("profile");
      return;
    }
    if (timeField === "" || id !== previous) setTimeField(toDateTimeLocal(defaultInterviewTime(id, now())));
    setStep("time");
  };

  const skipWhen = () => {
    if (!opening.record.when) writeFirstRun({ when: "skip" });
    setStep("profile");
  };

  const setCountdown = () => {
    const t = new Date(timeField).getTime();
    writeFirstRun({ when: choice ?? "skip" });
    setProfile({ ...profile, nextInterviewAt: Number.isFinite(t) ? new Date(t).toISOString() : null });
    setStep("profile");
  };

  const skipTime = () => {
    if (choice) writeFirstRun({ when: choice });
    setStep("profile");
  };

  const saveAndFinish = () => {
    if (jobField !== profile.jobText) setProfile({ ...profile, jobText: jobField });
    finish();
  };

  const onFiles = (files: FileList | null | undefined) => {
    const file = files?.[0];
    if (file) void upload.upload(file);
  };

  const onDrop = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    if (!upload.busy) onFiles(event.dataTransfer?.files);
  };

  if (!mounted) return null;

  const labels = setupStepLabels(requireRole);
  const total = requireRole ? 3 : 2;
  const number = step === "role" ? 1 : step === "profile" ? total : total - 1;
  const currentIndex = number - 1;
  const title = step === "time" ? timeTitle(choice) : titles[step];
  const hasDocs = profile.resumes.length > 0 || jobField.trim() !== "";
  const lastResume = profile.resumes[profile.resumes.length - 1];
  const transcribeCopy = transcribeMeCopy(profile.role);
  const showAccountCreated = !requireRole || roleStepDone || step !== "role";

  return createPortal(
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      data-setup-guide=""
      onKeyDown={(e) => trapFocusKeyDown(e, () => close())}
      className="fixed inset-0 flex items-center justify-center bg-ink/40 p-4"
      style={{ zIndex: zLevels.setupGuide }}
    >
      {/* A step taller than the window scrolls inside the panel; the header stays in sight. */}
      <div className="flex max-h-full w-full max-w-2xl flex-col overflow-hidden rounded-2xl bg-white shadow-xl">
        <div className="shrink-0 border-b border-line px-6 pb-4 pt-5">
          <div className="flex items-center justify-between gap-3 text-sm">
            <p className="text-mute">
              <span aria-live="polite" className="font-semibold text-ink">
                Step {number} of {total}
              </span>
              <span className="hidden sm:inline"> · Setup guide, about 1 minute</span>
            </p>
            <div className="flex items-center gap-1">
              <Button tone="ghost" size="sm" onClick={() => close()}>
                Do this later
              </Button>
              <button
                type="button"
                aria-label="Close setup guide"
                onClick={() => close()}
                className="rounded-full p-2 text-mute hover:bg-paper hover:text-ink"
              >
                <X aria-hidden className="h-4 w-4" />
              </button>
            </div>
          </div>
          <ProgressBar value={setupProgressWeights[step] / 100} label="Setup progress" className="mt-3" />
          <ol aria-label="Setup steps" className="mt-3 flex flex-wrap gap-x-4 gap-y-1 text-xs text-mute">
            {showAccountCreated && (
              <li className="flex items-center gap-1">
                <Check aria-hidden className="h-3.5 w-3.5 text-emerald-600" /> Account created
              </li>
            )}
            {labels.map((label, i) => (
              <li
                key={label}
                aria-current={i === currentIndex ? "step" : undefined}
                className={joinClasses("flex items-center gap-1", i === currentIndex && "font-semibold text-ink")}
              >
                {i < currentIndex ? (
                  <Check aria-hidden className="h-3.5 w-3.5 text-emerald-600" />
                ) : (
                  <span aria-hidden>{i + 1}.</span>
                )}
                {label}
              </li>
            ))}
          </ol>
        </div>

        <div className="min-h-0 overflow-y-auto px-6 py-5">
          <h2 ref={titleRef} id={titleId} tabIndex={-1} data-setup-title="" className="text-xl font-semibold text-ink outline-none">
            {title}
          </h2>
          <p id={textId} className="mt-1 text-sm text-mute">
            {texts[step]}
          </p>

          {step === "role" && (
            <div className="mt-5 grid gap-3 sm:grid-cols-3">
              {roleChoices.map(({ id, label, body, icon: Icon }) => (
                <button
                  key={id}
                  type="button"
                  disabled={roleSaving}
                  onClick={() => void pickRole(id)}
                  className="flex flex-col items-start gap-2 rounded-xl border border-line p-4 text-left hover:border-brand disabled:cursor-not-allowed disabled:opacity-50"
                >
                  <Icon aria-hidden className="h-5 w-5 text-brand" />
                  <span className="font-semibold text-ink">{label}</span>
                  <span className="text-sm text-mute">{body}</span>
                </button>
              ))}
              <RoleSaveStatus saving={roleSaving} error={roleError} className="text-sm sm:col-span-3" />
            </div>
          )}

          {step === "when" && (
            <div className="mt-5">
              <div className="grid gap-3 sm:grid-cols-2">
                {interviewTimeChoices.map(({ id, label, body, icon: Icon }) => (
                  <button
                    key={id}
                    type="button"
                    aria-pressed={choice === id}
                    onClick={() => pickWhen(id)}
                    className={joinClasses(
                      "flex items-start gap-3 rounded-xl border p-4 text-left hover:border-brand",
                      choice === id ? "border-brand bg-brand/5" : "border-line",
                    )}
                  >
                    <Icon aria-hidden className="mt-0.5 h-5 w-5 shrink-0 text-brand" />
                    <span>
                      <span className="block font-semibold text-ink">{label}</span>
                      <span className="block text-sm text-mute">{body}</span>
                    </span>
                  </button>
                ))}
              </div>
              <div className="mt-4 flex justify-end">
                <Button tone="ghost" onClick={skipWhen}>
                  Skip
                </Button>
              </div>
            </div>
          )}

          {step === "time" && choice && (
            <div className="mt-5">
              <label className="block text-sm font-semibold text-ink" htmlFor={`${titleId}-time`}>
                Interview time
              </label>
              <input
                id={`${titleId}-time`}
                type="datetime-local"
                value={timeField}
                onChange={(e) => setTimeField(e.target.value)}
                className="mt-1 h-11 w-full max-w-xs rounded-xl border border-line px-3 text-ink focus:border-brand focus:outline-none"
              />
              <div className="mt-5 flex flex-wrap items-center justify-between gap-2">
                <Button tone="ghost" onClick={() => setStep("when")}>
                  Back
                </Button>
                <div className="flex gap-2">
                  <Button tone="secondary" onClick={skipTime}>
                    Skip the time
                  </Button>
                  <Button disabled={timeField === ""} onClick={setCountdown}>
                    Set my countdown
                  </Button>
                </div>
              </div>
            </div>
          )}

          {step === "profile" && (
            <div className="mt-5 space-y-5">
              {lastResume ? (
                <p className="flex items-center gap-2 text-sm text-ink">
                  <Check aria-hidden className="h-4 w-4 text-emerald-600" /> {lastResume.fileName} added
                </p>
              ) : (
                <label
                  onDragOver={(e) => e.preventDefault()}
                  onDrop={onDrop}
                  aria-busy={upload.busy}
                  className={joinClasses(
                    "relative flex cursor-pointer flex-col items-center gap-1 rounded-xl border border-dashed border-line bg-paper px-4 py-6 text-center focus-within:ring-2 focus-within:ring-brand",
                    upload.busy && "pointer-events-none opacity-70",
                  )}
                >
                  {upload.busy ? (
                    <Loader2 aria-hidden className="h-5 w-5 animate-spin text-brand" />
                  ) : (
                    <Upload aria-hidden className="h-5 w-5 text-brand" />
                  )}
                  <span className="text-sm font-semibold text-ink">
                    {upload.busy ? "Reading your résumé…" : "Drop your résumé, or choose a file"}
                  </span>
                  <span className="text-xs text-mute">PDF, DOCX, or TXT up to 4 MB.</span>
                  <input
                    ref={fileRef}
                    type="file"
                    accept=".pdf,.docx,.txt,.md,.markdown"
                    className="sr-only"
                    disabled={upload.busy}
                    onChange={(e) => {
                      onFiles(e.target.files);
                      e.target.value = "";
                    }}
                  />
                </label>
              )}

              <div>
                <label className="block text-sm font-semibold text-ink" htmlFor={`${titleId}-job`}>
                  Job description
                </label>
                <textarea
                  ref={jobRef}
                  id={`${titleId}-job`}
                  rows={4}
                  value={jobField}
                  placeholder="Paste the job description (optional)"
                  onChange={(e) => setJobField(e.target.value)}
                  className="mt-1 w-full rounded-xl border border-line px-3 py-2 text-sm text-ink focus:border-brand focus:outline-none"
                />
              </div>
              {upload.error && (
                <p role="alert" className="text-sm text-rose-700">
                  {upload.error}
                </p>
              )}

              <section>
                <h3 className="text-sm font-semibold text-ink">Help during the interview</h3>
                <p className="text-xs text-mute">
                  Most candidates keep these on. Flip any off — you can change them later in Settings.
                </p>
                <div className="mt-2 divide-y divide-line">
                  <ToggleRow checked={autoDetect} onChange={setAutoDetect} label={autoDetectLabel} description={autoDetectDescription} />
                  <ToggleRow
                    checked={coachLevel !== "off"}
                    onChange={(on) => setCoachLevel(on ? (coachLevel === "full" ? "full" : "light") : "off")}
                    label={liveCoachingLabel}
                    description={liveCoachingDescription}
                  />
                  <ToggleRow
                    checked={reflection}
                    onChange={setReflection}
                    label={speechReflectionLabel}
                    description={speechReflectionDescription}
                  />
                  <ToggleRow
                    checked={transcribeMe}
                    onChange={setTranscribeMe}
                    label={transcribeCopy.label}
                    description={transcribeCopy.description}
                  />
                  <ToggleRow checked={prep} onChange={setPrep} label={prepLabel} description={prepDescription} />
                </div>
              </section>

              <div className="flex flex-wrap items-center justify-between gap-2">
                <Button tone="ghost" onClick={() => setStep("when")}>
                  Back
                </Button>
                <div className="flex gap-2">
                  <Button tone="secondary" onClick={finish}>
                    Skip
                  </Button>
                  <Button disabled={upload.busy} onClick={saveAndFinish}>
                    {hasDocs ? "Save & go to workspace" : "Continue to workspace"}
                  </Button>
                </div>
              </div>
            </div>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
