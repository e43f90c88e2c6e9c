import fs from "node:fs";
import path from "node:path";

export function findFirstExistingPath(candidates: readonly string[], exists: (p: string) => boolean = fs.existsSync): string {
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {
      // an unreadable candidate counts as absent
    }
  }
  return candidates[0] ?? "";
}

const ASAR = ".asar";
const UNPACKED = ".asar.unpacked";

/** Moves a path inside the packed archive to the same place in its unpacked companion folder. */
export function toUnpackedPath(p: string): string {
  const parts = p.split(/([\\/])/);
  for (let i = 0; i < parts.length; i++) {
    if (parts[i]!.endsWith(UNPACKED)) return p;
    if (parts[i]!.endsWith(ASAR)) {
      parts[i] = parts[i]!.slice(0, -ASAR.length) + UNPACKED;
      return parts.join("");
    }
  }
  return p;
}

/** Candidates for the worker's code, relative to the folder of the main-process code. */
export function whisperWorkerCandidates(mainDir: string): string[] {
  const file = "whisperWorker.js";
  return [
    path.join(mainDir, file),
    path.join(mainDir, "whisper", file),
    path.join(mainDir, "..", "audio", "whisper", file),
    path.join(mainDir, "audio", "whisper", file),
  ];
}

let mainCodeDir: string = typeof __dirname === "string" ? __dirname : process.cwd();

/** The folder of the built main-process code; the shell sets it from its host at start. */
export function setMainCodeDir(dir: string): void {
  mainCodeDir = dir;
}

export function resolveWhisperWorkerPath(options: { mainDir?: string; exists?: (p: string) => boolean } = {}): string {
  return toUnpackedPath(findFirstExistingPath(whisperWorkerCandidates(options.mainDir ?? mainCodeDir), options.exists));
}
