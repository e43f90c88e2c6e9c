/*
 * Turns environment variables into the settings object for the capture module. Unusable numbers
 * and unknown or wrongly typed faults are dropped quietly, while fault text that cannot be parsed
 * throws. The package entry calls settingsFromEnv while it loads, so that error surfaces as a
 * failed import.
 */
import type { ChannelFaults, StandInFaults, StandInSettings } from "./standin";

/** Settings the stand-in reads from the environment of the process that loads it. */
export const SETTING_NAMES = {
  systemWav: "MURAVO_NATIVE_AUDIO_SYSTEM_WAV",
  micWav: "MURAVO_NATIVE_AUDIO_MIC_WAV",
  chunkMs: "MURAVO_NATIVE_AUDIO_CHUNK_MS",
  speed: "MURAVO_NATIVE_AUDIO_SPEED",
  faults: "MURAVO_NATIVE_AUDIO_FAULTS",
} as const;

function channelFaults(value: unknown): ChannelFaults | undefined {
  // Undefined means the channel has no faults entry at all; an object with nothing usable still
  // yields an empty one.
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  const out: ChannelFaults = {};
  if (typeof v.constructThrows === "string") out.constructThrows = v.constructThrows;
  if (typeof v.startThrows === "string") out.startThrows = v.startThrows;
  if (typeof v.callbackErrorAfterChunks === "number") out.callbackErrorAfterChunks = v.callbackErrorAfterChunks;
  if (typeof v.chunksAfterStop === "number") out.chunksAfterStop = v.chunksAfterStop;
  if (typeof v.rateSwitchAfterMs === "number") out.rateSwitchAfterMs = v.rateSwitchAfterMs;
  // Needs a literal true; 1 or "true" is ignored.
  if (v.sampleRateThrows === true) out.sampleRateThrows = true;
  return out;
}

/** Reads the faults JSON; anything it does not know is left out. */
export function parseFaults(text: string | undefined): StandInFaults {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${SETTING_NAMES.faults} is not JSON`);
  }
  // Valid JSON that is not an object, such as 5 or null, counts as no faults.
  if (!parsed || typeof parsed !== "object") return {};
  const p = parsed as Record<string, unknown>;
  const faults: StandInFaults = {};
  const system = channelFaults(p.system);
  const mic = channelFaults(p.mic);
  if (system) faults.system = system;
  if (mic) faults.mic = mic;
  if (p.tapInLists === true) faults.tapInLists = true;
  if (p.enumerationThrows === true) faults.enumerationThrows = true;
  return faults;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): StandInSettings {
  // An unset variable becomes NaN and an empty one 0; both fail the checks below. A rejected
  // chunkMs stays as an undefined key, while a rejected speed leaves no key.
  const chunkMs = Number(env[SETTING_NAMES.chunkMs]);
  const speed = Number(env[SETTING_NAMES.speed]);
  return {
    systemWav: env[SETTING_NAMES.systemWav] || null,
    micWav: env[SETTING_NAMES.micWav] || null,
    chunkMs: Number.isFinite(chunkMs) && chunkMs > 0 ? chunkMs : undefined,
    ...(Number.isFinite(speed) && speed > 0 ? { speed } : {}),
    faults: parseFaults(env[SETTING_NAMES.faults]),
  };
}
