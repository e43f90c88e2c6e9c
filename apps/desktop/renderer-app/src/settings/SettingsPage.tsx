import { useState, type ReactNode } from "react";
import { useSearchParams } from "react-router-dom";
import { isDesktopShell } from "../api/addresses";
import { selectUserDetails, useAppSelector } from "../store";
import { ButtonLink, PageHeader, Tabs, appPaths } from "../ui";
import { AssistantTab } from "./AssistantTab";
import { AudioDevicesTab } from "./AudioDevicesTab";
import { canListDevices } from "../live/devices/audioDevices";
import { DesktopAppTab } from "./DesktopAppTab";
import { EmailTab } from "./EmailTab";
import { PermissionsTab } from "./PermissionsTab";
import { PrivacyTab } from "./PrivacyTab";
import { ProfileTab } from "./ProfileTab";
import { currentSettingsTab, visibleSettingsTabs, type SettingsTabValue } from "./tabs";
import { TeamTab } from "./TeamTab";
import { UpdatesTab } from "./UpdatesTab";
import { WindowTab } from "./WindowTab";

const tabContent: Record<SettingsTabValue, () => ReactNode> = {
  profile: () => <ProfileTab />,
  assistant: () => <AssistantTab />,
  audio: () => <AudioDevicesTab />,
  overlay: () => <WindowTab />,
  permissions: () => <PermissionsTab />,
  updates: () => <UpdatesTab />,
  desktop: () => <DesktopAppTab />,
  privacy: () => <PrivacyTab />,
  team: () => <TeamTab />,
  email: () => <EmailTab />,
};

export function SettingsPage() {
  const user = useAppSelector(selectUserDetails);
  // Where the page runs is decided once, when it mounts.
  const [visible] = useState(() => visibleSettingsTabs({ desktop: isDesktopShell(), canListDevices: canListDevices() }));
  const [params, setParams] = useSearchParams();
  const current = currentSettingsTab(params.get("tab"), visible);

  if (!user) return null;

  const select = (value: string) => {
    const next = new URLSearchParams();
    if (value !== "profile") next.set("tab", value);
    setParams(next, { replace: true });
  };

  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-6 px-4 py-6 sm:px-6 lg:py-8">
      <PageHeader
        title="Settings"
        description="Your profile, how the assistant writes, audio devices, your data, and your team."
        actions={
          user.isAdmin ? (
            <ButtonLink to={appPaths.admin} tone="secondary" size="sm">
              Admin
            </ButtonLink>
          ) : undefined
        }
      />
      {/* Seven tabs do not fit a phone-sized window: there they take a second row instead of hiding. */}
      <Tabs
        value={current}
        onChange={select}
        tabs={visible.map((t) => ({ value: t.value, label: t.label }))}
        className="flex-wrap gap-y-2 sm:flex-nowrap"
      />
      <div>{tabContent[current]()}</div>
    </div>
  );
}

export default SettingsPage;
