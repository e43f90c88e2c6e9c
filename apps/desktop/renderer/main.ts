// The PCM harness: lists the devices, starts and stops both captures through the bridge and shows
// what arrives. Everything from outside goes in as text.
import type { DesktopAPI, DesktopPcmEvent } from "../bridge/desktopApi";

type Channel = "system" | "mic";

/**
 * Throws on a missing id, so a page that lacks an element fails at start and not at the first
 * click. `T` is only a cast: the element's real type is not checked.
 */
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`harness page lacks #${id}`);
  return found as T;
}

/**
 * A rejection can carry any value, not just an Error.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Chunks worth a log line: the first three of a channel and every 200th. */
export function logsChunk(n: number): boolean {
  // `n` counts from 1: chunks 1, 2, 3, 200 and 400 are logged, 4 to 199 are not.
  return n <= 3 || n % 200 === 0;
}

/**
 * Looks up the elements first, then either reports the missing bridge and stops, or wires buttons
 * and bridge events to the helpers. Those share the counters, the backend and the sample rate,
 * which `drawStats` shows.
 */
function startHarness(api: DesktopAPI | undefined): void {
  const root = el<HTMLElement>("harness");
  const output = el<HTMLSelectElement>("output-device");
  const input = el<HTMLSelectElement>("input-device");
  const stats = el<HTMLElement>("stats");
  const banner = el<HTMLElement>("banner");
  const logList = el<HTMLOListElement>("log");

  // Totals since the page loaded: stopping and starting a capture does not reset them.
  const counts: Record<Channel, number> = { system: 0, mic: 0 };
  let backend = "—";
  let sampleRate: number | string = "—";

  const log = (text: string) => {
    const li = document.createElement("li");
    li.textContent = `[${new Date().toLocaleTimeString()}] ${text}`;
    logList.prepend(li);
  };
  const drawStats = () => {
    stats.textContent = `backend: ${backend} · system chunks: ${counts.system} · mic chunks: ${counts.mic} · sampleRate: ${sampleRate}`;
  };
  // An empty text hides the banner, which is how both starts clear an earlier message.
  const showBanner = (text: string) => {
    banner.textContent = text;
    banner.hidden = text === "";
  };
  const fill = (select: HTMLSelectElement, defaultLabel: string, devices: Array<{ id: string; name: string }>) => {
    // Replacing the options loses the selection. It is put back only if that device is still
    // listed; otherwise the default entry, with the value "", is selected.
    const keep = select.value;
    select.replaceChildren(new Option(defaultLabel, ""), ...devices.map((d) => new Option(String(d.name), String(d.id))));
    if ([...select.options].some((o) => o.value === keep)) select.value = keep;
  };

  if (!api) {
    drawStats();
    showBanner("desktopAPI is not available: open this page in the desktop app.");
    // Set on this path too, so whatever waits for the mark does not hang without the bridge.
    root.dataset.ready = "1";
    return;
  }

  const refreshDevices = async () => {
    try {
      const { inputs, outputs } = await api.listDevices();
      fill(output, "Default Output", outputs ?? []);
      fill(input, "Default Microphone", inputs ?? []);
      log(`devices: ${(inputs ?? []).length} inputs, ${(outputs ?? []).length} outputs`);
    } catch (err) {
      log(`devices FAILED: ${messageOf(err)}`);
    }
  };

  const startSystem = async () => {
    showBanner("");
    const id = output.value;
    let res: Awaited<ReturnType<DesktopAPI["startSystem"]>>;
    try {
      // The default entry has an empty value and sends no device at all; a chosen one goes out
      // under both names.
      res = await api.startSystem(id ? { deviceId: id, outputDeviceId: id } : {});
    } catch (err) {
      // A thrown error takes the shape of a refused start, so one branch below reports both.
      res = { ok: false, error: messageOf(err) };
    }
    if (!res.ok) {
      showBanner(res.error || "System audio failed");
      log(`system start FAILED: ${res.error ?? "System audio failed"}`);
      return;
    }
    if (res.backend) backend = res.backend;
    log(`system started (backend=${res.backend ?? backend})`);
    drawStats();
  };

  const startMic = async () => {
    showBanner("");
    let res: Awaited<ReturnType<DesktopAPI["startMic"]>>;
    try {
      // Here the default entry is sent as an explicit null, and the output choice goes along with
      // the microphone.
      res = await api.startMic({ deviceId: input.value || null, outputDeviceId: output.value || null });
    } catch (err) {
      res = { ok: false, error: messageOf(err) };
    }
    if (!res.ok) {
      showBanner(res.error || "Mic failed");
      log(`mic start FAILED: ${res.error ?? "Mic failed"}`);
      return;
    }
    // A switch is still a successful start: the banner tells of it, but the selected entry in the
    // list stays as it was.
    if (res.micAutoSwitched) {
      showBanner(`Mic auto-switched (${res.switchReason ?? ""}) → ${res.deviceId || "default"}`);
      log(`mic auto-switched: ${res.switchReason ?? ""} → ${res.deviceId ?? "default"}`);
    }
    log("mic started");
  };

  // Returns the handler instead of running it, hence the second pair of parentheses where the
  // buttons are wired.
  const stop = (what: "system" | "mic") => async () => {
    try {
      await (what === "system" ? api.stopSystem() : api.stopMic());
      log(`${what} stopped`);
    } catch (err) {
      log(`${what} stop FAILED: ${messageOf(err)}`);
    }
  };

  el("refresh-devices").addEventListener("click", () => void refreshDevices());
  el("start-system").addEventListener("click", () => void startSystem());
  el("stop-system").addEventListener("click", () => void stop("system")());
  el("start-mic").addEventListener("click", () => void startMic());
  el("stop-mic").addEventListener("click", () => void stop("mic")());

  api.onPcm((ev: DesktopPcmEvent) => {
    // Whatever is not "mic" counts as system.
    const channel: Channel = ev.channel === "mic" ? "mic" : "system";
    const n = ++counts[channel];
    // Only system chunks may change the backend shown; the sample rate below is simply that of the
    // latest chunk of either channel.
    if (channel === "system" && ev.backend) backend = ev.backend;
    sampleRate = ev.sampleRate;
    if (logsChunk(n)) {
      log(`${channel} pcm #${n} ${ev.bytes ?? "?"}B @ ${ev.sampleRate}Hz${ev.backend ? ` [${ev.backend}]` : ""}`);
    }
    drawStats();
  });
  api.onError((ev) => log(`ERROR ${JSON.stringify(ev)}`));
  api.onHealth((ev) => log(`health: ${JSON.stringify(ev)}`));
  api.onStatus((ev) => log(`status: ${JSON.stringify(ev)}`));
  api.onPermission((ev) => {
    // The event's shape is not relied on: a null one still gives a banner that starts with
    // "Permission".
    const p = (ev ?? {}) as { titleKey?: unknown; message?: unknown };
    showBanner(`${p.titleKey ? String(p.titleKey) : "Permission"}: ${p.message ?? ""}`);
    log(`permission: ${JSON.stringify(ev)}`);
  });

  // Not awaited, so the ready mark below means the handlers are attached, not that the devices are
  // listed.
  void refreshDevices();
  drawStats();
  log("ready");
  root.dataset.ready = "1";
}

startHarness((window as unknown as { desktopAPI?: DesktopAPI }).desktopAPI);
