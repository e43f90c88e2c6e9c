import type { PermissionRecord } from "./bridge";

export type GrantedPair = readonly [mic: boolean, screen: boolean];

export interface BannerInput {
  canRelaunch: boolean;
  changed: boolean;
  platform: string;
  screen: PermissionRecord | null;
}

/** The restart banner's text, or null when it does not show. */
export function restartBannerText({ canRelaunch, changed, platform, screen }: BannerInput): string | null {
  if (!canRelaunch) return null;
  if (changed) return "A permission changed. Restart Muravo so it takes effect.";
  if (platform === "darwin" && screen && !screen.granted) return "Allowed Screen Recording already? Restart Muravo so it takes effect.";
  return null;
}

/** Once a probe differs from the first one, the change stays noted while the tab is shown. */
export function nextChanged(changed: boolean, baseline: GrantedPair | null, pair: GrantedPair): { baseline: GrantedPair; changed: boolean } {
  if (!baseline) return { baseline: pair, changed };
  return { baseline, changed: changed || baseline[0] !== pair[0] || baseline[1] !== pair[1] };
}

export function permissionsIntro(platform: string): string {
  return platform === "darwin"
    ? "Muravo uses these to hear the conversation. After you turn on Screen Recording in System Settings, restart Muravo so it takes effect."
    : "Muravo uses these to hear the conversation. After you change privacy settings, you may need to restart Muravo.";
}
