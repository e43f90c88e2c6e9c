/*
 * Drives release uploads that must end with status 1 and leave the stored objects as they were.
 * Each table row arranges one fault on top of an already published earlier release, runs the
 * upload, and compares the store with a snapshot taken just before the run. The last case uses its
 * own copy of the artifacts, so the shared release folder stays intact for other cases.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  HISTORY,
  SETTINGS,
  V,
  expectNoSecrets,
  publish,
  realEnv,
  release,
  seedPreviousRelease,
  snapshot,
  store,
  uploads,
  usePublishRig,
  work,
} from "../testing/publish-r2-runs";

// Real runs of the release upload that stop before any upload, over the stand-in store.

usePublishRig();

// Every client call is a child process, so a run takes a while on a busy machine.
describe("a real run over the stand-in store", { timeout: 30_000 }, () => {
  // The error sits below a blank line and an SSL line, and the expected message holds just the "An
  // error occurred" line. A 403 must not pass for "file absent", or the run would go on to upload.
  const bad = { check: "\nSSL validation failed for https://x\nAn error occurred (403) when calling the HeadObject operation: Forbidden\n" };
  it.each<[string, () => void, Record<string, string | undefined> | null, string]>([
    ["the bucket unset", () => {}, { CLOUDFLARE_BUCKETNAME: " " }, "CLOUDFLARE_BUCKETNAME is not set"],
    ["the account unset", () => {}, { CLOUDFLARE_ACCOUNT_ID: undefined }, "CLOUDFLARE_ACCOUNT_ID is not set"],
    ["the access key unset", () => {}, { CLOUDFLARE_ACCESS_KEY: "" }, "CLOUDFLARE_ACCESS_KEY is not set"],
    ["the secret key unset", () => {}, { CLOUDFLARE_SECRET_ACCESS_KEY: "\t" }, "CLOUDFLARE_SECRET_ACCESS_KEY is not set"],
    ["the endpoint domain unset", () => {}, { MU_R2_ENDPOINT_DOMAIN: undefined }, "MU_R2_ENDPOINT_DOMAIN is not set"],
    ["no client at all", () => {}, null, "aws CLI failed to start: spawn aws ENOENT"],
    ["a check that fails otherwise", () => store.setFaults(bad), {}, "could not check desktop/Muravo-1.2.3-mac-arm64.dmg: An error occurred (403) when calling the HeadObject operation: Forbidden"],
    [
      "a history download that fails",
      () => store.setFaults({ download: "\nAn error occurred (AccessDenied) when calling the GetObject operation: Access Denied\n" }),
      {},
      "could not download desktop/releases.json: An error occurred (AccessDenied) when calling the GetObject operation: Access Denied",
    ],
    ["a history that is not JSON", () => store.seed(HISTORY, "{oops"), {}, "JSON"],
    ["a history without a list", () => store.seed(HISTORY, '{"items":[]}'), {}, 'existing releases.json has no "releases" array'],
  ])("%s stops the run with the store untouched", async (_name, arrange, envEdit, message) => {
    seedPreviousRelease();
    arrange();
    // Taken after `arrange`, because two rows replace the history themselves and an earlier
    // snapshot would differ for that reason alone.
    const before = snapshot();
    // A null edit keeps the settings but takes the client away. Otherwise the row's values
    // override the real ones, so an `undefined`, a space or a tab must each count as unset.
    const env = envEdit === null ? { ...store.envWithoutClient, ...SETTINGS } : { ...realEnv(), ...envEdit };
    const run = await publish(["--dir", release, "--version", V], env);
    expect(run.status).toBe(1);
    expect(run.err.startsWith("[publish-r2] ")).toBe(true);
    expect(run.err).toContain(message);
    // Nothing reaches standard output, so the plan must not be printed until the checks and the
    // history have passed.
    expect(run.out).toBe("");
    expect(uploads()).toEqual([]);
    expect(snapshot()).toEqual(before);
    expectNoSecrets(run);
  });

  it("a second macOS feed stops the run as a duplicate before the client is called", async () => {
    const copy = path.join(work, "dup");
    fs.cpSync(release, copy, { recursive: true });
    // The arm feed is copied into the Intel folder, so one base name now occurs in two folders.
    fs.copyFileSync(path.join(copy, "mac-arm64", "latest-mac.yml"), path.join(copy, "mac-x64", "latest-mac.yml"));
    const run = await publish(["--dir", copy, "--version", V], realEnv());
    expect(run.status).toBe(1);
    expect(run.err).toMatch(/^\[publish-r2\] duplicate artifact name latest-mac\.yml \(.+ and .+\)\n$/);
    expect(store.calls()).toEqual([]);
    fs.rmSync(copy, { recursive: true });
  });
});
