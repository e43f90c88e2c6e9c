// Stand-in for the notarization client. MURAVO_FAKE_NOTARIZE: "ok" (default) or "reject";
// MURAVO_FAKE_NOTARIZE_LOG: append one JSON line of the options per submission.
import fs from "node:fs";

export async function notarize(options) {
  const env = process.env;
  if (env.MURAVO_FAKE_NOTARIZE_LOG) fs.appendFileSync(env.MURAVO_FAKE_NOTARIZE_LOG, JSON.stringify(options) + "\n");
  if (!fs.existsSync(options.appPath)) throw new Error(`no app at ${options.appPath}`);
  if (env.MURAVO_FAKE_NOTARIZE === "reject") {
    // Quotes what it was given, as a careless client might, so the caller's redaction is exercised.
    throw new Error(`notarization rejected for ${options.appleId} team ${options.teamId} using ${options.appleIdPassword}: status Invalid`);
  }
}
