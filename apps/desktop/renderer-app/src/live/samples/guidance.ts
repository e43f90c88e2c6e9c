/*
 * Picks the text shown for a question. `answerFor` first looks for a scripted beat that matches
 * the question under the role; without one it falls back to `guidanceText`, which chooses a fixed
 * sentence by role and kind. The profile reaches the fallback alone, shortened to one line of
 * notes. Nothing is stored between calls.
 */
import { findSampleBeat } from "./sampleScripts";

export interface GuidanceProfile {
  resumeText?: string | null;
  jobText?: string | null;
}

/** White space collapsed; past the limit, its first `limit` characters, trimmed, and "…". */
export function clipText(text: string | null | undefined, limit: number): string {
  const flat = (text ?? "").replace(/\s+/g, " ").trim();
  // The limit counts the text without the ellipsis, so a cut result can be one character longer:
  // "abcde fghijk" at 6 gives "abcde " and then "abcde…".
  if (flat.length <= limit) return flat;
  return `${flat.slice(0, limit).trim()}…`;
}

function notesOf(profile: GuidanceProfile | null | undefined): string {
  // Trimmed before the choice below, so a résumé of nothing but spaces counts as empty and the job
  // text is used.
  const resume = (profile?.resumeText ?? "").trim();
  const job = (profile?.jobText ?? "").trim();
  return clipText(resume || job, 220);
}

/** Fallback guidance when no answer text is at hand. */
export function guidanceText(question: string, role: string | null | undefined, profile: GuidanceProfile | null | undefined, kind: string): string {
  const notes = notesOf(profile);
  // Reaches the user through the three `default` branches; the fixed kinds leave it out.
  const closing = notes ? ` From your notes: ${notes}` : " Add a job description or More About You in Personalize and this will use it.";
  if (role === "interviewer") {
    switch (kind) {
      case "points":
        return "Ask what they did themselves, then what changed.";
      case "simplify":
        return "Ask who disagreed, and what changed after that.";
      case "example":
        return "“What did you do when that plan was challenged?”";
      case "explain":
        return "A useful follow-up asks for evidence, not a repeat of the story.";
      default:
        return `Follow up on “${question}” by asking for the decision, the disagreement, and the result.${closing}`;
    }
  }
  if (role === "meeting") {
    switch (kind) {
      case "points":
        return "One decision, one owner, one open question.";
      case "simplify":
        return "Decision, owner, and what is still open. One line each.";
      case "example":
        return "Decision: … Owner: … Still open: …";
      case "explain":
        return "You are capturing the meeting, not answering as a candidate.";
      default:
        return `Note for “${question}”: write the decision and who has the next step.${closing}`;
    }
  }
  // Every other role lands here, null and unknown ones included.
  switch (kind) {
    case "points":
      return "Answer in three beats: situation, what you did, result.";
    case "simplify":
      return "Say what happened, what you did, and how it ended.";
    case "example":
      return notes
        ? `Use this story: ${notes}`
        : "This would be one real project from your background. Without a résumé on the account, keep the example hypothetical.";
    case "explain":
      return "They want a specific time, not a definition. Start with when it happened.";
    default:
      return `For “${question}”, use one real example and one more sentence on the result.${closing}`;
  }
}

export interface SampleAnswer {
  text: string;
  followUps: string[];
  sample: boolean;
}

/** A ready answer: the script's for a sample question, else the guidance. */
export function answerFor(question: string, kind: string, role: string | null | undefined, profile: GuidanceProfile | null | undefined): SampleAnswer {
  const beat = findSampleBeat(role, question);
  if (beat) {
    // `kind` is a free string, so one the beat has no answer for gets the points answer.
    const text = (beat.answers as Record<string, string>)[kind] ?? beat.answers.points;
    // The follow-ups are copied, so a caller that edits its list leaves the shared script as it
    // was.
    return { text, followUps: [...beat.followUps], sample: true };
  }
  return { text: guidanceText(question, role, profile, kind), followUps: [], sample: false };
}
