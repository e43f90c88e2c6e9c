/*
 * Turns selected environment variables into an env file at the path given as first argument.
 * Messages go through `CliIo` and the outcome is returned as a status, so callers decide about
 * printing and exiting.
 */
import fs from "node:fs";
import path from "node:path";
import { buildCiEnv, formatEnvFile } from "./env-file";

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The CI writer: env file from the environment; exit status 0, 1 (failure) or 2 (usage). */
export function runWriteCiEnv(argv: string[], env: Record<string, string | undefined>, io: CliIo): number {
  const target = argv[0];
  if (!target) {
    io.err("usage: write-ci-env <output-file>");
    return 2;
  }
  let map;
  try {
    // Runs before anything touches the disk, so a rejected value leaves no folder or file behind.
    map = buildCiEnv(env);
  } catch (err) {
    io.err(`[write-ci-env] ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const out = path.resolve(target);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, formatEnvFile(map), { mode: 0o600 });
  const keys = Object.keys(map);
  io.out(`[write-ci-env] wrote ${keys.length} keys to ${out}: ${keys.join(", ")}`);
  return 0;
}
