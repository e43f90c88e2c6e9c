/*
 * Limits how much ONNX work runs in the process at once, supplies thread and memory options for a
 * session, and tells whether enough memory is free for another. A request is admitted when its
 * weight fits its priority's pool, or queued otherwise; the release function it receives gives the
 * weight back and wakes the queues. A holder has to call that function, since nothing here takes a
 * slot back on its own. The gate is shared through globalThis, while the memory reading is cached
 * separately in each loaded copy of the module.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { TimerHandle } from "../host/types";
import { trackChild } from "../utils/childReaper";
import { inferenceRuntime } from "./inferenceRuntime";

export type OnnxSlotPriority = "normal" | "high";
export type OnnxWorkload = "default" | "rnnt-decode";
export type OnnxRelease = () => void;

export interface OnnxThreadBounds {
  intraOpNumThreads: number;
  interOpNumThreads: number;
  executionMode: "sequential" | "parallel";
  enableCpuMemArena: boolean;
  enableMemPattern: boolean;
}

/**
 * A waiter is taken out of its queue before wake is called, so wake has to queue it again if it is
 * still refused.
 */
interface Waiter {
  exclusive: boolean;
  wake: () => void;
}

interface OnnxSemaphore {
  /**
   * The two in-flight fields add up weights, not sessions: one holder of weight 2 counts as 2.
   */
  inFlightNormal: number;
  inFlightHigh: number;
  exclusiveInFlight: number;
  waitersNormal: Waiter[];
  waitersHigh: Waiter[];
}

// Several separately built bundles load this module into one process; they must share one count.
const GATE_KEY = "__kestrinOnnxSemaphoreV1__";

function gate(): OnnxSemaphore {
  const g = globalThis as Record<string, unknown>;
  let state = g[GATE_KEY] as OnnxSemaphore | undefined;
  if (!state) {
    state = { inFlightNormal: 0, inFlightHigh: 0, exclusiveInFlight: 0, waitersNormal: [], waitersHigh: [] };
    g[GATE_KEY] = state;
  }
  return state;
}

/** Forgets the process-wide gate; only tests do this. */
export function resetOnnxGateForTests(): void {
  delete (globalThis as Record<string, unknown>)[GATE_KEY];
}

/** The leading decimal integer of a setting, when it is above 0. */
export function readIntSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Case and surrounding blanks are ignored; a word outside the two lists gives the fallback, not
 * false.
 */
export function readBoolSetting(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  const v = value.trim().toLowerCase();
  if (v === "1" || v === "true" || v === "yes" || v === "on") return true;
  if (v === "0" || v === "false" || v === "no" || v === "off") return false;
  return fallback;
}

