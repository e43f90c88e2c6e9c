/*
 * Runs the development launcher and exits with the code it resolves to.
 */
import { realLaunchDeps, runDevLauncher } from "./lib/dev-launcher";

runDevLauncher(realLaunchDeps()).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Reached when the launcher rejects; only the message is printed, without a stack.
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
