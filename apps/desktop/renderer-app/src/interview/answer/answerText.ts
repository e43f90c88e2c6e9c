// How an answer's text is read for display: bold spans, talking points and where the answer came from.
// Plain functions so the text rules are tested without rendering.

import type { AnswerKind } from "../../live/samples/sampleScripts";
import type { InterviewProfile } from "../../workspace/profile";

export interface TextPiece {
  text: string;
  bold: boolean;
}

const boldSpan = /\*\*([^*]+)\*\*/g;

/** The text cut at its `**bold**` spans; stray `**` pairs outside the spans are dropped. */
export function boldPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const plain = (s: string) => {
    const cleaned = s.split("**").join("");
    if (cleaned) pieces.push({ text: cleaned, bold: false });
  };
  let at = 0;
  for (const match of text.matchAll(boldSpan)) {
    plain(text.slice(at, match.index));
    pieces.push({ text: match[1] ?? "", bold: true });
    at = match.index + match[0].length;
  }
  plain(text.slice(at));
  return pieces;
}

const listMark = /^\s*(?:[-*•]|\d+[.)])\s+/;
const deeperMarker = /^\s*(?:[-*•]\s*)?(?:\*\*)?\s*if they dig deeper\s*:?\s*(?:\*\*)?\s*:?\s*/i;

export interface TalkingPoints {
  lead: string;
  bullets: string[];
  paragraphs: string[];
  deeper: string;
}

/** Splits an answer into a lead line, bullets, loose paragraphs and the "if they dig deeper" tail. */
export function talkingPoints(text: string): TalkingPoints {
  const out: TalkingPoints = { lead: "", bullets: [], paragraphs: [], deeper: "" };
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  for (const line of lines) {
    const marker = deeperMarker.exec(line);
    if (marker) {
      out.deeper = line.slice(marker[0].length);
    } else if (out.deeper) {
      out.deeper += ` ${line.replace(listMark, "")}`;
    } else if (listMark.test(line)) {
      out.bullets.push(line.replace(listMark, ""));
    } else if (!out.lead && out.bullets.length === 0) {
      out.lead = line.replace(/^#+\s*/, "");
    } else {
      out.paragraphs.push(line);
    }
  }
  return out;
}

const blank = (text: string | null | undefined) => !text || !text.trim();

/** What the answer may have drawn on, in the order it is named. */
export function answerSources(profile: Pick<InterviewProfile, "resumes" | "jobText" | "resumeText">): string[] {
  const sources: string[] = [];
  if (profile.resumes.length > 0) sources.push("your résumé");
  if (!blank(profile.jobText)) sources.push("the job description");
  if (!blank(profile.resumeText)) sources.push("More About You");
  return sources;
}

/** "a", "a and b", "a, b and c". */
export function joinSources(sources: string[]): string {
  if (sources.length <= 1) return sources[0] ?? "";
  return `${sources.slice(0, -1).join(", ")} and ${sources[sources.length - 1]}`;
}

/** The line under the answer that says what it was written from, or "" for none. */
export function provenanceLine(
  modelText: string,
  modelFailed: boolean,
  profile: Pick<InterviewProfile, "resumes" | "jobText" | "resumeText">,
): string {
  if (modelText) {
    const sources = answerSources(profile);
    return sources.length > 0
      ? `Tailored with ${joinSources(sources)}.`
      : "General answer. Add your résumé in Personalize to tailor it.";
  }
  if (modelFailed) return "Offline tip. We couldn't get an answer just now, so this is a short general pointer.";
  return "";
}

/** The refine forms in the order their buttons stand. */
export const refineForms: readonly AnswerKind[] = ["points", "simplify", "expand", "example", "explain"];

/** The answer as it goes to the clipboard: without the bold marks. */
export function copyableAnswer(text: string): string {
  return text.split("**").join("");
}
