/**
 * Supplies the permission card's wording for a platform name, along with a flag that tells the
 * gate whether to offer its macOS-only buttons. Windows gets a complete set of its own, while the
 * other platforms share one base and differ only in the footnote and the flag.
 */
export interface GateCopy {
  micText: string;
  screenTitle: string;
  screenText: string;
  screenButton: string;
  screenBusy: string;
  footnote: string;
  /**
   * True for `darwin` alone; the Restart and Open System Settings buttons depend on it.
   */
  mac: boolean;
}

const macScreenText =
  "Lets Muravo hear the other side of Teams, Zoom, or Meet on this Mac — even in headphones. Your screen is never shared with anyone.";

/** The card's platform texts: `darwin` is macOS, `win32` Windows, anything else the last column. */
export function gateCopy(platform: string): GateCopy {
  if (platform === "win32") {
    return {
      micText: "Captures your voice when you use mic mode. Controlled under Windows Settings → Privacy → Microphone.",
      screenTitle: "System audio",
      screenText:
        "Lets Muravo hear the other side of Teams, Zoom, or Meet on this PC. If nothing is heard, check that the meeting is playing through your usual speakers or headphones.",
      screenButton: "Open privacy settings",
      screenBusy: "Opening Settings…",
      footnote: "After you allow Muravo under Settings → Privacy → Microphone, you may need to restart the app, then tap Recheck.",
      mac: false,
    };
  }
  // Holds what macOS and the fallback have in common, so a change here shows on both.
  const base = {
    micText: "Captures your voice when you use mic mode.",
    screenTitle: "Screen Recording",
    screenText: macScreenText,
    screenButton: "Allow Screen Recording",
    screenBusy: "Requesting…",
  };
  if (platform === "darwin") {
    return { ...base, footnote: "After you turn on Screen Recording in System Settings, press Restart so it takes effect.", mac: true };
  }
  // An unknown name such as "linux" ends here and gets a manual restart hint, because no Restart
  // button is drawn for it.
  return { ...base, footnote: "After you change privacy settings, you may need to restart Muravo, then tap Recheck.", mac: false };
}
