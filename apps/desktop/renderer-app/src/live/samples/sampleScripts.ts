/**
 * Holds the three sample conversations and turns them into lines to play. `sampleScriptFor` picks
 * a script by role, and `sampleLines` flattens it into intro lines followed by beat questions,
 * each with a speaker and a clip path where one is known. `findSampleBeat` goes the other way,
 * from a question's text back to its beat and ready answers. The question text is therefore both
 * what is said and the lookup key. The scripts are shared objects, so callers should not change
 * them.
 */
export type SampleRole = "candidate" | "interviewer" | "meeting";
export type AnswerKind = "points" | "simplify" | "expand" | "example" | "explain";

export interface SampleIntroLine {
  speaker: string;
  text: string;
  /** The recorded clip under /mock/. */
  src: string;
}

/**
 * One exchange. `question` is the line that asks for an answer, which in the interviewer and
 * meeting scripts is a statement and not a question.
 */
export interface SampleBeat {
  question: string;
  followUps: [string, string, string];
  /**
   * The record type makes the compiler demand an answer for each kind, so a new kind has to be
   * written into every beat.
   */
  answers: Record<AnswerKind, string>;
}

export interface SampleScript {
  intro: SampleIntroLine[];
  beats: SampleBeat[];
}

/**
 * A script line ready to play. Intro lines and beats share this shape, and `question` tells them
 * apart: after a beat line the playback loop waits for an answer, after a plain line it moves on
 * at once.
 */
export interface SampleLine {
  speaker: string;
  text: string;
  question: boolean;
  /**
   * With null the player has no clip and speaks `text` by speech synthesis.
   */
  src: string | null;
}

/** Clips and speech alike play this much faster than recorded. */
export const samplePlaybackRate = 1.35;

/**
 * The candidate script, and the fallback for roles without their own. The order of the beats
 * matters, since `mockInterviewQuestions` takes the first two by index. So do their opening words,
 * which `beatClip` uses to find the recording; a question that opens differently is spoken by
 * synthesis.
 */
export const setupTestScript: SampleScript = {
  intro: [
    {
      speaker: "Interviewer",
      text: "Hi, thanks for making the time today. I'd like to start with your recent work.",
      src: "/mock/setup-intro.mp3",
    },
  ],
  beats: [
    {
      question: "Tell me about a project you are proud of.",
      followUps: [
        "What would you do differently next time?",
        "How did you measure that it worked?",
        "Who else was involved, and what was your part?",
      ],
      answers: {
        points:
          "- Led the rebuild of our checkout page, which was losing one in five buyers\n- Broke it into three small releases so each could be measured\n- Checkout completion rose from 80% to 91% in two months",
        simplify: "I rebuilt our checkout page in small steps, and far fewer buyers gave up before paying.",
        expand:
          "- The old checkout lost about one buyer in five, mostly on the payment step\n- I proposed splitting the rebuild into three releases: address form, payment form, confirmation\n- Each release shipped behind a switch and was compared with the old page for a week\n- Completion rose from 80% to 91%, and support tickets about payment halved\n- The team kept the release-by-release habit for later projects",
        example:
          "- Example: the payment form asked for the card type before the number\n- We detected the type from the number instead and dropped the field\n- That one change recovered about 3% of lost checkouts",
        explain:
          "- They want one concrete project, your own part in it, and a result you can back with a number\n- Keep the story to about a minute and end on the result",
      },
    },
    {
      question: "How do you handle a disagreement with a teammate?",
      followUps: [
        "Tell me about a time you were the one who was wrong.",
        "What if the disagreement had reached your manager?",
        "How do you keep the working relationship afterwards?",
      ],
      answers: {
        points:
          "- Talk it through one to one, early, before it grows\n- Agree on what a good result looks like, then compare options against it\n- If we still differ, run a small test or ask for a decision and commit to it",
        simplify: "I talk to them directly, we agree on the goal, and then we let a quick test or a decision settle it.",
        expand:
          "- Start with a private conversation, not a thread or a meeting\n- Ask what problem they are solving, so the goal is shared before the solution\n- Write both options down against that goal, with their costs\n- When the data cannot decide, take it to the person who owns the decision\n- Once decided, support the choice fully, even if it was not mine",
        example:
          "- Example: a colleague wanted to rewrite a service, I wanted to patch it\n- We agreed the goal was fewer night-time alerts\n- A two-week patch trial cut the alerts by half, so the rewrite was postponed",
        explain:
          "- They are checking that you stay calm, listen, and move towards a decision\n- Show one real disagreement and how it ended",
      },
    },
  ],
};

/**
 * Here the user is the interviewer, so the candidate does the talking. The beat's `question` is
 * something the candidate says, and the answers suggest what to ask next.
 */
export const sampleCandidateScript: SampleScript = {
  intro: [
    {
      speaker: "Candidate",
      text: "Hi, I'm Sam. At my last job I led the move of our billing system to a new platform, and we cut failed payments by a third.",
      src: "/mock/interviewer-intro.mp3",
    },
  ],
  beats: [
    {
      question: "The hardest part was getting finance to agree on a cut-over date, so I ran a dry run with them first.",
      followUps: [
        "What did the dry run show that you did not expect?",
        "Who pushed back hardest, and how did you win them over?",
        "What would have happened if the dry run had failed?",
      ],
      answers: {
        points:
          "- Ask what the dry run found that changed the plan\n- Ask who decided the final date\n- Ask how failed payments were measured before and after",
        simplify: "Ask who disagreed about the date, and what changed after the dry run.",
        expand:
          "- The claim of a third fewer failed payments needs its baseline: ask how it was measured\n- The dry run is the most concrete part: ask what it found and what it changed\n- Ask what Sam did personally versus what the team did",
        example: "“What did you do when finance said the first date would not work?”",
        explain: "- A good follow-up asks for evidence and for Sam's own part, not for the story again",
      },
    },
  ],
};

