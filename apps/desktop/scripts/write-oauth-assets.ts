/*
 * Awaits the asset writer at top level, so its result becomes the exit status.
 */
import { runWriteOAuthAssets } from "./lib/oauth-assets";

process.exitCode = await runWriteOAuthAssets({
  out: (l) => console.log(l),
  err: (l) => console.error(l),
});
