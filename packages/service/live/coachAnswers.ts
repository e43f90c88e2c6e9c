// The stand-in's coach: a scripted tip per trigger, scored by simple rules on the user's last turn.

export interface CoachScore {
  answered: boolean;
  example: boolean;
  result: boolean;
  energy: boolean;
}

const EXAMPLE = /\b(for example|for instance|when i|last year|at my last|once|we had|i led|i built)\b/i;
const RESULT = /\d|%|\b(result|saved|grew|cut|reduced|increased|improved|shipped|launched)\b/i;
const ENERGY = /!|\b(excited|love|enjoy|enjoyed|proud|thrilled|fun)\b/i;

/** The user's last turn: the trailing "You: " lines of the transcript the client sent. */
export function lastUserTurn(transcript: string): string {
  const lines = transcript.split(/\r?\n/);
  const turn: string[] = [];
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i]!;
    if (!line.startsWith("You: ")) {
      if (turn.length) break;
      continue;
    }
    turn.unshift(line.slice("You: ".length));
  }
  return turn.join(" ").trim();
}

export function scoreTurn(turn: string): CoachScore {
  const words = turn ? turn.split(/\s+/).length : 0;
  return { answered: words >= 25, example: EXAMPLE.test(turn), result: RESULT.test(turn), energy: ENERGY.test(turn) };
}

/** The reply to a `coach` request: a JSON object {tip, say?, ask?, score}. */
export function coachReply(payload: Record<string, unknown>): string {
  const transcript = typeof payload.transcript === "string" ? payload.transcript : "";
  const score = scoreTurn(lastUserTurn(transcript));
  const trigger = payload.trigger;
  let reply: { tip: string; say?: string; ask?: string };
  if (trigger === "relate") {
    reply = { tip: "Tie your answer back to their question in one sentence.", ask: "Does that cover what you were asking?" };
  } else if (trigger === "enthusiasm") {
    reply = score.energy
      ? { tip: "Good energy — keep it steady through the next answer." }
      : { tip: "Let them hear that you care: say what you enjoyed about it.", say: "What I enjoyed most was…" };
  } else if (!score.example) {
    reply = { tip: "Add one concrete example from your own work.", say: "For example, at my last job I…" };
  } else if (!score.result) {
    reply = { tip: "Land it with the result, a number if you have one.", say: "The result was…" };
  } else {
    reply = { tip: "Strong answer. Wrap it up in one sentence and hand it back." };
  }
  return JSON.stringify({ ...reply, score });
}
