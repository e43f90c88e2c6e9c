// How the stand-in answers assist requests: the judge by simple rules, everything else from scripts.
import type { DocumentReader, ReadOutcome } from "./readInWorker";
import { READ_BOUNDS } from "./resumeText";

export const NO_ACTION = "[[NO_ACTION]]";

const QUESTION_START =
  /^(?:(?:ok|okay|so|and|now|alright|well)[,.! ]+)*(?:how|what|why|when|where|which|who|can|could|would|should|do|does|did|are|is|will|have you|tell me|walk me|explain|describe)\b/i;

function candidateText(payload: Record<string, unknown>): string {
  const judge = payload.judge;
  if (judge && typeof judge === "object" && typeof (judge as { candidateText?: unknown }).candidateText === "string") {
    return (judge as { candidateText: string }).candidateText;
  }
  const transcript = payload.transcript;
  return typeof transcript === "string" ? transcript : "";
}

/** A verdict in the judge's current form: an ask when it ends with "?" or opens like a question. */
export function judgeReply(payload: Record<string, unknown>): string {
  const text = candidateText(payload).trim();
  const lastSentence = text.split(/(?<=[.?!])\s+/).pop() ?? "";
  const isAsk = /\?\s*$/.test(text) || QUESTION_START.test(lastSentence);
  const complete = /[.?!]\s*$/.test(text);
  const rhetorical = /\bright\?\s*$/i.test(text);
  const act = !isAsk ? "statement" : !complete ? "incomplete" : rhetorical ? "rhetorical" : "question";
  const verdict = {
    is_ask: isAsk,
    directed_at_user: isAsk,
    complete,
    answerability: isAsk ? 0.85 : 0.1,
    act,
    question_text: isAsk ? lastSentence : "",
    action: !isAsk ? "silent" : complete ? "answer" : "wait",
  };
  return `Verdict: ${JSON.stringify(verdict)}`;
}

export const DEFAULT_REPLIES: Record<string, string> = {
  answer:
    "- Start with the goal: what the project had to achieve.\n- Name your part in it and one hard choice you made.\n- Close with the result, in numbers if you can.",
  followups: "- What would you measure first after launch?\n- How did the team handle disagreements on scope?",
  terminology: NO_ACTION,
  refine: "- The goal, in one sentence.\n- Your choice, and why.\n- The result.",
  feedback: "Clear structure; add one concrete number to the result.",
  evidence: "Led the billing rewrite; shipped without downtime.",
  moments: "The migration plan came up twice.",
  actions: "- Send the migration notes by Friday.",
  coverage: "Covered: ownership, delivery. Still open: testing strategy.",
  questions: "- How do you test a migration like that?",
  summary: "The call covered a billing-service rewrite and its migration.",
  debrief: "Strong ownership story; the testing answer could go deeper.",
  email: "Thanks for the conversation today. As promised, here are the migration notes.",
  prep: JSON.stringify({
    questions: [
      { question: "Tell me about a project you are proud of.", answer: "The billing rewrite: goal, your part, the result.", tip: "Lead with the number." },
      { question: "Why do you want this role?", answer: "Tie the team's product to what you have built.", tip: "" },
    ],
    ask: ["What does success look like in the first 90 days?"],
    avoid: ["Reading from the résumé line by line."],
  }),
  resume: "Résumé text as read by the service.",
};

/**
 * A manual answer (Answer now) picks its question from the transcript it was sent: what the
 * interviewer is still saying, else the interviewer's last line. The reply names it in a "Q:" line.
 */
export function manualAnswer(payload: Record<string, unknown>, answer: string): string {
  if (/^\s*(?:\*\*)?\s*q\s*[:：]/i.test(answer)) return answer;
  const transcript = typeof payload.transcript === "string" ? payload.transcript : "";
  const lines = transcript.split(/\r?\n/).map((l) => l.trim());
  const still = lines.filter((l) => /^(?:Interviewer|Speaker) \(still speaking\):/.test(l)).pop();
  const last = still ?? lines.filter((l) => /^(?:Interviewer|Speaker):/.test(l)).pop();
  const question = last ? last.slice(last.indexOf(":") + 1).trim() : "";
  return question ? `Q: ${question}\n${answer}` : answer;
}

export const RESUME_MAX_BYTES = 4 * 1024 * 1024;
export const TOO_LONG_CHARS = `That résumé is too long to read: keep its text under ${READ_BOUNDS.chars.toLocaleString("en-US")} characters.`;
export const TOO_LONG_PAGES = `That résumé is too long to read: keep it under ${READ_BOUNDS.pages} pages.`;
export const RESUME_LIMIT = 5;

export type ResumeRead =
  | { ok: true; text: string; fileName?: string }
  | { ok: false; status: number; code: string; message: string };

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The `resume` action: the stand-in reads PDF, Word (DOCX) and text files (in a worker thread,
 * within bounds), refuses anything else as unreadable, and holds the service's limits of five
 * résumés and 4 MiB a file. The file itself is read in memory and dropped; only its text goes back.
 */
export async function readResume(
  payload: Record<string, unknown>,
  reader: Pick<DocumentReader, "read">,
  onRefused?: (outcome: ReadOutcome) => void,
  /** The account it is read for: each account reads one file at a time. */
  owner?: string,
): Promise<ResumeRead> {
  const existing = typeof payload.existingCount === "number" ? payload.existingCount : 0;
  if (existing >= RESUME_LIMIT) return { ok: false, status: 409, code: "ResumeLimit", message: "Five résumés is the current limit." };
  const data = typeof payload.data === "string" ? payload.data.replace(/\s+/g, "") : "";
  if (!data || data.length % 4 !== 0 || !base64Text.test(data)) {
    return { ok: false, status: 400, code: "BadRequest", message: "Could not read that file." };
  }
  const bytes = Buffer.from(data, "base64");
  if (bytes.length > RESUME_MAX_BYTES) return { ok: false, status: 413, code: "TooLarge", message: "That file is larger than 4 MB." };
  const outcome = await reader.read(bytes, owner);
  if (outcome.refused) onRefused?.(outcome);
  // A whole file with too many words is not a broken one: it says so.
  if (outcome.refused === "chars") return { ok: false, status: 413, code: "TooLong", message: TOO_LONG_CHARS };
  if (outcome.refused === "pages") return { ok: false, status: 413, code: "TooLong", message: TOO_LONG_PAGES };
  const text = outcome.text;
  if (!text) return { ok: false, status: 422, code: "Unreadable", message: "Could not read that file." };
  const fileName = typeof payload.fileName === "string" && payload.fileName.trim() ? payload.fileName.trim() : undefined;
  return fileName ? { ok: true, text, fileName } : { ok: true, text };
}

/** Splits a reply into stream pieces of a few words each, keeping every character. */
export function streamPieces(text: string, wordsPerPiece = 3): string[] {
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < tokens.length; i += wordsPerPiece) pieces.push(tokens.slice(i, i + wordsPerPiece).join(""));
  return pieces;
}
