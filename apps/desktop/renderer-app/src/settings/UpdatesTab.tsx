import { useState } from "react";
import { Check, Download, ExternalLink, Loader2, RefreshCw } from "lucide-react";
import { Button, Chip, Panel, ProgressBar, openExternalUrl } from "../ui";
import { useUpdater } from "./useUpdater";
import { checkDisabled, downloadedText, downloadingText, errorText, lastCheckedText, offersManualDownload, type UpdaterSnapshot } from "./updaterText";

export function UpdaterStatusText({ snapshot, installError }: { snapshot: UpdaterSnapshot; installError: string | null }) {
  if (installError) {
    return (
      <p role="alert" className="text-sm text-rose-700">
        {installError}
      </p>
    );
  }
  const status = snapshot.status;
  switch (status.state) {
    case "disabled":
      return <p className="text-sm text-mute">{status.reason}</p>;
    case "idle":
      return <p className="text-sm text-ink">Updates are checked automatically when the app starts and every few hours.</p>;
    case "checking":
      return (
        <p className="flex items-center gap-2 text-sm text-ink">
          <Loader2 size={14} aria-hidden className="animate-spin" />
          Checking for updates…
        </p>
      );
    case "not-available":
      return (
        <p className="flex flex-wrap items-center gap-2 text-sm text-ink">
          <Check size={14} aria-hidden className="text-emerald-600" />
          <span>You&apos;re up to date.</span>
          <span className="text-mute">{lastCheckedText(status.checkedAt)}</span>
        </p>
      );
    case "downloading":
      return (
        <div className="flex flex-col gap-2">
          <p className="text-sm text-ink">{downloadingText(status.version, status.percent)}</p>
          <ProgressBar value={status.percent / 100} label={downloadingText(status.version, status.percent)} />
        </div>
      );
    case "downloaded":
      return <p className="text-sm text-ink">{downloadedText(status.version)}</p>;
    case "error":
      if (status.kind === "feed-missing") return <p className="text-sm text-mute">{status.message}</p>;
      return (
        <p role="alert" className="text-sm text-rose-700">
          {errorText(snapshot)}
        </p>
      );
    default:
      return null;
  }
}

export function UpdatesTab() {
  const { supported, snapshot, check, install, installError } = useUpdater();
  const [checking, setChecking] = useState(false);
  const state = snapshot?.status.state;

  const onCheck = async () => {
    setChecking(true);
    try {
      await check();
    } finally {
      setChecking(false);
    }
  };

  return (
    <Panel className="flex flex-col gap-4 p-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-base font-semibold text-ink">App updates</h2>
          <p className="mt-1 flex items-center gap-2 text-sm text-mute">
            Version <Chip tone="mute" className="font-mono">{snapshot ? snapshot.currentVersion : "…"}</Chip>
          </p>
        </div>
        {state === "downloaded" ? (
          <Button tone="primary" size="sm" icon={<RefreshCw size={14} aria-hidden />} onClick={() => void install()}>
            Restart to update
          </Button>
        ) : (
          <Button
            tone="secondary"
            size="sm"
            icon={<RefreshCw size={14} aria-hidden />}
            loading={checking || state === "checking"}
            disabled={checkDisabled(supported, snapshot)}
            onClick={() => void onCheck()}
          >
            Check for updates
          </Button>
        )}
      </div>
      {!supported ? (
        <p className="text-sm text-mute">Updates are only available in the installed app.</p>
      ) : !snapshot ? (
        <p className="text-sm text-mute">Loading…</p>
      ) : (
        <UpdaterStatusText snapshot={snapshot} installError={installError} />
      )}
      {snapshot && offersManualDownload(snapshot) && snapshot.downloadUrl && (
        <Button
          tone="secondary"
          size="sm"
          className="w-fit"
          icon={<Download size={14} aria-hidden />}
          onClick={() => void openExternalUrl(snapshot.downloadUrl as string)}
        >
          Download latest
          <ExternalLink size={12} aria-hidden />
        </Button>
      )}
    </Panel>
  );
}
