/*
 * Tests the check that decides whether enough memory is free to open an ONNX session. Environment
 * variables can fix the available figure or the floor; otherwise a platform probe measures, with
 * the system's free memory as fallback. The probes are replaced through a test hook and time comes
 * from a manual clock, so results do not depend on the machine, except in the one test that reads
 * the real Linux figure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../host/clock";
import { configureInferenceRuntime, resetInferenceRuntimeForTests } from "./inferenceRuntime";
import {
  getAvailableMemoryGB,
  getMinFreeGBForOnnxSession,
  hasEnoughMemoryForOnnxSession,
  parseMeminfo,
  parseVmStat,
  setMemoryProbesForTests,
} from "./onnxThreadConfig";

const GB = 1024 ** 3;
/**
 * Free, inactive and speculative pages add up to 262,144, which at 16,384 bytes each is exactly 4
 * GB. The active and wired counts are there to show that they are left out.
 */
const VM_STAT = `Mach Virtual Memory Statistics: (page size of 16384 bytes)
Pages free:                               65536.
Pages active:                            400000.
Pages inactive:                          131072.
Pages speculative:                        65536.
Pages wired down:                        200000.
`;
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock(5_000);
  configureInferenceRuntime({ clock });
});
afterEach(() => {
  vi.unstubAllEnvs();
  setMemoryProbesForTests(null);
  resetInferenceRuntimeForTests();
});

describe("memory floor settings", () => {
  // The default floor is 2 GB and meeting it exactly is enough. A floor of 0 is accepted, -1 falls
  // back to 2, and "1.5GB" is read as 1.5. An unreadable available figure is ignored, which leaves
  // the measured 1 GB.
  it.each([
    [{ KESTRIN_ONNX_AVAILABLE_MEM_GB: "1.5" }, false],
    [{ KESTRIN_ONNX_AVAILABLE_MEM_GB: "2" }, true],
    [{ KESTRIN_ONNX_AVAILABLE_MEM_GB: "0.1", KESTRIN_ONNX_MIN_FREE_GB: "0" }, true],
    [{ KESTRIN_ONNX_AVAILABLE_MEM_GB: "1.9", KESTRIN_ONNX_MIN_FREE_GB: "-1" }, false],
    [{ KESTRIN_ONNX_AVAILABLE_MEM_GB: "1.9", KESTRIN_ONNX_MIN_FREE_GB: "1.5GB" }, true],
    [{ KESTRIN_ONNX_AVAILABLE_MEM_GB: "lots", KESTRIN_ONNX_MIN_FREE_GB: "abc" }, false],
  ])("%j admits: %s", async (vars, admits) => {
    // the measurement says 1 GB, so only a usable fixed figure can change the answer
    setMemoryProbesForTests({ platform: "linux", readMeminfo: async () => `MemAvailable:    ${1024 * 1024} kB\n` });
    for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
    expect(await hasEnoughMemoryForOnnxSession()).toBe(admits);
  });

  // Extra headroom is added to the 2 GB floor only when it is a finite, positive number; a numeric
  // string is ignored too, though adding it could have produced text.
  it.each([
    [undefined, 2],
    [-1, 2],
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
    ["1" as unknown as number, 2],
    [0.5, 2.5],
  ])("extra headroom %s gives a floor of %s", (extra, floor) => {
    expect(getMinFreeGBForOnnxSession(extra)).toBe(floor);
  });

  it("applies the headroom to the test", async () => {
    vi.stubEnv("KESTRIN_ONNX_AVAILABLE_MEM_GB", "2.4");
    expect(await hasEnoughMemoryForOnnxSession()).toBe(true);
    // The floor rises to 2.5 GB, so the same 2.4 GB no longer suffices.
    expect(await hasEnoughMemoryForOnnxSession(0.5)).toBe(false);
  });
});