/** The leading decimal number of a setting, when it is finite and not negative (0 counts). */
export function readGbSetting(value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

const env = () => process.env;

export function getMaxConcurrentOnnxSessions(): number {
  return readIntSetting(env().KESTRIN_ONNX_MAX_CONCURRENT_SESSIONS, 2);
}

export function getHighPriorityOnnxBudget(): number {
  return readIntSetting(env().KESTRIN_ONNX_HIGH_PRIORITY_SESSIONS, 2);
}

/**
 * Applies only to requests heavier than the cap; ordinary ones wait without a limit in
 * acquireOnnxSlot.
 */
function exclusiveTimeoutMs(): number {
  return readIntSetting(env().KESTRIN_ONNX_EXCLUSIVE_TIMEOUT_MS, 15000);
}

/** The admission rule, with the cap and the budget read now. */
export function canAcquireNow(priority: OnnxSlotPriority, weight: number): boolean {
  const s = gate();
  // Comes first because an exclusive holder shuts out both pools, whatever room their counts show.
  if (s.exclusiveInFlight > 0) return false;
  // Such a weight could not fit under the cap, so it is let in when nothing else is in flight.
  // With a cap of 2, weight 3 passes at 0 + 0 and is refused as soon as one session of either
  // priority runs.
  if (weight > getMaxConcurrentOnnxSessions()) return s.inFlightNormal + s.inFlightHigh === 0;
  if (priority === "high") return s.inFlightHigh + weight <= getHighPriorityOnnxBudget();
  return s.inFlightNormal + weight <= getMaxConcurrentOnnxSessions();
}

/**
 * Also true while an exclusive holder runs, even if the high-priority pool itself is empty.
 */
export function isHighPriorityOnnxBudgetExhausted(weight = 1): boolean {
  return !canAcquireNow("high", weight);
}

export function describeOnnxGate(): string {
  const s = gate();
  let text = `${s.inFlightNormal}/${getMaxConcurrentOnnxSessions()} background ONNX sessions and ${s.inFlightHigh}/${getHighPriorityOnnxBudget()} high-priority (STT) sessions in use`;
  if (s.exclusiveInFlight > 0) text += ", an exclusive holder is running";
  return `${text}; ${s.waitersHigh.length} high-priority + ${s.waitersNormal.length} normal-priority waiting`;
}

function wakeAll(s: OnnxSemaphore): void {
  // Both queues are emptied before the first wake because a refused waiter pushes itself back onto
  // the same array; looping over the live arrays might then not end.
  const woken = [...s.waitersHigh.splice(0), ...s.waitersNormal.splice(0)];
  // exclusive requests test after every ordinary one this release woke
  for (const w of woken) if (!w.exclusive) w.wake();
  for (const w of woken) if (w.exclusive) w.wake();
}

/**
 * Whether a request is exclusive, and its deadline, are fixed at the call. The admission test
 * reads the limits again on each attempt, so a raised limit can let in a waiting request at the
 * next release.
 */
export function acquireOnnxSlot(priority: OnnxSlotPriority = "normal", weight = 1): Promise<OnnxRelease> {
  const { clock } = inferenceRuntime();
  const cap = getMaxConcurrentOnnxSessions();
  const exclusive = weight > cap;
  const timeoutMs = exclusiveTimeoutMs();
  const deadline = exclusive ? clock.now() + timeoutMs : Infinity;
  return new Promise<OnnxRelease>((resolve, reject) => {
    const queue = () => (priority === "high" ? gate().waitersHigh : gate().waitersNormal);
    let timer: TimerHandle | null = null;
    // Wrapped in a function because attempt is declared further down and cannot be read yet at
    // this point.
    const entry: Waiter = { exclusive, wake: () => attempt() };
    const fail = () => {
      const q = queue();
      const at = q.indexOf(entry);
      // When the timer calls fail, the entry is still queued and has to go, or a later release
      // would wake a request that has already failed. When attempt calls it, the entry is already
      // out and the index is -1.
      if (at >= 0) q.splice(at, 1);
      reject(
        new Error(
          `ONNX slot acquisition timed out after ${timeoutMs}ms — weight ${weight} exceeds the concurrency cap (${cap}), and another exclusive-mode session is already holding the gate for its full lifetime. This model cannot run concurrently with the session currently holding the ONNX gate.`,
        ),
      );
    };
    const attempt = () => {
      const s = gate();
      // The test and the counting below run without an await between them, so no other request can
      // take the same room.
      if (canAcquireNow(priority, weight)) {
        if (timer !== null) clock.clearTimeout(timer);
        if (priority === "high") s.inFlightHigh += weight;
        else s.inFlightNormal += weight;
        if (exclusive) s.exclusiveInFlight += 1;
        resolve(releaseHandle(priority, weight, exclusive));
        return;
      }
      // Covers a request woken at or after its deadline before its timer has run; queueing it
      // again would only prolong a wait that is over.
      if (exclusive && clock.now() >= deadline) {
        if (timer !== null) clock.clearTimeout(timer);
        fail();
        return;
      }
      queue().push(entry);
      // Set on the first refusal and kept when the request is queued again, so being woken does
      // not extend the wait: woken after 10 s of 15, it has 5 s left.
      if (exclusive && timer === null) timer = clock.setTimeout(fail, deadline - clock.now());
    };
    attempt();
  });
}

function releaseHandle(priority: OnnxSlotPriority, weight: number, exclusive: boolean): OnnxRelease {
  let released = false;
  return () => {
    // A second call must do nothing, or the weight would be subtracted twice and the gate would
    // admit more than its limit.
    if (released) return;
    released = true;
    const s = gate();
    if (priority === "high") s.inFlightHigh -= weight;
    else s.inFlightNormal -= weight;
    if (exclusive) s.exclusiveInFlight = Math.max(0, s.exclusiveInFlight - 1);
    // Runs after the counts have dropped, because the woken waiters test against them straight
    // away.
    wakeAll(s);
  };
}

/**
 * Puts a warning and a deadline around acquireOnnxSlot. The inner request cannot be cancelled:
 * after the deadline it stays queued, and the settled flag decides whether its outcome still
 * reaches the caller.
 */
export function acquireOnnxSlotWithin(priority: OnnxSlotPriority, weight: number, timeoutMs: number, label = "onnx"): Promise<OnnxRelease> {
  const { clock, log } = inferenceRuntime();
  return new Promise<OnnxRelease>((resolve, reject) => {
    let settled = false;
    const warnAfter = Math.min(3000, timeoutMs);
    const warning = clock.setTimeout(() => {
      if (!settled) log.warn(`[OnnxGate] ${label} has waited ${warnAfter}ms for an ONNX session — ${describeOnnxGate()}`);
    }, warnAfter);
    const deadline = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(warning);
      reject(
        new Error(
          `${label}: no ONNX session slot became free within ${timeoutMs}ms — ${describeOnnxGate()}. Raise KESTRIN_ONNX_HIGH_PRIORITY_SESSIONS (STT channels) or KESTRIN_ONNX_MAX_CONCURRENT_SESSIONS (background models), or use a cloud STT provider.`,
        ),
      );
    }, timeoutMs);
    acquireOnnxSlot(priority, weight).then(
      (release) => {
        // an abandoned wait gives its late slot straight back
        if (settled) return release();
        settled = true;
        clock.clearTimeout(warning);
        clock.clearTimeout(deadline);
        resolve(release);
      },
      (err: unknown) => {
        // The caller has already received the deadline error, so a later failure of the inner
        // request is dropped.
        if (settled) return;
        settled = true;
        clock.clearTimeout(warning);
        clock.clearTimeout(deadline);
        reject(err);
      },
    );
  });
}

