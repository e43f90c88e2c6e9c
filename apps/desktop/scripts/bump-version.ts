/*
 * Runs the version bump on the app folder with the real console and process runner.
 */
import { APP_DIR } from "./lib/paths";
import { runBump, spawnTool } from "./lib/bump-version";

process.exitCode = await runBump(process.argv.slice(2), {
  appDir: APP_DIR,
  io: { out: (l) => console.log(l), err: (l) => console.error(l) },
  run: spawnTool(),
});