describe("available memory", () => {
  it("probes at most once a second, and a burst shares one probe", async () => {
    const readMeminfo = vi.fn(async () => "MemTotal: 1 kB\nMemAvailable:    3145728 kB\n");
    setMemoryProbesForTests({ platform: "linux", readMeminfo });
    // The three calls start before the first probe has resolved, so they must share the pending
    // one. 3,145,728 kB is 3 GB.
    expect(await Promise.all([getAvailableMemoryGB(), hasEnoughMemoryForOnnxSession(), getAvailableMemoryGB()])).toEqual([3, true, 3]);
    expect(readMeminfo).toHaveBeenCalledTimes(1);
    // At 999 ms the stored figure still holds; one more millisecond makes it a full second and a
    // new probe runs.
    clock.advance(999);
    await getAvailableMemoryGB();
    expect(readMeminfo).toHaveBeenCalledTimes(1);
    clock.advance(1);
    await getAvailableMemoryGB();
    expect(readMeminfo).toHaveBeenCalledTimes(2);
  });

  it("a fixed figure skips the probe", async () => {
    const readMeminfo = vi.fn(async () => "");
    setMemoryProbesForTests({ platform: "linux", readMeminfo });
    // Zero is a valid fixed figure and must not be taken for an unset one.
    vi.stubEnv("KESTRIN_ONNX_AVAILABLE_MEM_GB", "0");
    expect(await getAvailableMemoryGB()).toBe(0);
    expect(readMeminfo).not.toHaveBeenCalled();
  });

  // Without the speculative line the sum is 3 GB. Without the page-size phrase 4096 bytes are
  // assumed, which gives 1 GB. A page size of zero makes the whole output unusable.
  it.each([
    ["the page size and three labels", VM_STAT, ((65536 + 131072 + 65536) * 16384) / GB],
    ["no speculative line", VM_STAT.replace(/Pages speculative.*\n/, ""), ((65536 + 131072) * 16384) / GB],
    ["no page-size phrase", VM_STAT.replace("(page size of 16384 bytes)", ""), ((65536 + 131072 + 65536) * 4096) / GB],
    ["a zero page size", VM_STAT.replace("16384", "0"), undefined],
  ])("vm_stat output with %s", (_name, text, gb) => {
    expect(parseVmStat(text)).toBe(gb);
  });

  it("reads MemAvailable only from its own line", () => {
    expect(parseMeminfo("MemFree: 10 kB\nMemAvailable:   2097152 kB\n")).toBe(2);
    // MemFree is no substitute: undefined tells the caller to use its fallback.
    expect(parseMeminfo("MemFree: 2097152 kB\n")).toBeUndefined();
  });

  // Covers a platform without a probe of its own, output that lacks the needed line, and probes
  // that reject.
  it.each([
    ["win32", {}],
    ["linux", { readMeminfo: async () => "MemFree: 1 kB\n" }],
    ["linux", { readMeminfo: async () => Promise.reject(new Error("EACCES")) }],
    ["darwin", { runVmStat: async () => Promise.reject(new Error("ETIMEDOUT")) }],
  ])("falls back to the system's free memory on %s when the probe gives nothing", async (platform, probes) => {
    setMemoryProbesForTests({ platform, freemem: () => 1.25 * GB, ...probes });
    expect(await getAvailableMemoryGB()).toBe(1.25);
  });

  // If even the fallback throws, the load is let through, so a failed measurement does not block
  // local models.
  it("admits when measuring throws", async () => {
    setMemoryProbesForTests({
      platform: "win32",
      freemem: () => {
        throw new Error("no figure");
      },
    });
    expect(await hasEnoughMemoryForOnnxSession()).toBe(true);
  });

  it("reads the kernel's available memory on this Linux machine", async () => {
    if (process.platform !== "linux") return;
    const gb = await getAvailableMemoryGB();
    const kb = Number(/^MemAvailable:\s+(\d+)/m.exec(fs.readFileSync("/proc/meminfo", "utf8"))![1]);
    // The two readings are taken at different moments, so they may differ by up to half a
    // gigabyte.
    expect(Math.abs(gb - (kb * 1024) / GB)).toBeLessThan(0.5);
  });

  it("runs vm_stat as a child without a shell, leaving the event loop free", async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "mu-vmstat-"));
    const tool = path.join(bin, "vm_stat");
    fs.writeFileSync(tool, `#!/bin/sh\ncat <<'END'\n${VM_STAT}END\n`, { mode: 0o755 });
    // The folder goes first so that this tool is found before a real vm_stat, and the rest of PATH
    // stays so that the script can find cat.
    vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH ?? ""}`);
    setMemoryProbesForTests({ platform: "darwin" });
    let turns = 0;
    // The interval fires only while the event loop is free, so a blocking child call would leave
    // the count at 0.
    const ticker = setInterval(() => turns++, 0);
    try {
      expect(await getAvailableMemoryGB()).toBe(((65536 + 131072 + 65536) * 16384) / GB);
    } finally {
      clearInterval(ticker);
      fs.rmSync(bin, { recursive: true, force: true });
    }
    expect(turns).toBeGreaterThan(0);
  });
});
