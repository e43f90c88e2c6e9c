import { describe, expect, it } from "vitest";
import { checkDisabled, downloadingText, errorText, lastCheckedText, offersManualDownload, type UpdaterSnapshot } from "./updaterText";

const snap = (status: UpdaterSnapshot["status"], downloadUrl: string | null = "https://dl.example/x.dmg"): UpdaterSnapshot => ({
  currentVersion: "1.4.1",
  downloadUrl,
  status,
});

describe("updater texts", () => {
  it("joins the download progress as the table gives it", () => {
    expect(downloadingText("1.4.2", 37)).toBe("Downloading version 1.4.2… 37%");
    expect(downloadingText("", 5)).toBe("Downloading version update… 5%");
  });

  it("adds the install sentence only for install failures with a link", () => {
    expect(errorText(snap({ state: "error", kind: "install", message: "Install failed." }))).toBe(
      "Install failed. Download the latest version and install it over this one.",
    );
    expect(errorText(snap({ state: "error", kind: "install", message: "Install failed." }, null))).toBe("Install failed.");
    expect(errorText(snap({ state: "error", kind: "network", message: "Offline." }))).toBe("Offline.");
  });

  it.each([
    [snap({ state: "error", kind: "network", message: "x" }), true],
    [snap({ state: "error", kind: "feed-missing", message: "x" }), false],
    [snap({ state: "error", kind: "unknown", message: "x" }, null), false],
    [snap({ state: "idle" }), false],
  ])("manual download %#", (s, offered) => {
    expect(offersManualDownload(s)).toBe(offered);
  });

  it.each([
    [true, snap({ state: "idle" }), false],
    [true, snap({ state: "downloading", version: "1", percent: 3 }), true],
    [true, snap({ state: "disabled", reason: "dev" }), true],
    [true, null, true],
    [false, snap({ state: "idle" }), true],
  ])("check disabled %#", (supported, s, disabled) => {
    expect(checkDisabled(supported, s)).toBe(disabled);
  });

  it("writes the last check as hour and minute, empty when it cannot", () => {
    expect(lastCheckedText(new Date(2026, 0, 2, 9, 5).getTime(), "en-GB")).toMatch(/^Last checked 0?9:05\.$/);
    expect(lastCheckedText(Number.NaN)).toBe("Last checked .");
  });
});
