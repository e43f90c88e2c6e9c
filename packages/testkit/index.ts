export { launchBrowser, chromiumArgs } from "./browser";
export { isPortClash, retryOnPortClash } from "./ports";
export { startForwarder, type Forwarder } from "./forwarder";
export { relayDesktopApi, deliverBroadcast, pipeBroadcasts, type BroadcastSource, type DesktopRelay, type DesktopRelayOptions, type RelayShell } from "./desktop-relay";
export { SettlingClock, settle } from "./manual-clock";
export { serveStatic, type StaticServer } from "./static-server";
export { startWorkspaceWorld, type WorkspaceWorld, type WorkspaceWorldOptions } from "./workspace-world";
export {
  APPLE_SPEECH_STAND_IN,
  BUILT_APPLE_SPEECH_HELPER,
  HelperConversation,
  createAppleSpeechStandIn,
  pcmBase64,
  runHelperOnce,
  type AppleSpeechScenario,
  type AppleSpeechStandIn,
  type HelperExit,
  type HelperMessage,
  type StandInFault,
  type StandInRecord,
} from "./apple-speech";
export { SavedSignIn } from "./saved-sign-in";
export {
  STAND_IN_OLLAMA_MODELS,
  STAND_IN_OLLAMA_VERSION,
  startOllamaStandIn,
  type OllamaRequestRecord,
  type OllamaRoute,
  type OllamaRouteScript,
  type OllamaScript,
  type OllamaStandIn,
} from "./ollama";
export { calendarErrorBody, expandEvents, rfc3339, standardCalendars, type CalendarFault, type StandInCalendar, type StandInEvent } from "./google-calendar";
export {
  STAND_IN_EVENTS_SCOPE,
  STAND_IN_SCOPE_HOST,
  followSignIn,
  googleStandInEnv,
  startGoogleOAuthStandIn,
  type AuthRequestRecord,
  type CalendarRequestRecord,
  type BrowserPage,
  type GoogleAccount,
  type GoogleConsent,
  type GoogleOAuthStandIn,
  type GoogleOAuthStandInOptions,
  type SignInVisit,
  type TokenFault,
  type TokenRequestRecord,
} from "./google-oauth";
export { minimalDocx, minimalPdf, zipOf } from "./documents";
