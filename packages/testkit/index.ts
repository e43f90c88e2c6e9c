export { findChromium, launchBrowser, chromiumArgs } from "./browser";
export { freePort } from "./ports";
export { relayDesktopApi, type DesktopRelay, type DesktopRelayOptions, type RelayShell } from "./desktop-relay";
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