export function getBoundedOnnxSessionOptions(workload: OnnxWorkload = "default"): OnnxThreadBounds {
  let intraDefault = 1;
  if (workload === "rnnt-decode") {
    let cpus = 0;
    try {
      cpus = os.cpus().length;
    } catch {
      cpus = 0;
    }
    // An unknown processor count is taken as 4, which leads to 2 threads.
    if (!cpus) cpus = 4;
    // Half the processors, kept between 1 and 4: 4 give 2, and 12 give 4 instead of 6. A valid
    // thread setting replaces this default without that upper bound.
    intraDefault = Math.max(1, Math.min(4, Math.floor(cpus / 2)));
  }
  return {
    intraOpNumThreads: readIntSetting(env().KESTRIN_ONNX_INTRA_OP_THREADS, intraDefault),
    interOpNumThreads: readIntSetting(env().KESTRIN_ONNX_INTER_OP_THREADS, 1),
    executionMode: "sequential",
    enableCpuMemArena: readBoolSetting(env().KESTRIN_ONNX_ENABLE_CPU_MEM_ARENA, false),
    enableMemPattern: readBoolSetting(env().KESTRIN_ONNX_ENABLE_MEM_PATTERN, false),
  };
}

// ---- memory floor ----

export const AVAIL_MEM_CACHE_TTL_MS = 1000;
const GB = 1024 ** 3;

/** How available memory is measured; tests replace the probes. */
export interface MemoryProbes {
  platform: string;
  readMeminfo: () => Promise<string>;
  runVmStat: () => Promise<string>;
  freemem: () => number;
}

const realProbes: MemoryProbes = {
  platform: process.platform,
  readMeminfo: () => fs.promises.readFile("/proc/meminfo", "utf8"),
  // run off the event loop: the tool can take up to its whole second
  runVmStat: () =>
    new Promise((resolve, reject) => {
      // A run cut off by the timeout arrives as an error and rejects, which sends
      // getAvailableMemoryGB to freemem.
      trackChild(execFile("vm_stat", [], { encoding: "utf8", timeout: 1000, shell: false }, (err, stdout) => (err ? reject(err) : resolve(stdout))));
    }),
  freemem: () => os.freemem(),
};

