import type { ToolAnswer } from "./tool-calls";

/** One call of the PlistBuddy stand-in started in `cwd`. */
export function runPlistBuddy(args: readonly string[], env: Record<string, string>, cwd: string): ToolAnswer;
