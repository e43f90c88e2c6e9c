import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "@muravo/testkit";
import { buildDesktopPages, calls, emit, installStandIn, setAnswer, type StandInAnswers } from "./harness-standin";

const DEVICES = {
  inputs: [
    { id: "mic-1", name: "Built-in Microphone" },
    { id: "mic-2", name: 'Rode <NT> "USB" & co' },
  ],
  outputs: [{ id: "spk-1", name: "Speakers & <Phones>" }],
};

let browser: Browser;
let url: (page: string) => string;

beforeAll(async () => {
  const pages = await buildDesktopPages();
  url = pages.url;
  browser = await launchBrowser(["--allow-file-access-from-files"]);
});

afterAll(async () => {
  await browser?.close();
});

async function openHarness(answers: StandInAnswers = {}): Promise<{ page: Page; errors: string[]; violations: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await installStandIn(page, { listDevices: DEVICES, ...answers });
  await page.goto(url("index"));
  await page.waitForFunction(() => document.getElementById("harness")?.dataset.ready === "1");
  const violations: string[] = await page.evaluate(() => {
    const seen: string[] = [];
    document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective));
    (window as unknown as { __violations: string[] }).__violations = seen;
    return seen;
  });
  return { page, errors, violations };
}

const logLines = (page: Page) =>
  page.$$eval("#log li", (items) => items.map((li) => (li.textContent ?? "").replace(/^\[[^\]]+\] /, "")));
const text = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLElement).textContent ?? "");
const bannerHidden = (page: Page) => page.$eval("#banner", (el) => (el as HTMLElement).hidden);

