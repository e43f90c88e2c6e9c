/*
 * Maps a permission name and a platform to a system settings URL and asks the host to open it. The
 * pane argument is untyped and is narrowed first, so the table lookups always find an entry.
 * Failures come back as a result record instead of a rejected promise, with a second URL tried in
 * between.
 */
import type { DesktopHost } from "./host/types";

export type PrivacyPane = "microphone" | "screen" | "accessibility";

const MAC_PREFIX = "x-apple.systempreferences:com.apple.preference.security";

export const PRIVACY_PANE_URLS: Readonly<Record<"darwin" | "win32", Readonly<Record<PrivacyPane, string>>>> = {
  darwin: {
    microphone: `${MAC_PREFIX}?Privacy_Microphone`,
    screen: `${MAC_PREFIX}?Privacy_ScreenCapture`,
    accessibility: `${MAC_PREFIX}?Privacy_Accessibility`,
  },
  win32: {
    microphone: "ms-settings:privacy-microphone",
    screen: "ms-settings:privacy-graphicscaptureprogrammatic",
    accessibility: "ms-settings:easeofaccess",
  },
};

/**
 * Tried once when the specific URL is rejected. On Windows the microphone entry repeats its own
 * URL, so there the fallback is a retry.
 */
const FALLBACKS: Readonly<Record<"darwin" | "win32", Readonly<Record<PrivacyPane, string>>>> = {
  darwin: { microphone: MAC_PREFIX, screen: MAC_PREFIX, accessibility: MAC_PREFIX },
  win32: { microphone: "ms-settings:privacy-microphone", screen: "ms-settings:privacy", accessibility: "ms-settings:privacy" },
};

/** `microphone`, `screen` or `accessibility`; anything else is `screen`. */
export function toPrivacyPane(value: unknown): PrivacyPane {
  return value === "microphone" || value === "accessibility" ? value : "screen";
}

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Opens the operating system's privacy pane for a permission, or its general privacy page. */
export async function openOsPrivacySettings(
  host: Pick<DesktopHost, "platform" | "shell">,
  pane: unknown,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const platform = host.platform.platform;
  // This test also narrows the platform type, which lets it index both URL tables below.
  if (platform !== "darwin" && platform !== "win32") {
    return { ok: false, error: `No privacy deep-link for platform ${platform}` };
  }
  const which = toPrivacyPane(pane);
  try {
    await host.shell.openExternal(PRIVACY_PANE_URLS[platform][which]);
    return { ok: true };
  } catch {
    try {
      await host.shell.openExternal(FALLBACKS[platform][which]);
      return { ok: true };
    } catch (err) {
      // Reports the error of the fallback; the first error was dropped by the outer catch.
      return { ok: false, error: messageOf(err) };
    }
  }
}
