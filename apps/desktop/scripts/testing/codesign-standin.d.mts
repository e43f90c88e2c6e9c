import type { ToolAnswer } from "./tool-calls";

/** One call of the codesign stand-in started in `cwd`. */
export function runCodesign(args: readonly string[], env: Record<string, string>, cwd: string): ToolAnswer;
