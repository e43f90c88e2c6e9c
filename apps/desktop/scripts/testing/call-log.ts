import fs from "node:fs";

/** The calls a stand-in tool logged, one JSON object a line; none while it has not run. */
export function readCallLog<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as T);
}
