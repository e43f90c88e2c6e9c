/*
 * Keeps a small record on disk of the model load in progress, so that a process which dies during
 * the load leaves a trace for the next launch. A write stores the record under its family, a clear
 * removes it, and a consume hands over a record whose launch id is not the current one. The launch
 * id and a stash of overwritten foreign records are shared through globalThis. A second file holds
 * model ids with the time at which their recent failure expires.
 */
import fs from "node:fs";
import path from "node:path";
import { writeStateFileSync } from "../utils/stateFile";
import { inferenceRuntime } from "./inferenceRuntime";

export type OnnxFamily = "whisper" | "intent" | "embeddings" | "reranker" | "router";

export interface OnnxLoadSentinel {
  family: OnnxFamily;
  modelId: string;
  startedAt: number;
  /**
   * Consecutive loads recorded for the same model; a record that passes readLoadSentinel has at
   * least 1.
   */
  attempt: number;
  /**
   * Optional because a record on disk may lack it; such a record is treated as an earlier
   * launch's.
   */
  launchId?: string;
}

export const ONNX_LOAD_SENTINEL_TTL_MS = 5 * 60 * 1000;
export const RECENT_FAILURE_FILE = "whisper-recent-failures.json";

interface SentinelState {
  launchId: string;
  /**
   * Holds at most one record per family, kept from the moment it is overwritten until it is
   * consumed.
   */
  previousLaunchRecord: Map<OnnxFamily, OnnxLoadSentinel>;
}

// Every bundle that carries this module must agree on which launch this is.
const STATE_KEY = "__kestrinOnnxLoadSentinelState";

function state(): SentinelState {
  const g = globalThis as Record<string, unknown>;
  let s = g[STATE_KEY] as SentinelState | undefined;
  if (!s) {
    // Drops the leading "0." and keeps up to eight base-36 digits.
    const random = Math.random().toString(36).slice(2, 10);
    s = { launchId: `${process.pid}-${Date.now()}-${random}`, previousLaunchRecord: new Map() };
    g[STATE_KEY] = s;
  }
  return s;
}

export function currentLaunchId(): string {
  return state().launchId;
}

/** Starts a new launch identity with an empty stash; only tests do this. */
export function resetLoadSentinelStateForTests(): void {
  delete (globalThis as Record<string, unknown>)[STATE_KEY];
}

/**
 * Read at each call, so a changed variable takes effect at once.
 */
const disabled = () => process.env.KESTRIN_ONNX_SENTINEL_DISABLED === "1";

export function sentinelPath(family: OnnxFamily): string {
  return path.join(inferenceRuntime().dataDir(), `onnx-load-sentinel-${family}.json`);
}

/**
 * An unreadable file, broken JSON and a mistyped field all end as null, so callers see one kind of
 * absence. The result is built afresh, which leaves unknown fields behind.
 */
export function readLoadSentinel(family: OnnxFamily): OnnxLoadSentinel | null {
  if (disabled()) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(sentinelPath(family), "utf8"));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.modelId !== "string" || !r.modelId || typeof r.startedAt !== "number" || typeof r.attempt !== "number" || r.family !== family) return null;
  const record: OnnxLoadSentinel = { family, modelId: r.modelId, startedAt: r.startedAt, attempt: Math.max(1, Math.floor(r.attempt)) };
  if (typeof r.launchId === "string") record.launchId = r.launchId;
  return record;
}

const fromPreviousLaunch = (record: OnnxLoadSentinel) => record.launchId !== state().launchId;

/**
 * The old record has to be read before the new one replaces it, both to carry on the attempt count
 * and to stash a foreign record. A failure is logged and swallowed, so it cannot stop the load.
 */
export function writeLoadSentinel(family: OnnxFamily, modelId: string): void {
  if (disabled()) return;
  try {
    const s = state();
    const old = readLoadSentinel(family);
    // a load that starts before the consume keeps the news of the previous launch's death
    if (old && fromPreviousLaunch(old) && !s.previousLaunchRecord.has(family)) s.previousLaunchRecord.set(family, old);
    const record: OnnxLoadSentinel = {
      family,
      modelId,
      startedAt: inferenceRuntime().clock.now(),
      attempt: old && old.modelId === modelId ? old.attempt + 1 : 1,
      launchId: s.launchId,
    };
    writeStateFileSync(sentinelPath(family), JSON.stringify(record));
  } catch (err) {
    inferenceRuntime().log.warn(`[OnnxLoadSentinel] write failed for ${family}/${modelId}:`, err instanceof Error ? err.message : String(err));
  }
}

/**
 * With a model id, another model's record is left in place; without one, whatever is there goes. A
 * record that cannot be read does not prevent the delete.
 */
export function clearLoadSentinel(family: OnnxFamily, modelId?: string): void {
  if (disabled()) return;
  if (modelId !== undefined) {
    const record = readLoadSentinel(family);
    if (record && record.modelId !== modelId) return;
  }
  try {
    fs.unlinkSync(sentinelPath(family));
  } catch {
    // nothing to clear
  }
}

export function consumePoisonedOnnxLoad(family: OnnxFamily): OnnxLoadSentinel | null {
  if (disabled()) return null;
  const s = state();
  const stashed = s.previousLaunchRecord.get(family) ?? null;
  // Taken out before the disk is read, so a stashed record cannot be reported by a later call even
  // when the one on disk is returned instead.
  s.previousLaunchRecord.delete(family);
  const record = readLoadSentinel(family);
  if (record && fromPreviousLaunch(record)) {
    try {
      fs.unlinkSync(sentinelPath(family));
    } catch {
      // already gone
    }
    return record;
  }
  // a record of this launch stays: it still marks the next launch if this one dies
  return stashed;
}

export function isSentinelWithinTtl(sentinel: Pick<OnnxLoadSentinel, "startedAt">, now: number = inferenceRuntime().clock.now()): boolean {
  return now - sentinel.startedAt < ONNX_LOAD_SENTINEL_TTL_MS;
}

// ---- recent failures ----

function recentFailurePath(): string {
  return path.join(inferenceRuntime().dataDir(), RECENT_FAILURE_FILE);
}

/**
 * Entries that have expired by now, or whose expiry is not a number, are left out of the map; the
 * file itself is not changed.
 */
export function loadRecentFailures(now: number = inferenceRuntime().clock.now()): Map<string, number> {
  const map = new Map<string, number>();
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(recentFailurePath(), "utf8"));
    // An array also has the type "object" and needs its own test.
    if (!raw || typeof raw !== "object" || Array.isArray(raw)) return map;
    for (const [id, expiry] of Object.entries(raw as Record<string, unknown>)) if (typeof expiry === "number" && expiry > now) map.set(id, expiry);
  } catch {
    // unreadable or absent: no cooldowns
  }
  return map;
}

/**
 * Replaces the whole file with the map as given, so entries missing from the map are lost.
 */
export function saveRecentFailures(map: ReadonlyMap<string, number>): void {
  try {
    writeStateFileSync(recentFailurePath(), JSON.stringify(Object.fromEntries(map)));
  } catch {
    // a lost list costs one launch's cooldowns at most
  }
}
