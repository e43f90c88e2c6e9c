import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createAppleSpeechStandIn, type AppleSpeechStandIn } from "../../../packages/testkit/apple-speech";
import { HeadlessProcess } from "../shell/testing/headlessProcess";

// A helper that stopped reading never sees its stop line or the end of its input; its 5 s kill
// timer never holds the app open, so only the main process's own exit can end it.
let driver: HeadlessProcess | null = null;
let helper: AppleSpeechStandIn | null = null;
afterEach(() => {
  driver?.close();
  driver = null;
  helper?.dispose();
  helper = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Still running: a zombie waiting for init to reap it runs no more. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return !fs.existsSync("/proc/self");
  }
}

describe("no child process outlives the main process", () => {
  it.each([
    ["the driver leaves its loop and the process exits", 1000, (d: HeadlessProcess) => d.exit()],
    ["the process is sent SIGTERM", 1000, (d: HeadlessProcess) => d.signal("SIGTERM")],
    // nothing of the app runs on a SIGKILL: the helper sees its parent gone and ends by itself
    ["the process is sent SIGKILL", 2000, (d: HeadlessProcess) => d.signal("SIGKILL")],
  ])("%s 1 s after stop: the helper that stopped reading is gone %i ms later", async (_name, waitMs, end) => {
    helper = createAppleSpeechStandIn({ installed: ["en-US"], faults: [{ at: "ready", kind: "stop-reading" }] });
    const d = new HeadlessProcess(["--platform", "darwin", "--os-release", "25.0.0", "--apple-speech-helper", helper.executable], {});
    driver = d;
    await d.until(() => d.events.find((e) => e.type === "ready"));
    expect(await d.invoke("main", "local-stt:begin-session", { language: "en" })).toMatchObject({ stt: "local", provider: "apple-speech" });
    expect(await d.invoke("main", "audio:start-system", {})).toMatchObject({ ok: true });
    const h = helper;
    const started = await d.until(() => h.records().find((r) => r.kind === "start" && r.argv?.length === 0));
    await d.until(() => (h.records().some((r) => r.kind === "fault" && r.fault === "stop-reading") ? true : undefined));
    const pid = started.pid!;
    expect(alive(pid)).toBe(true);

    await d.invoke("main", "local-stt:end-session");
    await sleep(1000);
    expect(alive(pid)).toBe(true);
    await end(d);
    await sleep(waitMs);
    expect(alive(pid)).toBe(false);
  });
});