/**
 * The beat's `question` is a decision spoken in the meeting, and the answers are notes on it:
 * decision, owner and what is open.
 */
export const sampleMeetingScript: SampleScript = {
  intro: [
    {
      speaker: "Priya",
      text: "Thanks everyone for joining. This is the launch sync for the mobile app, and the release checklist is our main topic.",
      src: "/mock/meeting-intro.mp3",
    },
  ],
  beats: [
    {
      question: "We agreed to launch on June third, and Alex owns the release checklist.",
      followUps: [
        "Who signs off on the store listing?",
        "What happens if the review takes longer than a week?",
        "When do we check the checklist together?",
      ],
      answers: {
        points: "- Decision: launch on June 3\n- Owner: Alex, release checklist\n- Still open: who signs off on the store listing",
        simplify: "Launch June 3. Alex owns the checklist. Store listing sign-off is still open.",
        expand:
          "- Decision: the mobile app launches on June 3\n- Owner: Alex keeps the release checklist and reports on it weekly\n- Still open: who signs off on the store listing, and the plan if store review is slow\n- Next step: agree a check-in date before the end of the week",
        example: "Decision: launch June 3. Owner: Alex. Still open: store listing sign-off.",
        explain: "- One decision, one owner and one open question: enough to act on after the call",
      },
    },
  ],
};

/**
 * Roles are matched exactly, capitals included. Null, "candidate" and unknown words all get the
 * candidate script, so the result is never empty and callers need no check.
 */
export function sampleScriptFor(role: string | null | undefined): SampleScript {
  if (role === "interviewer") return sampleCandidateScript;
  if (role === "meeting") return sampleMeetingScript;
  return setupTestScript;
}

/**
 * The first part of a clip's file name. It follows the user's role and not the speaker: the
 * interviewer clips carry the candidate's words.
 */
const roleWord = (role: string | null | undefined): string =>
  role === "interviewer" ? "interviewer" : role === "meeting" ? "meeting" : "setup";

/**
 * Who says the beat line in the transcript. For an interviewer that is the other party, the
 * candidate; a meeting beat is labelled "Note" although its intro is spoken by Priya.
 */
const beatSpeaker = (role: string | null | undefined): string =>
  role === "interviewer" ? "Candidate" : role === "meeting" ? "Note" : "Interviewer";

/** The clip of a beat question, or none: candidate beats by their opening words, others their q1. */
function beatClip(role: string | null | undefined, beat: SampleBeat): string | null {
  // One path serves the whole script, which fits while each of these two has a single beat. A
  // second beat would get the same clip and so play the wrong words.
  if (role === "interviewer" || role === "meeting") return `/mock/${roleWord(role)}-q1.mp3`;
  // Matched by opening words, not by position, so reordering the candidate beats keeps each with
  // its recording.
  const opening = beat.question.trim().toLowerCase();
  if (opening.startsWith("tell me about")) return "/mock/setup-q1.mp3";
  if (opening.startsWith("how do you")) return "/mock/setup-q2.mp3";
  // No recording fits; the null is passed on and the line is spoken instead.
  return null;
}

/** The intro lines, then each beat question no intro line already says. */
export function sampleLines(role: string | null | undefined): SampleLine[] {
  const script = sampleScriptFor(role);
  // New objects are built, so changing a returned line leaves the script alone. The flag is not
  // the last word: the playback loop also runs its own detector on the text.
  const lines: SampleLine[] = script.intro.map((l) => ({ speaker: l.speaker, text: l.text, question: false, src: l.src }));
  for (const beat of script.beats) {
    // Prevents a sentence from being played twice. Capitals count here, unlike in
    // `findSampleBeat`. No current beat is skipped, so the candidate script gives one intro and
    // two beats, three lines.
    if (script.intro.some((l) => l.text.trim() === beat.question.trim())) continue;
    lines.push({ speaker: beatSpeaker(role), text: beat.question, question: true, src: beatClip(role, beat) });
  }
  return lines;
}

/** Every clip a script plays, with the words it says (the clip maker reads this). */
export function sampleClips(): { src: string; text: string }[] {
  const out: { src: string; text: string }[] = [];
  // Goes through `sampleLines` so that the list has the same paths and words as playback. The
  // current scripts give 3 + 2 + 2 = 7 clips.
  for (const role of ["candidate", "interviewer", "meeting"] as const) {
    // Lines without a clip are left out, as there is no file to make for them.
    for (const line of sampleLines(role)) if (line.src) out.push({ src: line.src, text: line.text });
  }
  return out;
}

/**
 * Finds the beat whose question is the whole text, ignoring capitals and outer spaces. Inner
 * spaces and punctuation still count: "TELL ME ABOUT A PROJECT YOU ARE PROUD OF." matches, but the
 * same words without the full stop do not. The beat returned is the script's own object.
 */
export function findSampleBeat(role: string | null | undefined, text: string | null | undefined): SampleBeat | null {
  const key = (text ?? "").trim().toLowerCase();
  // Null, empty and blank text all end here, before a script is chosen.
  if (!key) return null;
  return sampleScriptFor(role).beats.find((b) => b.question.trim().toLowerCase() === key) ?? null;
}

/** The practice questions of a mock call: the candidate script's two beats, then one more. */
export const mockInterviewQuestions: readonly string[] = [
  setupTestScript.beats[0]!.question,
  setupTestScript.beats[1]!.question,
  "Why do you want to work here?",
];
