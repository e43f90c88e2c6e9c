/*
 * Shows a modal in which the user picks what Scan screen reads, and settles the request that
 * opened it. A request arrives through onScanSourcePick, opens the dialog and starts a listing
 * over the desktop bridge; the reply is checked, split into screens and windows, and drawn as
 * tiles. Choosing a tile, cancelling, Escape and a press on the backdrop all go through close,
 * which saves a real choice and resolves the request with it or with null. A ref holds the open
 * request and a counter marks the newest listing, so a late reply changes nothing.
 */
import { AppWindow, Monitor, MousePointer2, RefreshCw, X, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { getDesktopBridge } from "../../desktop/bridge";
import { onScanSourcePick, pointerScreenSource, readScanSource, saveScanSource, type ScanPickRequest, type ScanSource } from "../../live/scan/scanSource";
import { Button, Callout, joinClasses, zLevels } from "../../ui";

export const scanDialogText = {
  title: "What should Scan screen read?",
  line: "Pick the screen or window with the question, like a coding task or a job post. We'll use it every time you scan; Muravo itself is never included.",
  screens: "Screens",
  windows: "Windows",
  pointerSubtitle: "Whichever screen you're pointing at",
  mainScreen: "Main screen",
  looking: "Looking for open windows…",
  noWindows: "No other windows found. Open the one with the question, then refresh.",
  listFailed: "Couldn't list your screens and windows. Try again.",
  refresh: "Refresh",
  cancel: "Cancel",
  close: "Close",
} as const;

interface ListedSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  thumbnail: string;
  primary: boolean;
}

/**
 * Treats the reply as unknown data. Anything but an array gives an empty list, and an entry
 * without a text id and name, or with another kind, is skipped while the rest are kept in their
 * order.
 */
function listedFrom(value: unknown): ListedSource[] {
  if (!Array.isArray(value)) return [];
  const rows: ListedSource[] = [];
  for (const item of value) {
    if (!item || typeof item !== "object") continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== "string" || typeof r.name !== "string" || (r.kind !== "screen" && r.kind !== "window")) continue;
    // Only the shell's own drawn thumbnails, never an address to load.
    const thumbnail = typeof r.thumbnail === "string" && r.thumbnail.startsWith("data:image/") ? r.thumbnail : "";
    rows.push({ id: r.id, name: r.name, kind: r.kind, thumbnail, primary: r.primary === true });
  }
  return rows;
}

/** Above every other layer of the page, the toasts included. */
const DIALOG_LAYER = zLevels.toast + 100;

