/*
 * Follows successful releases from artifact folder to public address. A run is judged three ways:
 * by the order and arguments of the recorded client calls, by the stored metadata, and by fetching
 * the printed addresses and comparing the bytes with the local files. Further cases redirect the
 * temp folder to catch leftovers and publish a second version over the first. The runs get
 * explicit dates where the history entry is compared in full.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CACHE_FEED, CACHE_IMMUTABLE, CACHE_STABLE } from "./publish-r2";
import {
  HISTORY,
  PLAN,
  SETTINGS,
  V,
  VERSIONED,
  expectNoSecrets,
  history,
  nextRelease,
  publicStore,
  publish,
  realEnv,
  release,
  seedPreviousRelease,
  store,
  uploadedKeys,
  uploads,
  usePublishRig,
  work,
} from "../testing/publish-r2-runs";

// Real runs of the release upload over the stand-ins: the plan, scratch folders and the next release (a
// repeated release, the history's forms, dry runs and the program are in publish-r2-history; the runs
// that stop are in publish-r2-failures, those that fail part-way in publish-r2-partial-upload).

usePublishRig({ nextRelease: true });

// Every client call is a child process, so a run takes a while on a busy machine.
describe("a real run over the stand-in store", { timeout: 30_000 }, () => {
  it("uploads the plan in order with the metadata of each kind, and the printed addresses serve it", async () => {
    // The leading "v" must be dropped: the output and the history below show plain 1.2.3.
    const run = await publish(["--version", `v${V}`, "--dir", release], realEnv(), new Date(Date.UTC(2026, 5, 1)));
    expect(run.err).toBe("");
    expect(run.status).toBe(0);

    // Every check and the history download come before the first upload.
    const ops = store.calls().map((c) => c.args.slice(0, 2).join(" "));
    // That makes 10 checks, 1 download and 16 copies, in this order. Were a check to come after a
    // copy, a refused run could already have changed the store.
    expect(ops).toEqual([...VERSIONED.map(() => "s3api head-object"), "s3api get-object", ...PLAN.map(() => "s3 cp")]);
    // Position 5 of a `head-object` call holds the key.
    expect(store.calls().slice(0, 10).map((c) => c.args[5])).toEqual(VERSIONED);
    expect(uploadedKeys()).toEqual(PLAN);
    // The plan is copied before sorting because `sort` works in place and `PLAN` is shared with
    // other assertions that need upload order.
    expect(store.keys()).toEqual([...PLAN].sort());

    for (const call of store.calls()) {
      expect(call.args).toContain("--endpoint-url");
      // The host is the account id followed by the endpoint domain, both taken from the settings.
      expect(call.args[call.args.indexOf("--endpoint-url") + 1]).toBe("https://fakeacct0042.store.example.test");
      // Credentials reach the client through its environment under the names it expects, never as
      // arguments, which would show up in printed command lines. The two `when_required` values
      // keep the client from adding checksums to operations that do not demand them.
      expect(call.env).toMatchObject({
        AWS_ACCESS_KEY_ID: SETTINGS.CLOUDFLARE_ACCESS_KEY,
        AWS_SECRET_ACCESS_KEY: SETTINGS.CLOUDFLARE_SECRET_ACCESS_KEY,
        AWS_REGION: "auto",
        AWS_REQUEST_CHECKSUM_CALCULATION: "when_required",
        AWS_RESPONSE_CHECKSUM_VALIDATION: "when_required",
        AWS_PAGER: "",
      });
    }
    for (const call of uploads()) expect(call.args).toContain("--no-progress");

    const meta = (k: string) => store.meta(k);
    // Versioned names get the immutable cache rule and no download name, since their content is
    // not meant to change under the same key.
    expect(meta("desktop/Muravo-1.2.3-mac-arm64.dmg")).toEqual({ contentType: "application/x-apple-diskimage", cacheControl: CACHE_IMMUTABLE, contentDisposition: null });
    expect(meta("desktop/Muravo-1.2.3-mac-x64.zip")).toEqual({ contentType: "application/zip", cacheControl: CACHE_IMMUTABLE, contentDisposition: null });
    expect(meta("desktop/Muravo-1.2.3-win-x64-setup.exe.blockmap")).toEqual({ contentType: "application/octet-stream", cacheControl: CACHE_IMMUTABLE, contentDisposition: null });
    // A stable name is overwritten by each release, so it gets its own cache rule, and the
    // attachment header makes browsers save the file under the stable name.
    expect(meta("desktop/Muravo-mac-arm64.dmg")).toEqual({ contentType: "application/x-apple-diskimage", cacheControl: CACHE_STABLE, contentDisposition: 'attachment; filename="Muravo-mac-arm64.dmg"' });
    expect(meta("desktop/Muravo-win-x64.exe")).toEqual({
      contentType: "application/vnd.microsoft.portable-executable",
      cacheControl: CACHE_STABLE,
      contentDisposition: 'attachment; filename="Muravo-win-x64.exe"',
    });
    // Feeds and the history share one cache rule, as both are rewritten in place by a release.
    expect(meta("desktop/latest.yml")).toEqual({ contentType: "text/yaml; charset=utf-8", cacheControl: CACHE_FEED, contentDisposition: null });
    expect(meta(HISTORY)).toEqual({ contentType: "application/json; charset=utf-8", cacheControl: CACHE_FEED, contentDisposition: null });

    const b = publicStore.base;
    expect(run.out).toContain(`[publish-r2] Muravo ${V}: 16 uploads\n  desktop/Muravo-1.2.3-mac-arm64.dmg  (0.0 MB, ${CACHE_IMMUTABLE})\n`);
    expect(run.all).toContain("upload: "); // the client's own output reaches ours
    // The addresses must be the last thing printed, after the client's own output.
    expect(run.out.endsWith(
      [
        "[publish-r2] public URLs:",
        `  feed:     ${b}/desktop/latest.yml, ${b}/desktop/latest-mac.yml`,
        `  mac arm:  ${b}/desktop/Muravo-mac-arm64.dmg`,
        `  mac Intel:${b}/desktop/Muravo-mac-x64.dmg`,
        `  win exe:  ${b}/desktop/Muravo-win-x64.exe`,
        `  history:  ${b}/desktop/releases.json`,
        "",
      ].join("\n"),
    )).toBe(true);

    // What the printed addresses serve is what was uploaded.
    const file = (job: string, name: string) => fs.readFileSync(path.join(release, job, name));
    const served = async (url: string) => publicStore.request(url);
    const armDmg = await served(`${b}/desktop/Muravo-mac-arm64.dmg`);
    // The stable address serves the bytes of the versioned installer, so the same local file was
    // uploaded under two keys.
    expect(armDmg.body.equals(file("mac-arm64", "Muravo-1.2.3-mac-arm64.dmg"))).toBe(true);
    expect(armDmg.headers["content-disposition"]).toBe('attachment; filename="Muravo-mac-arm64.dmg"');
    expect((await served(`${b}/desktop/Muravo-mac-x64.dmg`)).body.equals(file("mac-x64", "Muravo-1.2.3-mac-x64.dmg"))).toBe(true);
    expect((await served(`${b}/desktop/Muravo-win-x64.exe`)).body.equals(file("win-x64", "Muravo-1.2.3-win-x64-setup.exe"))).toBe(true);
    const feed = await served(`${b}/desktop/latest-mac.yml`);
    // Just the arm64 folder has a macOS feed in this release, so that is the one served for both
    // kinds of Mac.
    expect(feed.body.equals(file("mac-arm64", "latest-mac.yml"))).toBe(true);
    expect(feed.headers["cache-control"]).toBe(CACHE_FEED);
    const releases = JSON.parse((await served(`${b}/desktop/releases.json`)).body.toString("utf8")) as { releases: Array<Record<string, unknown>> };
    // The `dmg` and `zip` directly under `mac` repeat the arm64 addresses. All addresses in the
    // entry are versioned ones, so they keep pointing at this release after the next one.
    expect(releases.releases).toEqual([
      {
        version: V,
        date: "2026-06-01T00:00:00.000Z",
        mac: {
          dmg: `${b}/desktop/Muravo-1.2.3-mac-arm64.dmg`,
          zip: `${b}/desktop/Muravo-1.2.3-mac-arm64.zip`,
          arm64: { dmg: `${b}/desktop/Muravo-1.2.3-mac-arm64.dmg`, zip: `${b}/desktop/Muravo-1.2.3-mac-arm64.zip` },
          x64: { dmg: `${b}/desktop/Muravo-1.2.3-mac-x64.dmg`, zip: `${b}/desktop/Muravo-1.2.3-mac-x64.zip` },
        },
        win: { exe: `${b}/desktop/Muravo-1.2.3-win-x64-setup.exe` },
      },
    ]);
    // `mac` mixes plain addresses with nested objects. Flattening gives 2 + 2 + 2 = 6 addresses,
    // and each must answer a HEAD request.
    for (const url of Object.values(releases.releases[0].mac as Record<string, unknown>).flatMap((v) => (typeof v === "string" ? [v] : Object.values(v as object)))) {
      expect((await publicStore.request(url as string, "HEAD")).status).toBe(200);
    }
    // Compares the stored text itself, which fixes the two-space indent and the final newline that
    // a parsed comparison would miss.
    expect(store.read(HISTORY)!.toString("utf8")).toBe(`${JSON.stringify({ releases: releases.releases }, null, 2)}\n`);
    expectNoSecrets(run);
  });

  it("leaves no scratch folder behind, whether the run succeeds or an upload fails", async () => {
    const scratch = fs.mkdtempSync(path.join(work, "tmp-"));
    const saved = process.env.TMPDIR;
    // On POSIX systems `os.tmpdir()` reads TMPDIR at each call, so scratch folders made during
    // these runs land in an otherwise empty folder that can be listed.
    process.env.TMPDIR = scratch;
    try {
      seedPreviousRelease();
      expect((await publish(["--dir", release, "--version", V], realEnv())).status).toBe(0);
      expect(fs.readdirSync(scratch)).toEqual([]);
      // Upload 16 is the history, the last step, so the failure comes when the run has done all
      // its other work.
      store.setFaults({ upload: 16 });
      expect((await publish(["--dir", nextRelease, "--version", "1.2.4"], realEnv())).status).toBe(1);
      expect(fs.readdirSync(scratch)).toEqual([]);
    } finally {
      // Assigning `undefined` to a `process.env` member would store the string "undefined", so an
      // unset variable has to be deleted again.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  it("keeps past versions: the next release adds its files and heads the history", async () => {
    expect((await publish(["--dir", release, "--version", V], realEnv())).status).toBe(0);
    // Limits `uploadedKeys()` at the end to the second run; the first one did upload 1.2.3 keys.
    store.clearCalls();
    const run = await publish(["--dir", nextRelease, "--version", "1.2.4"], realEnv());
    expect(run.status).toBe(0);
    for (const k of VERSIONED) expect(store.read(k)).not.toBeNull();
    // The stable name has moved on to the 1.2.4 installer while the 1.2.3 files above are still
    // there.
    expect(store.read("desktop/Muravo-mac-arm64.dmg")!.equals(fs.readFileSync(path.join(nextRelease, "mac-arm64", "Muravo-1.2.4-mac-arm64.dmg")))).toBe(true);
    expect(history().map((e) => e.version)).toEqual(["1.2.4", V]);
    expect(uploadedKeys().some((k) => k.includes("1.2.3"))).toBe(false);
  });
});
