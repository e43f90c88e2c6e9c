/*
 * Holds the wording of the workspace for each of the three roles, with one lookup that turns a
 * role value of unknown type into a complete set of texts. Callers pass the role to copyForRole
 * and read fields from the object it returns, so they need no role checks of their own. The table
 * is constant and shared: the lookup hands out the same object each time and builds nothing. Some
 * waiting texts quote button labels kept in roleSessionCopy, so the two tables have to change
 * together.
 */
import type { WorkspaceRole } from "../workspace/profile";

/**
 * Button labels for the five ways to rework a text. Each has a matching instruction in RoleCopy:
 * points goes with refinePoints, simplify with refineSimplify, and so on.
 */
export interface RoleActions {
  points: string;
  simplify: string;
  expand: string;
  example: string;
  explain: string;
}

/**
 * One full set of texts for a role. No field is optional, so a field added here fails type
 * checking until all three roles supply it. The roles must also list their keys in the same order,
 * which the test compares.
 */
export interface RoleCopy {
  /**
   * The nav texts are short names for places, and their meaning shifts with the role: navPrepare
   * reads "Prepare" for a candidate but "Question plan" for an interviewer.
   */
  navSample: string;
  navPrepare: string;
  navBackground: string;
  homeSampleTitle: string;
  homeSampleBody: string;
  homeSampleCta: string;
  homeLiveTitle: string;
  homeLiveBody: string;
  homeLiveCta: string;
  homeBackgroundTitle: string;
  /**
   * Empty and Saved are two states of the same card: the first asks for the missing details, the
   * second confirms they are stored. Both name the same material, so reword them as a pair.
   */
  homeBackgroundEmpty: string;
  homeBackgroundSaved: string;
  /**
   * Candidate and interviewer share the value "Sample interview", so this title cannot be used to
   * tell the roles apart.
   */
  sampleTitle: string;
  liveTitle: string;
  /**
   * In each role this opens by saying the session is a simulated demonstration with a recorded
   * voice, which keeps a sample from being taken for a real call.
   */
  sampleBlurb: string;
  liveBlurb: string;
  emptySample: string;
  /**
   * Each role's text tells the user that nothing is captured until they start it. That is a
   * promise about behaviour, so it has to stay true if the way capture starts changes.
   */
  emptyLive: string;
  detected: string;
  waitingLabel: string;
  /**
   * For interviewer and meeting this must contain the action label from roleSessionCopy word for
   * word, for example "Suggest a follow-up now". The candidate text must not contain its label,
   * "Generate answer now". Renaming an action without editing this text breaks the test.
   */
  waitingBody: string;
  loading: string;
  actions: RoleActions;
  /**
   * The refine texts are instructions for rewriting an answer, not labels to show. Limits such as
   * "at most four" or "under 120 words" exist just as wording here, so editing a sentence changes
   * what is asked for.
   */
  refinePoints: string;
  refineSimplify: string;
  refineExpand: string;
  /**
   * The same button asks for different things: a concrete example for a candidate, a question to
   * say out loud for an interviewer, and a Decision, Owner, Still open note for a meeting.
   */
  refineExample: string;
  refineExplain: string;
  feedback: string;
  feedbackTitle: string;
  /**
   * One slot with a different purpose per role: terms to know, topics still to cover, or a
   * catch-up. extraTitle is the matching heading.
   */
  extra: string;
  extraTitle: string;
  followUps: string;
  onboardingPersonalize: string;
  onboardingPersonalizeBody: string;
  sampleCardTitle: string;
  sampleCardBody: string;
  liveCardTitle: string;
  liveCardBody: string;
}

/**
 * All three roles point at this one object, so a changed label changes for each of them. Readonly
 * on RoleCopy is shallow and does not protect these fields from assignment. A role that needs its
 * own labels needs its own object.
 */
