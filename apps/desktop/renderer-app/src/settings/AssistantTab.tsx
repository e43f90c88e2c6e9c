/*
 * Shows the answer and live-help settings, drawing on two sources. Language, answer length and
 * transcript keeping belong to the workspace profile and are saved by passing setProfile a full
 * copy with one field replaced. The live helps each come from their own hook, which supplies a
 * value and a setter. The profile's role decides which rows appear and how the transcription row
 * is worded.
 */
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import {
  autoDetectDescription,
  autoDetectLabel,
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
  type CoachLevel,
} from "../live/toggles/featureToggles";
import { FormField, Panel, SegmentedControl, ToggleRow, inputClasses, joinClasses } from "../ui";
import { answerLanguages, answerLengthCaption, coachingCaption, type AnswerLength } from "./assistantCopy";

/**
 * The type rejects a value outside AnswerLength, but the compiler does not notice a missing one,
 * so a new length must be added here by hand.
 */
const lengthOptions: { value: AnswerLength; label: string }[] = [
  { value: "short", label: "Short" },
  { value: "standard", label: "Standard" },
  { value: "detailed", label: "Detailed" },
];

/**
 * These values are handed unchanged to setCoachLevel, so they must stay the exact strings of
 * CoachLevel; only the labels are free to change.
 */
const coachOptions: { value: CoachLevel; label: string }[] = [
  { value: "off", label: "Off" },
  { value: "light", label: "Light" },
  { value: "full", label: "Full" },
];

export function AssistantTab() {
  // Each profile handler spreads this profile first. Without the spread, changing the language
  // would drop the other fields, such as the answer length.
  const { profile, setProfile } = useWorkspace();
  // The hooks run for every role, even where their row is hidden, because React needs the same
  // hook calls in the same order on each render. Only the JSX below is conditional.
  const [autoDetect, setAutoDetect] = useAutoDetect();
  const [coachLevel, setCoachLevel] = useCoachLevel();
  const [transcribeMe, setTranscribeMe] = useTranscribeMe();
  const [reflection, setReflection] = useSpeechReflection();
  const [prep, setPrep] = usePrepEnabled();
  // Auto-detect, coaching tips, the scorecard and prep need exactly this role. An interviewer is
  // left with language, length, transcription and transcript keeping.
  const candidate = profile.role === "candidate";
  // The transcription row is rendered for every role and only its text changes: a candidate reads
  // "Analyze my answers" and an interviewer "Also transcribe me".
  const transcribeCopy = transcribeMeCopy(profile.role);

  // An empty profile language is displayed as "en" without being saved; the profile changes only
  // when the user picks an option.
  return (
    <div className="flex flex-col gap-6">
      <Panel className="p-5">
        <h2 className="text-base font-semibold text-ink">Your role</h2>
        <p className="mt-1 text-sm text-mute">Use Change role in the sidebar to switch between Candidate, Interviewer, and In a meeting.</p>
      </Panel>
      <Panel className="flex flex-col gap-5 p-5">
        <FormField label="Answer language" htmlFor="assistant-language" hint="Answers and drafts are written in this language.">
          <select
            id="assistant-language"
            className={joinClasses(inputClasses, "sm:max-w-[20rem]")}
            value={profile.language || "en"}
            onChange={(e) => setProfile({ ...profile, language: e.target.value })}
          >
            {answerLanguages.map(([code, name]) => (
              <option key={code} value={code}>
                {name}
              </option>
            ))}
          </select>
        </FormField>

        <div className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold text-ink">Answer length</h3>
          <SegmentedControl
            label="Answer length"
            value={profile.answerLength}
            onChange={(value) => setProfile({ ...profile, answerLength: value })}
            options={lengthOptions}
          />
          <p className="text-xs text-mute">{answerLengthCaption(profile.answerLength)}</p>
        </div>

        {candidate && (
          <ToggleRow checked={autoDetect} onChange={setAutoDetect} label={autoDetectLabel} description={autoDetectDescription} />
        )}

        {candidate && (
          <div className="flex flex-col gap-2">
            <h3 className="text-sm font-semibold text-ink">Live coaching tips</h3>
            <SegmentedControl label="Live coaching tips" value={coachLevel} onChange={setCoachLevel} options={coachOptions} />
            <p className="text-xs text-mute">{coachingCaption(coachLevel)}</p>
          </div>
        )}

        <ToggleRow checked={transcribeMe} onChange={setTranscribeMe} label={transcribeCopy.label} description={transcribeCopy.description} />

        {candidate && (
          <ToggleRow checked={reflection} onChange={setReflection} label={speechReflectionLabel} description={speechReflectionDescription} />
        )}
        {candidate && <ToggleRow checked={prep} onChange={setPrep} label={prepLabel} description={prepDescription} />}

        <ToggleRow
          checked={profile.keepTranscript}
          onChange={(keepTranscript) => setProfile({ ...profile, keepTranscript })}
          label="Keep transcripts in History"
          description="When off, ending a session doesn't save it. You can change this per session in the setup check."
        />
      </Panel>
    </div>
  );
}