describe("PCM harness page", () => {
  it("lists the devices at load, names shown as they are, under its own content policy", async () => {
    const { page, errors } = await openHarness();
    expect(await page.title()).toBe("Muravo Desktop — audio harness");
    await page.waitForFunction(() => document.querySelectorAll("#input-device option").length === 3);
    const options = (sel: string) => page.$$eval(`${sel} option`, (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(await options("#output-device")).toEqual([["", "Default Output"], ["spk-1", "Speakers & <Phones>"]]);
    expect(await options("#input-device")).toEqual([["", "Default Microphone"], ["mic-1", "Built-in Microphone"], ["mic-2", 'Rode <NT> "USB" & co']]);
    expect(await page.$$("#input-device option b, #output-device option *")).toHaveLength(0);
    const lines = await logLines(page);
    expect(lines).toEqual(["devices: 2 inputs, 1 outputs", "ready"]);
    expect(await text(page, "#stats")).toBe("backend: — · system chunks: 0 · mic chunks: 0 · sampleRate: —");
    expect(await bannerHidden(page)).toBe(true);
    const firstLine = await page.$eval("#log li", (li) => li.textContent ?? "");
    expect(firstLine).toMatch(/^\[[^\]]+\] devices: /);
    // the page's policy refuses inline script
    const ran = await page.evaluate(async () => {
      const refused = new Promise((r) => document.addEventListener("securitypolicyviolation", r, { once: true }));
      const s = document.createElement("script");
      s.textContent = "window.__inlineRan = true";
      document.body.append(s);
      // An allowed inline script runs on insertion; a refused one is reported instead.
      const ranAtOnce = (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      if (!ranAtOnce) await refused;
      return ranAtOnce;
    });
    expect(ran).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toContain("script-src-elem");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("with no devices both selectors hold only their default rows", async () => {
    const { page } = await openHarness({ listDevices: { inputs: [], outputs: [] } });
    await page.waitForFunction(() => document.querySelectorAll("#log li").length === 2);
    expect(await page.$$eval("select option", (os) => os.map((o) => o.textContent))).toEqual(["Default Output", "Default Microphone"]);
    expect((await logLines(page))[0]).toBe("devices: 0 inputs, 0 outputs");
    await page.close();
  });

  it("starts the system capture on the chosen output and shows a failure in the banner", async () => {
    const { page } = await openHarness({
      startSystem: [{ ok: false, error: "Screen recording is off" }, { ok: false }, { ok: true, backend: "sck" }],
      stopSystem: { ok: true },
    });
    await page.waitForFunction(() => document.querySelectorAll("#output-device option").length === 2);
    await page.selectOption("#output-device", "spk-1");
    await page.click("#start-system");
    await page.waitForFunction(() => !(document.getElementById("banner") as HTMLElement).hidden);
    expect(await text(page, "#banner")).toBe("Screen recording is off");
    await page.click("#start-system");
    await page.waitForFunction(() => document.getElementById("banner")?.textContent === "System audio failed");
    await page.click("#start-system");
    await page.waitForFunction(() => document.getElementById("stats")?.textContent?.startsWith("backend: sck"));
    expect(await bannerHidden(page)).toBe(true);
    await page.click("#stop-system");
    await page.waitForFunction(() => document.querySelector("#log li")?.textContent?.endsWith("system stopped"));
    expect((await logLines(page)).slice(0, 4)).toEqual([
      "system stopped",
      "system started (backend=sck)",
      "system start FAILED: System audio failed",
      "system start FAILED: Screen recording is off",
    ]);
    const starts = await calls(page, "startSystem");
    expect(starts.map((c) => c.args)).toEqual([
      [{ deviceId: "spk-1", outputDeviceId: "spk-1" }],
      [{ deviceId: "spk-1", outputDeviceId: "spk-1" }],
      [{ deviceId: "spk-1", outputDeviceId: "spk-1" }],
    ]);
    await page.close();
  });

  it("starts the microphone with both choices and reports an automatic switch", async () => {
    const { page } = await openHarness({
      startMic: [{ ok: true, micAutoSwitched: true, switchReason: "bluetooth-hfp", deviceId: "mic-1" }, { $throw: "bridge gone" }],
      stopMic: { ok: true },
    });
    await page.waitForFunction(() => document.querySelectorAll("#input-device option").length === 3);
    await page.selectOption("#input-device", "mic-2");
    await page.click("#start-mic");
    await page.waitForFunction(() => document.querySelector("#log li")?.textContent?.endsWith("mic started"));
    expect(await text(page, "#banner")).toBe("Mic auto-switched (bluetooth-hfp) → mic-1");
    expect((await logLines(page)).slice(0, 2)).toEqual(["mic started", "mic auto-switched: bluetooth-hfp → mic-1"]);
    expect((await calls(page, "startMic"))[0]!.args).toEqual([{ deviceId: "mic-2", outputDeviceId: null }]);
    await page.click("#start-mic");
    await page.waitForFunction(() => document.getElementById("banner")?.textContent === "bridge gone");
    expect((await logLines(page))[0]).toBe("mic start FAILED: bridge gone");
    await page.click("#stop-mic");
    await page.waitForFunction(() => document.querySelector("#log li")?.textContent?.endsWith("mic stopped"));
    await page.close();
  });

  it("counts PCM per channel and logs the first three chunks and every 200th", async () => {
    const { page } = await openHarness();
    await page.waitForFunction(() => document.querySelectorAll("#log li").length === 2);
    await page.evaluate(() => {
      const emitPcm = (window as unknown as { __emit(m: string, p: unknown): void }).__emit;
      for (let i = 0; i < 200; i++) emitPcm("onPcm", { channel: "system", pcm: new Uint8Array(4), sampleRate: 48000, backend: "wasapi", bytes: 3200 });
      emitPcm("onPcm", { channel: "mic", pcm: new Uint8Array(4), sampleRate: 16000 });
    });
    const lines = await logLines(page);
    expect(lines.slice(0, 5)).toEqual([
      "mic pcm #1 ?B @ 16000Hz",
      "system pcm #200 3200B @ 48000Hz [wasapi]",
      "system pcm #3 3200B @ 48000Hz [wasapi]",
      "system pcm #2 3200B @ 48000Hz [wasapi]",
      "system pcm #1 3200B @ 48000Hz [wasapi]",
    ]);
    expect(lines.filter((l) => l.includes("pcm #"))).toHaveLength(5);
    expect(await text(page, "#stats")).toBe("backend: wasapi · system chunks: 200 · mic chunks: 1 · sampleRate: 16000");
    await page.close();
  });

  it("logs capture events as JSON and shows permission problems in the banner", async () => {
    const { page } = await openHarness();
    await page.waitForFunction(() => document.querySelectorAll("#log li").length === 2);
    await emit(page, "onError", { channel: "mic", message: "device lost" });
    await emit(page, "onHealth", { decision: "warn-user" });
    await emit(page, "onStatus", { channel: "system", state: "started" });
    await emit(page, "onPermission", { kind: "mic", message: "Allow the microphone in System Settings." });
    expect(await text(page, "#banner")).toBe("Permission: Allow the microphone in System Settings.");
    await emit(page, "onPermission", { kind: "screen", titleKey: "Screen recording needed", message: "<b>Turn it on</b>" });
    expect(await text(page, "#banner")).toBe("Screen recording needed: <b>Turn it on</b>");
    expect(await page.$$("#banner b")).toHaveLength(0);
    expect((await logLines(page)).slice(0, 5)).toEqual([
      'permission: {"kind":"screen","titleKey":"Screen recording needed","message":"<b>Turn it on</b>"}',
      'permission: {"kind":"mic","message":"Allow the microphone in System Settings."}',
      'status: {"channel":"system","state":"started"}',
      'health: {"decision":"warn-user"}',
      'ERROR {"channel":"mic","message":"device lost"}',
    ]);
    await setAnswer(page, "listDevices", { $throw: "no native module" });
    await page.click("#refresh-devices");
    await page.waitForFunction(() => document.querySelector("#log li")?.textContent?.endsWith("devices FAILED: no native module"));
    await page.close();
  });
});