let probes: MemoryProbes = realProbes;
let cache: { gb: number; at: number } | null = null;
/**
 * The measurement in progress, or null when none is running.
 */
let probing: Promise<number> | null = null;

/**
 * The cached reading is dropped along with the probes, or the next call could still return a
 * number from the old ones.
 */
export function setMemoryProbesForTests(next: Partial<MemoryProbes> | null): void {
  probes = next ? { ...realProbes, ...next } : realProbes;
  cache = null;
  probing = null;
}

/**
 * Adds free, inactive and speculative pages; a line that is not found counts as 0, and a missing
 * page size as 4096 bytes. For example, 65,536 pages of 16,384 bytes in total make 1 GB.
 */
export function parseVmStat(text: string): number | undefined {
  const size = /page size of (\d+) bytes/.exec(text);
  const pageSize = size ? Number(size[1]) : 4096;
  if (!(pageSize > 0)) return undefined;
  const count = (label: string) => {
    const m = new RegExp(`${label}:\\s+(\\d+)\\.`).exec(text);
    return m ? Number(m[1]) : 0;
  };
  return ((count("Pages free") + count("Pages inactive") + count("Pages speculative")) * pageSize) / GB;
}

/**
 * The kB figure is scaled by 1024, so 2,097,152 kB gives 2. Without the line the result is
 * undefined, and the caller falls back to freemem.
 */
export function parseMeminfo(text: string): number | undefined {
  const m = /^MemAvailable:\s+(\d+)\s+kB/m.exec(text);
  return m ? (Number(m[1]) * 1024) / GB : undefined;
}

/**
 * Failures and other platforms both come back as undefined, leaving the fallback in one place,
 * getAvailableMemoryGB.
 */
async function probe(): Promise<number | undefined> {
  try {
    if (probes.platform === "darwin") return parseVmStat(await probes.runVmStat());
    if (probes.platform === "linux") return parseMeminfo(await probes.readMeminfo());
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * A fixed setting wins over any measurement and skips the cache; next comes a reading younger than
 * one second, then a probe.
 */
export async function getAvailableMemoryGB(): Promise<number> {
  const fixed = readGbSetting(env().KESTRIN_ONNX_AVAILABLE_MEM_GB);
  if (fixed !== undefined) return fixed;
  const { clock } = inferenceRuntime();
  if (cache && clock.now() - cache.at < AVAIL_MEM_CACHE_TTL_MS) return cache.gb;
  // a burst of callers shares the probe that is already running
  probing ??= (async () => {
    try {
      let gb = await probe();
      if (gb === undefined || !Number.isFinite(gb)) gb = probes.freemem() / GB;
      // Stamped when the probe has finished, so its own running time does not shorten the life of
      // the reading.
      cache = { gb, at: clock.now() };
      return gb;
    } finally {
      // Cleared on failure too, so the next caller can start a new probe. The await above makes
      // this run after the assignment has stored the promise, so it cannot be overwritten by a
      // finished one.
      probing = null;
    }
  })();
  return probing;
}

/**
 * Anything that is not a positive finite number adds nothing, so a NaN or negative extra cannot
 * spoil or lower the floor.
 */
function headroom(extraGB: unknown): number {
  return typeof extraGB === "number" && Number.isFinite(extraGB) && extraGB > 0 ? extraGB : 0;
}

export function getMinFreeGBForOnnxSession(extraGB: number = 0): number {
  // The ?? keeps a setting of 0 as a real floor of 0; only an unset or unusable one gives 2.0.
  // With an extra of 1.5 the default floor becomes 3.5.
  return (readGbSetting(env().KESTRIN_ONNX_MIN_FREE_GB) ?? 2.0) + headroom(extraGB);
}

/** Fails open: a measurement that goes wrong never refuses a load. */
export async function hasEnoughMemoryForOnnxSession(extraGB: number = 0): Promise<boolean> {
  try {
    // Exactly the required amount is enough.
    return (await getAvailableMemoryGB()) >= getMinFreeGBForOnnxSession(extraGB);
  } catch {
    return true;
  }
}
