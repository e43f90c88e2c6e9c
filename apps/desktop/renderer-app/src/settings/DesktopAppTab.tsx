/*
 * Lists the desktop downloads as link cards and highlights those matching the visitor's operating
 * system. The system is detected once from the user agent, and each option's value looks up its
 * download address. Detection affects only the styling, so every option stays available to someone
 * downloading for another computer.
 */
import { useState } from "react";
import { Download } from "lucide-react";
import { Panel, joinClasses } from "../ui";
import { desktopDownloadOptions, desktopDownloadUrls, detectDesktopOs } from "./desktopApp";

export function DesktopAppTab() {
  // The typeof test avoids a ReferenceError where navigator does not exist, such as when rendering
  // outside a browser.
  const [os] = useState(() => detectDesktopOs(typeof navigator !== "undefined" ? navigator.userAgent : ""));
  return (
    <div className="flex flex-col gap-4">
      <Panel className="flex flex-col gap-4 p-5">
        <div>
          <h2 className="text-base font-semibold text-ink">Muravo for desktop</h2>
          <p className="mt-1 text-sm text-mute">Captures your call&apos;s audio directly on your computer. Sign in with this same account.</p>
        </div>
        <div className="grid gap-3 sm:grid-cols-3">
          {desktopDownloadOptions.map((option) => {
            // The comparison uses platform, not value, so two downloads for the same system are
            // both marked. When detection gives null, no card is marked.
            const marked = os !== null && option.platform === os;
            return (
              <a
                key={option.value}
                href={desktopDownloadUrls[option.value]}
                download
                data-marked={marked ? "true" : undefined}
                className={joinClasses(
                  "flex items-start gap-3 rounded-xl border p-3 text-sm transition hover:border-brand",
                  marked ? "border-brand bg-brand/5" : "border-line bg-white",
                )}
              >
                <Download size={18} aria-hidden className="mt-0.5 shrink-0 text-brand" />
                <span>
                  <span className="block font-semibold text-ink">{option.label}</span>
                  <span className="block text-xs text-mute">{option.detail}</span>
                </span>
              </a>
            );
          })}
        </div>
      </Panel>
      <p className="text-xs text-mute">
        The first time you open the app, your computer asks you to confirm it. On a Mac, right-click Muravo in Applications and choose Open, or
        click Open Anyway in System Settings › Privacy &amp; Security. On Windows, click More info › Run anyway.
      </p>
    </div>
  );
}