const actions: RoleActions = {
  points: "Bullet points",
  simplify: "Simplify",
  expand: "Expand",
  example: "Example",
  explain: "Explain",
};

/**
 * Record over WorkspaceRole makes a missing role a type error. In the interviewer entry, four of
 * the five refine texts repeat "Do not answer as the candidate", because the reader there is
 * asking the questions; keep that clause when rewording them.
 */
export const roleCopy: Readonly<Record<WorkspaceRole, Readonly<RoleCopy>>> = {
  candidate: {
    navSample: "Sample interview",
    navPrepare: "Prepare",
    navBackground: "Your background",
    homeSampleTitle: "Try a sample interview",
    homeSampleBody: "Hear a recorded interviewer and watch answers appear as questions land.",
    homeSampleCta: "Play the sample",
    homeLiveTitle: "Start your interview",
    homeLiveBody: "Share the call tab or start the microphone when the interviewer joins.",
    homeLiveCta: "Start interview",
    homeBackgroundTitle: "Your background",
    homeBackgroundEmpty: "Add a résumé and the job description so answers sound like you.",
    homeBackgroundSaved: "Your résumé and job description are saved.",
    sampleTitle: "Sample interview",
    liveTitle: "Live interview",
    sampleBlurb: "Simulated demonstration. A recorded voice asks the questions.",
    liveBlurb: "Answers appear as the interviewer's questions land.",
    emptySample: "Start the sample. The first question is about you.",
    emptyLive:
      "Start the microphone, or share the call tab, when the interviewer asks something. Nothing is captured until you do.",
    detected: "Question for you",
    waitingLabel: "Waiting for a question",
    waitingBody: "Your answer shows up here in bullet points when a question is detected.",
    loading: "Writing words you can say",
    actions,
    refinePoints: "Rewrite as at most four short talking points the candidate can say. No essay.",
    refineSimplify: "Rewrite in shorter, plainer words. At most three lines.",
    refineExpand: "Add one more sentence of structure. Stay under 120 words.",
    refineExample:
      "Write one concrete example. If the profile has no real story, label it as a hypothetical example.",
    refineExplain: "Explain what this question is asking, in two sentences. Do not answer it as the candidate.",
    feedback: "How am I doing?",
    feedbackTitle: "Live feedback",
    extra: "Terms in this",
    extraTitle: "Terms to know",
    followUps: "Questions to ask them",
    onboardingPersonalize: "Make answers sound like you",
    onboardingPersonalizeBody: "Add your résumé and the job description. It takes a minute.",
    sampleCardTitle: "See how it works",
    sampleCardBody: "Hear a question, see it detected, then read the answer in bullet points.",
    liveCardTitle: "Ready when your interview is",
    liveCardBody: "Start listening when the call begins.",
  },
  interviewer: {
    navSample: "Sample candidate",
    navPrepare: "Question plan",
    navBackground: "Role & rubric",
    homeSampleTitle: "Try a sample candidate",
    homeSampleBody: "Hear a recorded candidate and see the follow-ups you still need.",
    homeSampleCta: "Play the sample",
    homeLiveTitle: "Start your interview",
    homeLiveBody: "Start the microphone when the candidate answers.",
    homeLiveCta: "Start interview",
    homeBackgroundTitle: "Role & rubric",
    homeBackgroundEmpty: "Add the job description and what you are hiring for.",
    homeBackgroundSaved: "Your role and rubric are saved.",
    sampleTitle: "Sample interview",
    liveTitle: "Live interview",
    sampleBlurb: "Simulated demonstration. A recorded voice plays the candidate.",
    liveBlurb: "Follow-up questions appear as the candidate answers.",
    emptySample: "Start the sample. The candidate speaks first, then you get a follow-up.",
    emptyLive: "Start the microphone when the candidate answers. Nothing is captured until you do.",
    detected: "Worth a follow-up",
    waitingLabel: "Waiting for an answer",
    waitingBody: "Press Suggest a follow-up now, or Space when needed",
    loading: "Writing the next question",
    actions,
    refinePoints: "Rewrite as at most four short follow-up points. Do not answer as the candidate.",
    refineSimplify: "Rewrite as one short question the interviewer can ask. Do not answer as the candidate.",
    refineExpand: "Add what to listen for, in two more sentences.",
    refineExample: "Write one question the interviewer can ask out loud. Do not answer as the candidate.",
    refineExplain: "Explain what this follow-up is testing, in two sentences. Do not answer as the candidate.",
    feedback: "How is the candidate doing?",
    feedbackTitle: "Candidate feedback",
    extra: "Topics still open",
    extraTitle: "Still to cover",
    followUps: "Follow-up questions",
    onboardingPersonalize: "Tell us about the role",
    onboardingPersonalizeBody: "Add the job description and your hiring criteria for sharper follow-ups.",
    sampleCardTitle: "See how it works",
    sampleCardBody: "See a candidate answer, then the follow-up you still need.",
    liveCardTitle: "Ready for your candidate",
    liveCardBody: "Start listening when the candidate joins.",
  },
  meeting: {
    navSample: "Sample meeting",
    navPrepare: "Agenda check",
    navBackground: "Agenda & attendees",
    homeSampleTitle: "Play a sample meeting",
    homeSampleBody: "Hear a recorded discussion and see decisions and open items noted.",
    homeSampleCta: "Play the sample",
    homeLiveTitle: "Start your meeting",
    homeLiveBody: "Start the microphone when the discussion begins.",
    homeLiveCta: "Start meeting",
    homeBackgroundTitle: "Agenda & attendees",
    homeBackgroundEmpty: "Add the agenda and who is attending for better notes.",
    homeBackgroundSaved: "Your agenda and attendees are saved.",
    sampleTitle: "Sample meeting",
    liveTitle: "Live meeting",
    sampleBlurb: "Simulated demonstration. A recorded voice plays the discussion.",
    liveBlurb: "Notes and action items appear as the discussion goes on.",
    emptySample: "Start the sample. The first note is the decision that was just stated.",
    emptyLive: "Start the microphone when the discussion begins. Nothing is captured until you do.",
    detected: "Something to capture",
    waitingLabel: "Waiting for a decision",
    waitingBody: "Press Catch me up now, or Space when needed",
    loading: "Writing the note",
    actions,
    refinePoints: "Rewrite as at most four short lines: decision, owner, open item.",
    refineSimplify: "Rewrite as three short lines: Decision, Owner, Still open.",
    refineExpand: "Add one sentence on what to confirm next. Stay under 120 words.",
    refineExample: "Write this as a note: Decision, Owner, Still open. If none was named, say so.",
    refineExplain: "Say what is still unresolved, in one or two sentences.",
    feedback: "How is this going?",
    feedbackTitle: "Meeting feedback",
    extra: "What did I miss?",
    extraTitle: "Catch-up",
    followUps: "Open questions",
    onboardingPersonalize: "Add your agenda",
    onboardingPersonalizeBody: "Add the agenda and attendees so notes name the right people.",
    sampleCardTitle: "See how it works",
    sampleCardBody: "Hear a decision, then see the note and the open question.",
    liveCardTitle: "Ready for your meeting",
    liveCardBody: "Start listening when the meeting begins.",
  },
};

/**
 * Accepts unknown so that unchecked values can be passed directly. "meeting" returns the meeting
 * texts, while "admin", undefined or "Meeting" with a capital return the candidate texts, so the
 * result is never undefined.
 */
export function copyForRole(role: unknown): Readonly<RoleCopy> {
  // The comparisons narrow role to a valid key, so no cast is needed. A new role must be added to
  // this condition as well as to the table, otherwise it silently reads the candidate texts.
  return role === "interviewer" || role === "meeting" ? roleCopy[role] : roleCopy.candidate;
}
