/** The sign-ins whose browser result page the shell serves. */
export type OAuthCallbackProvider = "codex" | "antigravity" | "calendar";