/** Answers Scan screen's pick requests on the desktop with a screen, a window or the screen under the pointer. */
export function ScanSourceDialog() {
  const [request, setRequest] = useState<ScanPickRequest | null>(null);
  // Null means no listing has finished for this request; an empty array means one finished and
  // found nothing. The two show different text.
  const [sources, setSources] = useState<ListedSource[] | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Same request as the state above, kept in a ref so that the subscription, the unmount cleanup
  // and close can reach the current one without being rebuilt on each render.
  const held = useRef<ScanPickRequest | null>(null);
  // Number of the newest listing. If listings 1 and 2 overlap, the reply to 1 finds 2 here and is
  // dropped, even when it arrives last.
  const refreshToken = useRef(0);
  const firstOption = useRef<HTMLButtonElement | null>(null);
  const pressOnBackdrop = useRef(false);
  const titleId = useId();

  const refresh = useCallback(async () => {
    const token = ++refreshToken.current;
    const list = getDesktopBridge()?.listCaptureSources;
    // With no way to list, the sources become empty at once, which leaves the pointer tile and the
    // text for no windows.
    if (typeof list !== "function") {
      setSources([]);
      return;
    }
    setBusy(true);
    setError("");
    try {
      const reply = (await list()) as { ok?: unknown; sources?: unknown; error?: unknown } | null;
      if (token !== refreshToken.current) return;
      if (reply && reply.ok === true) setSources(listedFrom(reply.sources));
      else {
        setSources([]);
        // The shell's own message is shown trimmed; a missing, blank or non-text one gives way to
        // the general message.
        setError(typeof reply?.error === "string" && reply.error.trim() ? reply.error.trim() : scanDialogText.listFailed);
      }
    } catch {
      if (token !== refreshToken.current) return;
      setSources([]);
      setError(scanDialogText.listFailed);
    } finally {
      // This also runs after the early returns above, so the number is tested again: an outdated
      // listing must not clear the busy flag of the newer one.
      if (token === refreshToken.current) setBusy(false);
    }
  }, []);

  useEffect(
    () =>
      onScanSourcePick((next) => {
        // A request that arrives while another is open answers the older one with null, so its
        // caller is not left waiting and only one request is held at a time.
        held.current?.resolve(null);
        held.current = next;
        setRequest(next);
        // Closing leaves the last list in state, so it is dropped here; otherwise the dialog would
        // open on sources from an earlier request.
        setSources(null);
        void refresh();
      }),
    [refresh],
  );

  // A request still open when the page goes away is answered, so its scan does not wait forever.
  useEffect(
    () => () => {
      held.current?.resolve(null);
      held.current = null;
    },
    [],
  );

  // The held request is taken out first, so a second call finds nothing left to resolve. Raising
  // the number makes a listing still under way drop its reply, and since that listing then leaves
  // busy alone, busy is reset here. Saving comes before resolving, so the new source is already
  // stored when the requester carries on.
  const close = useCallback((source: ScanSource | null) => {
    const open = held.current;
    held.current = null;
    refreshToken.current += 1;
    setRequest(null);
    setBusy(false);
    setError("");
    if (source) saveScanSource(source);
    open?.resolve(source);
  }, []);

  // Focuses the pointer tile after the dialog opens and again whenever the list is replaced. The
  // cleanup cancels a focus still pending when either changes or the dialog closes.
  useEffect(() => {
    if (!request) return;
    const timer = setTimeout(() => firstOption.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [request, sources]);

  useEffect(() => {
    if (!request) return;
    // Capture on the window: Escape closes the dialog and reaches no other handler of the page.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close(null);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [request, close]);

  // The hooks all stand above this return, because React needs the same hooks to run on every
  // render.
  if (!request) return null;
  const saved = readScanSource();
  const screens = (sources ?? []).filter((s) => s.kind === "screen");
  const windows = (sources ?? []).filter((s) => s.kind === "window");
  // A refresh keeps the old list until the reply comes: the screen tiles stay visible, while the
  // windows section shows the looking text.
  const loadingWindows = sources === null || busy;

  return (
    <div
      data-testid="scan-source-backdrop"
      className="fixed inset-0 flex items-center justify-center bg-black/50 p-4"
      style={{ zIndex: DIALOG_LAYER }}
      onMouseDown={(event) => {
        // The two are equal only when the press lands on the backdrop itself, not on something
        // inside the dialog.
        pressOnBackdrop.current = event.target === event.currentTarget;
      }}
      onMouseUp={(event) => {
        const started = pressOnBackdrop.current;
        pressOnBackdrop.current = false;
        // Both ends of the press must be on the backdrop, so dragging a text selection out of the
        // dialog does not close it.
        if (started && event.target === event.currentTarget) close(null);
      }}
    >
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="flex max-h-[90vh] w-full max-w-[56rem] flex-col overflow-hidden rounded-2xl bg-white shadow-xl">
        <div className="flex items-start justify-between gap-4 px-5 pt-5">
          <div className="min-w-0">
            <h2 id={titleId} className="text-base font-semibold text-ink">
              {scanDialogText.title}
            </h2>
            <p className="mt-1 text-sm text-mute">{scanDialogText.line}</p>
          </div>
          <button type="button" aria-label={scanDialogText.close} onClick={() => close(null)} className="rounded-full p-1 text-mute hover:bg-paper hover:text-ink">
            <X aria-hidden className="h-4 w-4" />
          </button>
        </div>
        <div className="flex-1 overflow-y-auto px-5 py-4">
          {error && (
            <Callout tone="error" className="mb-4">
              {error}
            </Callout>
          )}
          <Section title={scanDialogText.screens}>
            <SourceTile
              buttonRef={firstOption}
              name={pointerScreenSource.name}
              subtitle={scanDialogText.pointerSubtitle}
              symbol={MousePointer2}
              pressed={saved?.id === pointerScreenSource.id}
              onChoose={() => close(pointerScreenSource)}
            />
            {screens.map((s) => (
              <SourceTile
                key={s.id}
                name={s.name}
                subtitle={s.primary ? scanDialogText.mainScreen : ""}
                thumbnail={s.thumbnail}
                symbol={Monitor}
                pressed={saved?.id === s.id}
                onChoose={() => close({ id: s.id, name: s.name, kind: "screen" })}
              />
            ))}
          </Section>
          <Section title={scanDialogText.windows}>
            {loadingWindows ? (
              <p className="col-span-full text-sm text-mute">{scanDialogText.looking}</p>
            ) : windows.length === 0 ? (
              <p className="col-span-full text-sm text-mute">{scanDialogText.noWindows}</p>
            ) : (
              windows.map((s) => (
                <SourceTile
                  key={s.id}
                  name={s.name}
                  thumbnail={s.thumbnail}
                  symbol={AppWindow}
                  pressed={saved?.id === s.id}
                  onChoose={() => close({ id: s.id, name: s.name, kind: "window" })}
                />
              ))
            )}
          </Section>
        </div>
        <div className="flex justify-end gap-2 border-t border-line px-5 py-3">
          <Button tone="secondary" size="sm" disabled={busy} onClick={() => void refresh()} icon={<RefreshCw aria-hidden className={joinClasses("h-4 w-4", busy && "animate-spin")} />}>
            {scanDialogText.refresh}
          </Button>
          <Button tone="ghost" size="sm" onClick={() => close(null)}>
            {scanDialogText.cancel}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The label makes the section a named region for assistive technology, and the tests find it by
 * that name. Children are placed straight into the grid, so a line of text needs col-span-full to
 * fill the row.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="mb-5 last:mb-0" aria-label={title}>
      <h3 className="mb-2 text-xs font-semibold uppercase tracking-wide text-mute">{title}</h3>
      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">{children}</div>
    </section>
  );
}

/**
 * One choice in the grid. The pressed state marks the source saved earlier; it does not toggle,
 * since a click chooses and closes the dialog. Without a thumbnail the symbol is drawn, and it is
 * renamed with a capital because JSX reads a lower-case tag as an HTML element.
 */
function SourceTile({
  name,
  subtitle,
  thumbnail,
  symbol: Symbol,
  pressed,
  onChoose,
  buttonRef,
}: {
  name: string;
  subtitle?: string;
  thumbnail?: string;
  symbol: LucideIcon;
  pressed: boolean;
  onChoose(): void;
  buttonRef?: React.Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-pressed={pressed}
      onClick={onChoose}
      className={joinClasses(
        "flex min-w-0 flex-col gap-2 rounded-xl border p-2 text-left transition",
        "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2",
        pressed ? "border-brand bg-brand/5" : "border-line bg-white hover:bg-paper",
      )}
    >
      <span className="flex aspect-[16/10] w-full items-center justify-center overflow-hidden rounded-lg bg-paper">
        {thumbnail ? <img src={thumbnail} alt="" className="h-full w-full object-cover" /> : <Symbol aria-hidden className="h-6 w-6 text-mute" />}
      </span>
      <span className="min-w-0 px-1">
        <span className="line-clamp-2 break-words text-sm font-medium text-ink" title={name}>
          {name}
        </span>
        {subtitle && <span className="block text-xs text-mute">{subtitle}</span>}
      </span>
    </button>
  );
}
