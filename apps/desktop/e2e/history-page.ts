// What the History files share: the saved sessions they seed through the service stand-in.

/** A saved live interview about a hard bug, ended at `at`: a summary, a follow-up e-mail and two lines. */
export function hardBugSession(id: string, at: number) {
  return {
    id,
    at,
    role: "candidate",
    kind: "live",
    question: "Tell me about a hard bug",
    summary: "You explained the cache race.",
    followUpEmail: "Hi Sam,\nThanks for the chat today.",
    lines: [
      { speaker: "Interviewer", text: "Tell me about a hard bug", at: at - 10 * 60_000, question: true },
      { speaker: "You", text: "A race in the invalidation queue", at: at - 2 * 60_000 },
    ],
  };
}
