/** One call of the stand-in client started in `cwd`: what it prints and its status. */
export function runClient(argv: readonly string[], env: Record<string, string>, cwd: string): { status: number; stdout: string; stderr: string };
