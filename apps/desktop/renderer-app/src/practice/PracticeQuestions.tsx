/*
 * Lets the user request practice questions or topics for their role and shows the reply as a
 * numbered list. The role picks the heading and buttons, and the first filled text in the profile
 * becomes the source sent along with the profile context. One request runs at a time; its result
 * ends as either new output or an error message, and results that arrive after unmounting are
 * dropped.
 */
import { useEffect, useRef, useState } from "react";
import { askAssist, isRateLimited, prewarmAssistSocket } from "../live/assist/assist-socket";
import { Button, Callout, Panel } from "../ui";
import { buildProfileContext } from "../workspace/profileContext";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import type { InterviewProfile, WorkspaceRole } from "../workspace/profile";
import { practiceLines } from "./prepSheet";

type PracticeAction = "questions" | "coverage";

interface PracticeChoice {
  action: PracticeAction;
  label: string;
}

/**
 * Keyed by WorkspaceRole, so a role added to that type fails to compile until it has an entry.
 * Order matters: the first button is drawn as the primary one.
 */
export const practiceChoices: Record<WorkspaceRole, { heading: string; buttons: PracticeChoice[] }> = {
  candidate: { heading: "Practice questions", buttons: [{ action: "questions", label: "Questions to practice" }] },
  interviewer: {
    heading: "Question plan",
    buttons: [
      { action: "questions", label: "Questions to ask" },
      { action: "coverage", label: "Topics to cover" },
    ],
  },
  meeting: { heading: "Agenda check", buttons: [{ action: "questions", label: "What to decide" }] },
};

export const practiceText = {
  failed: "Could not write that. Try again.",
  nothing: "Nothing came back. Try again in a moment.",
  unreachable: "Could not reach the answer writer. Try again.",
  withSource: "your saved job details",
  withoutSource: "the role alone. Add a job description in Personalize for sharper questions",
} as const;

/**
 * Written as a type guard so that find below returns a string; blank and non-string values both
 * count as not filled.
 */
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * The order sets the priority. With a jobText of spaces and hiringCriteria "Ownership" the result
 * is "Ownership"; it is returned untrimmed.
 */
export function practiceSource(profile: InterviewProfile): string {
  return [profile.jobText, profile.hiringCriteria, profile.resumeText].find(filled) ?? "";
}

export function PracticeQuestions() {
  const { profile } = useWorkspace();
  const role = profile.role;
  const choice = practiceChoices[role];
  const source = practiceSource(profile);
  const [running, setRunning] = useState<PracticeAction | null>(null);
  const [output, setOutput] = useState<{ action: PracticeAction; text: string } | null>(null);
  const [error, setError] = useState("");
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's StrictMode runs the effect, its cleanup and the effect again
    // in development, which would otherwise leave the flag false.
    mounted.current = true;
    prewarmAssistSocket();
    return () => {
      mounted.current = false;
    };
  }, []);

  const ask = async (action: PracticeAction) => {
    // The guard covers both actions, so a running "questions" request also blocks "coverage".
    if (running) return;
    setRunning(action);
    setError("");
    try {
      // Without a source the transcript falls back to a fixed word, and the request then rests on
      // the role and the profile context.
      const result = await askAssist({
        action,
        transcript: source || "Prepare",
        profile: buildProfileContext(profile),
        role,
        kind: "sample",
        language: profile.language,
      });
      // This return still passes through finally, which is why the flag is checked there as well.
      if (!mounted.current) return;
      if (!result.ok) {
        // A rate-limited reply adds no message here; any other failure shows its own message or,
        // if that is empty, the general one.
        if (!isRateLimited(result)) setError(result.message || practiceText.failed);
      } else if (result.text.trim() === "") {
        setError(practiceText.nothing);
      } else {
        // Output is replaced only by a reply with text, so an earlier list stays on screen under
        // an error.
        setOutput({ action, text: result.text });
      }
    } catch {
      if (mounted.current) setError(practiceText.unreachable);
    } finally {
      if (mounted.current) setRunning(null);
    }
  };

  const lines = output ? practiceLines(output.text) : [];
  return (
    <Panel aria-label={choice.heading}>
      <h2 className="text-base font-semibold text-ink">{choice.heading}</h2>
      <p className="mt-1 text-sm text-mute">Written from {source ? practiceText.withSource : practiceText.withoutSource}.</p>
      <div className="mt-4 flex flex-wrap gap-2">
        {choice.buttons.map((b, i) => (
          <Button
            key={b.action}
            tone={i === 0 ? "primary" : "secondary"}
            size="sm"
            loading={running === b.action}
            disabled={running !== null}
            onClick={() => void ask(b.action)}
          >
            {b.label}
          </Button>
        ))}
      </div>
      {error && (
        <Callout tone="error" className="mt-4">
          {error}
        </Callout>
      )}
      {lines.length > 0 && (
        <ol className="mt-4 flex list-decimal flex-col gap-1.5 pl-5 text-sm text-ink" data-practice-output={output?.action}>
          {lines.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ol>
      )}
    </Panel>
  );
}
