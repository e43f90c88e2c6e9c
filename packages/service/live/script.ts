/**
 * Scripted transcripts the stand-in plays on a live socket. One entry a line:
 *
 *   <delay ms> <speaker> final|interim: <text>
 *
 * e.g. `400 Interviewer interim: Tell me about` — the delay counts from the previous entry.
 * The speaker "Heard" marks the microphone. Blank lines and lines starting with # are skipped.
 */
export interface ScriptLine {
  delayMs: number;
  speaker: string;
  final: boolean;
  text: string;
}

const LINE = /^(\d+)\s+(\S+)\s+(final|interim):\s?(.*)$/;

export function parseScript(source: string): ScriptLine[] {
  const out: ScriptLine[] = [];
  source.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (!line || line.startsWith("#")) return;
    const match = LINE.exec(line);
    if (!match) throw new Error(`script line ${index + 1} is not "<delay> <speaker> final|interim: <text>"`);
    out.push({ delayMs: Number(match[1]), speaker: match[2]!, final: match[3] === "final", text: match[4]! });
  });
  return out;
}

/** The call `npm start` plays to every session that starts its call audio. */
export const DEMO_CALL = parseScript(`
# A short interview: the interviewer asks, the candidate answers, then a follow-up.
800 Interviewer interim: Thanks for joining. So tell me
600 Interviewer final: Thanks for joining. So tell me about a project you are proud of?
2500 Heard interim: Sure, last year I
900 Heard final: Sure, last year I led the rewrite of our billing service.
2500 Interviewer interim: Interesting. How did you
700 Interviewer final: Interesting. How did you make sure nothing broke during the migration?
3000 Interviewer final: And what would you do differently next time?
`);
