export type SettingsTabValue =
  | "profile"
  | "assistant"
  | "audio"
  | "overlay"
  | "permissions"
  | "updates"
  | "desktop"
  | "privacy"
  | "team"
  | "email";

type ShownWhen = "always" | "devices" | "desktop" | "browser";

export interface SettingsTab {
  value: SettingsTabValue;
  label: string;
  shown: ShownWhen;
}

/** Display order of the Settings tabs and where each one exists. */
export const settingsTabs: readonly SettingsTab[] = [
  { value: "profile", label: "Profile", shown: "always" },
  { value: "assistant", label: "Assistant", shown: "always" },
  { value: "audio", label: "Audio", shown: "devices" },
  { value: "overlay", label: "Window", shown: "desktop" },
  { value: "permissions", label: "Permissions", shown: "desktop" },
  { value: "updates", label: "Updates", shown: "desktop" },
  { value: "desktop", label: "Desktop app", shown: "browser" },
  { value: "privacy", label: "Privacy & data", shown: "always" },
  { value: "team", label: "Team", shown: "always" },
  { value: "email", label: "Email", shown: "always" },
];

export interface SettingsEnvironment {
  /** The page runs inside the desktop application. */
  desktop: boolean;
  /** Audio devices can be listed here. */
  canListDevices: boolean;
}

export function visibleSettingsTabs(env: SettingsEnvironment): SettingsTab[] {
  return settingsTabs.filter((tab) => {
    switch (tab.shown) {
      case "always":
        return true;
      case "devices":
        return env.canListDevices;
      case "desktop":
        return env.desktop;
      case "browser":
        return !env.desktop;
    }
  });
}

/** The tab named by the query when it is shown here; Profile otherwise. */
export function currentSettingsTab(requested: string | null | undefined, visible: readonly SettingsTab[]): SettingsTabValue {
  const found = visible.find((tab) => tab.value === requested);
  return found ? found.value : "profile";
}

/** The route query for a tab: empty for Profile, exactly `tab=<value>` otherwise. */
export function settingsTabSearch(value: SettingsTabValue): string {
  return value === "profile" ? "" : `?tab=${value}`;
}

export type EmailPreferenceId = "other";
export type EmailPreferenceStatus = Partial<Record<EmailPreferenceId, boolean>>;

export interface EmailPreferenceField {
  id: EmailPreferenceId;
  title: string;
  userField: "otherEmailSubscribed";
  description: string;
}

export const emailPreferenceFields: readonly EmailPreferenceField[] = [
  {
    id: "other",
    title: "Other",
    userField: "otherEmailSubscribed",
    description: "Receive other important notifications from Muravo.",
  },
];

export function emailPreferenceStatus(user: { otherEmailSubscribed?: unknown } | null | undefined): EmailPreferenceStatus {
  const value = user?.otherEmailSubscribed;
  return { other: typeof value === "boolean" ? value : true };
}

export function emailPreferencePatch(status: EmailPreferenceStatus): { otherEmailSubscribed?: boolean } {
  const patch: { otherEmailSubscribed?: boolean } = {};
  for (const field of emailPreferenceFields) {
    const value = status[field.id];
    if (typeof value === "boolean") patch[field.userField] = value;
  }
  return patch;
}
