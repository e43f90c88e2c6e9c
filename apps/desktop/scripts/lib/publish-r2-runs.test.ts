import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CACHE_FEED, CACHE_IMMUTABLE, CACHE_STABLE } from "./publish-r2";
import {
  HISTORY,
  PLAN,
  SCRIPTS,
  SECRETS,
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
  snapshot,
  store,
  uploadedKeys,
  uploads,
  usePublishRig,
  work,
} from "../testing/publish-r2-runs";

// Real and dry runs of the release upload over the stand-ins (the runs that stop or fail part-way are in
// publish-r2-failures).

usePublishRig({ nextRelease: true });

// Every client call is a child process, so a run takes a while on a busy machine.
describe("a real run over the stand-in store", { timeout: 30_000 }, () => {
  it("uploads the plan in order with the metadata of each kind, and the printed addresses serve it", async () => {
    const run = await publish(["--version", `v${V}`, "--dir", release], realEnv(), new Date(Date.UTC(2026, 5, 1)));
    expect(run.err).toBe("");
    expect(run.status).toBe(0);

    // Every check and the history download come before the first upload.
    const ops = store.calls().map((c) => c.args.slice(0, 2).join(" "));
    expect(ops).toEqual([...VERSIONED.map(() => "s3api head-object"), "s3api get-object", ...PLAN.map(() => "s3 cp")]);
    expect(store.calls().slice(0, 10).map((c) => c.args[5])).toEqual(VERSIONED);
    expect(uploadedKeys()).toEqual(PLAN);
    expect(store.keys()).toEqual([...PLAN].sort());

    for (const call of store.calls()) {
      expect(call.args).toContain("--endpoint-url");
      expect(call.args[call.args.indexOf("--endpoint-url") + 1]).toBe("https://fakeacct0042.store.example.test");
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
    expect(meta("desktop/Muravo-1.2.3-mac-arm64.dmg")).toEqual({ contentType: "application/x-apple-diskimage", cacheControl: CACHE_IMMUTABLE, contentDisposition: null });
    expect(meta("desktop/Muravo-1.2.3-mac-x64.zip")).toEqual({ contentType: "application/zip", cacheControl: CACHE_IMMUTABLE, contentDisposition: null });
    expect(meta("desktop/Muravo-1.2.3-win-x64-setup.exe.blockmap")).toEqual({ contentType: "application/octet-stream", cacheControl: CACHE_IMMUTABLE, contentDisposition: null });
    expect(meta("desktop/Muravo-mac-arm64.dmg")).toEqual({ contentType: "application/x-apple-diskimage", cacheControl: CACHE_STABLE, contentDisposition: 'attachment; filename="Muravo-mac-arm64.dmg"' });
    expect(meta("desktop/Muravo-win-x64.exe")).toEqual({
      contentType: "application/vnd.microsoft.portable-executable",
      cacheControl: CACHE_STABLE,
      contentDisposition: 'attachment; filename="Muravo-win-x64.exe"',
    });
    expect(meta("desktop/latest.yml")).toEqual({ contentType: "text/yaml; charset=utf-8", cacheControl: CACHE_FEED, contentDisposition: null });
    expect(meta(HISTORY)).toEqual({ contentType: "application/json; charset=utf-8", cacheControl: CACHE_FEED, contentDisposition: null });

    const b = publicStore.base;
    expect(run.out).toContain(`[publish-r2] Muravo ${V}: 16 uploads\n  desktop/Muravo-1.2.3-mac-arm64.dmg  (0.0 MB, ${CACHE_IMMUTABLE})\n`);
    expect(run.all).toContain("upload: "); // the client's own output reaches ours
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
    expect(armDmg.body.equals(file("mac-arm64", "Muravo-1.2.3-mac-arm64.dmg"))).toBe(true);
    expect(armDmg.headers["content-disposition"]).toBe('attachment; filename="Muravo-mac-arm64.dmg"');
    expect((await served(`${b}/desktop/Muravo-mac-x64.dmg`)).body.equals(file("mac-x64", "Muravo-1.2.3-mac-x64.dmg"))).toBe(true);
    expect((await served(`${b}/desktop/Muravo-win-x64.exe`)).body.equals(file("win-x64", "Muravo-1.2.3-win-x64-setup.exe"))).toBe(true);
    const feed = await served(`${b}/desktop/latest-mac.yml`);
    expect(feed.body.equals(file("mac-arm64", "latest-mac.yml"))).toBe(true);
    expect(feed.headers["cache-control"]).toBe(CACHE_FEED);
    const releases = JSON.parse((await served(`${b}/desktop/releases.json`)).body.toString("utf8")) as { releases: Array<Record<string, unknown>> };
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
    for (const url of Object.values(releases.releases[0].mac as Record<string, unknown>).flatMap((v) => (typeof v === "string" ? [v] : Object.values(v as object)))) {
      expect((await publicStore.request(url as string, "HEAD")).status).toBe(200);
    }
    expect(store.read(HISTORY)!.toString("utf8")).toBe(`${JSON.stringify({ releases: releases.releases }, null, 2)}\n`);
    expectNoSecrets(run);
  });

  it("leaves no scratch folder behind, whether the run succeeds or an upload fails", async () => {
    const scratch = fs.mkdtempSync(path.join(work, "tmp-"));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = scratch;
    try {
      seedPreviousRelease();
      expect((await publish(["--dir", release, "--version", V], realEnv())).status).toBe(0);
      expect(fs.readdirSync(scratch)).toEqual([]);
      store.setFaults({ upload: 16 });
      expect((await publish(["--dir", nextRelease, "--version", "1.2.4"], realEnv())).status).toBe(1);
      expect(fs.readdirSync(scratch)).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  it("keeps past versions: the next release adds its files and heads the history", async () => {
    expect((await publish(["--dir", release, "--version", V], realEnv())).status).toBe(0);
    store.clearCalls();
    const run = await publish(["--dir", nextRelease, "--version", "1.2.4"], realEnv());
    expect(run.status).toBe(0);
    for (const k of VERSIONED) expect(store.read(k)).not.toBeNull();
    expect(store.read("desktop/Muravo-mac-arm64.dmg")!.equals(fs.readFileSync(path.join(nextRelease, "mac-arm64", "Muravo-1.2.4-mac-arm64.dmg")))).toBe(true);
    expect(history().map((e) => e.version)).toEqual(["1.2.4", V]);
    expect(uploadedKeys().some((k) => k.includes("1.2.3"))).toBe(false);
  });

  it("stops a repeated release before any upload, and --force overwrites it with a new history date", async () => {
    expect((await publish(["--dir", release, "--version", V], realEnv(), new Date(Date.UTC(2026, 0, 1)))).status).toBe(0);
    const before = snapshot();
    store.clearCalls();

    const again = await publish(["--dir", release, "--version", V], realEnv());
    expect(again.status).toBe(1);
    expect(again.err).toBe(
      [
        "[publish-r2] versioned files already published (past versions are never overwritten):",
        ...VERSIONED.map((k) => `  ${k}`),
        "Bump the version, or pass --force to overwrite them.",
        "",
      ].join("\n"),
    );
    expect(uploads()).toEqual([]);
    expect(snapshot()).toEqual(before);

    const forced = await publish(["--dir", release, "--version", V, "--force"], realEnv(), new Date(Date.UTC(2026, 1, 1)));
    expect(forced.status).toBe(0);
    expect(forced.err).toBe("[publish-r2] --force: overwriting 10 existing versioned file(s)\n");
    expect(uploadedKeys()).toEqual(PLAN);
    expect(history()).toEqual([expect.objectContaining({ version: V, date: "2026-02-01T00:00:00.000Z" })]);
  });

  it("refuses a version the history lists even when its files are gone", async () => {
    store.seed(HISTORY, JSON.stringify({ releases: [{ version: V }] }));
    const run = await publish(["--dir", release, "--version", V], realEnv());
    expect(run).toMatchObject({ status: 1, err: "[publish-r2] releases.json already lists 1.2.3; pass --force to replace it\n" });
    expect(uploads()).toEqual([]);
  });

  it("writes a bare-list history back as an object, entries as they were, in version order", async () => {
    store.seed(HISTORY, JSON.stringify([{ version: "1.3.0", note: "kept" }, { version: "1.0.0" }]));
    expect((await publish(["--dir", release, "--version", V], realEnv())).status).toBe(0);
    const text = store.read(HISTORY)!.toString("utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(history().map((e) => e.version)).toEqual(["1.3.0", V, "1.0.0"]);
    expect(history()[0]).toEqual({ version: "1.3.0", note: "kept" });
  });
});

describe("a dry run over the public stand-in", { timeout: 30_000 }, () => {
  /** An environment that records which variables the run reads. */
  function watchedEnv(): { env: Record<string, string | undefined>; reads: string[] } {
    const reads: string[] = [];
    const env = new Proxy<Record<string, string | undefined>>(realEnv(), {
      get: (target, name) => {
        if (typeof name === "string") reads.push(name);
        return target[name as string];
      },
    });
    return { env, reads };
  }

  it("reads no setting, uploads nothing, shows each client command and the merged history", async () => {
    const { env, reads } = watchedEnv();
    const run = await publish(["--dir", release, "--version", V, "--dry-run"], env, new Date(Date.UTC(2026, 2, 3)));
    expect(run.status).toBe(0);
    expect(run.err).toBe("");
    expect(store.calls()).toEqual([]);
    expect(reads.filter((n) => n in SETTINGS)).toEqual([]);
    expect(publicStore.requests()).toEqual(expect.arrayContaining([...VERSIONED.map((k) => ({ method: "HEAD", path: `/${k}` })), { method: "GET", path: `/${HISTORY}` }]));

    const lines = run.out.split("\n");
    expect(lines[0]).toBe(`[publish-r2] DRY RUN — Muravo ${V}: 16 uploads`);
    expect(lines.filter((l) => /^ {2}desktop\//.test(l)).map((l) => l.trim().split("  ")[0])).toEqual(PLAN);
    const stable = lines.indexOf(`  desktop/Muravo-mac-arm64.dmg  (0.0 MB, ${CACHE_STABLE})`);
    expect(lines[stable + 1]).toBe(
      `    aws s3 cp ${path.join(release, "mac-arm64", "Muravo-1.2.3-mac-arm64.dmg")} s3://<CLOUDFLARE_BUCKETNAME>/desktop/Muravo-mac-arm64.dmg` +
        ` --endpoint-url https://<CLOUDFLARE_ACCOUNT_ID>.<MU_R2_ENDPOINT_DOMAIN> --content-type application/x-apple-diskimage` +
        ` --cache-control "public, max-age=300" --no-progress --content-disposition "attachment; filename=\\"Muravo-mac-arm64.dmg\\""`,
    );
    const header = lines.indexOf("[publish-r2] DRY RUN — desktop/releases.json would be:");
    const shown = lines.slice(header + 1, lines.indexOf("[publish-r2] public URLs:")).join("\n");
    expect(JSON.parse(shown).releases).toEqual([expect.objectContaining({ version: V, date: "2026-03-03T00:00:00.000Z" })]);
    expect(run.out).toContain(`  history:  ${publicStore.base}/desktop/releases.json\n`);
    expectNoSecrets(run);
  });

  it("over a published version only warns, and shows the history with the entry replaced", async () => {
    expect((await publish(["--dir", release, "--version", V], realEnv())).status).toBe(0);
    store.clearCalls();
    const run = await publish(["--dir", release, "--version", V, "--dry-run"], realEnv(), new Date(Date.UTC(2027, 0, 1)));
    expect(run.status).toBe(0);
    expect(run.err).toBe(
      [
        "[publish-r2] DRY RUN — WARNING: the real upload would stop here, versioned files already published (past versions are never overwritten):",
        ...VERSIONED.map((k) => `  ${k}`),
        "  (pass --force to overwrite)",
        "[publish-r2] DRY RUN — WARNING: desktop/releases.json already lists 1.2.3; the real upload would stop (pass --force to replace it)",
        "",
      ].join("\n"),
    );
    expect(run.out).toContain('"date": "2027-01-01T00:00:00.000Z"');
    expect(run.out.match(/"version": "1\.2\.3"/g)).toHaveLength(1);
    expect(store.calls()).toEqual([]);

    const forced = await publish(["--dir", release, "--version", V, "--dry-run", "--force"], realEnv());
    expect(forced.err).toBe("[publish-r2] DRY RUN — --force: overwriting 10 existing versioned file(s)\n");
  });

  it.each<[string, () => void, string]>([
    ["no history yet (404)", () => publicStore.setMode({ kind: "status", status: 404 }), ""],
    ["another status", () => publicStore.setMode({ kind: "status", status: 503 }), "[publish-r2] DRY RUN — could not read desktop/releases.json (HTTP 503); previewing as empty\n"],
    ["no answer", () => publicStore.setMode({ kind: "drop" }), "__base__"],
  ])("with %s previews an empty history and still prints the plan", async (_name, arrange, warning) => {
    arrange();
    const run = await publish(["--dir", release, "--version", V, "--dry-run"], { PATH: store.env.PATH, MURAVO_FAKE_S3: store.env.MURAVO_FAKE_S3 });
    expect(run.status).toBe(0);
    const expected = warning === "__base__" ? `[publish-r2] DRY RUN — could not reach ${publicStore.base}; previewing desktop/releases.json as empty\n` : warning;
    expect(run.err).toBe(expected);
    expect(run.out).toContain("DRY RUN — Muravo 1.2.3: 16 uploads");
    expect(run.out).toContain('"releases": [\n    {\n      "version": "1.2.3"');
    expect(store.calls()).toEqual([]);
  });
});

describe("the command as a program", () => {
  function runProgram(args: string[], env: Record<string, string>): Promise<{ status: number | null; output: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: path.join(SCRIPTS, ".."), env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      child.stdout.on("data", (d) => (output += d));
      child.stderr.on("data", (d) => (output += d));
      child.on("close", (status) => resolve({ status, output }));
    });
  }

  it("loading the module runs nothing; starting the program publishes with the client's output on its own", async () => {
    const env = { ...realEnv(), PATH: store.env.PATH };
    const loaded = await runProgram(["--input-type=module", "-e", `await import(${JSON.stringify(path.join(SCRIPTS, "lib", "publish-r2.ts"))}); console.log("loaded");`], env);
    expect(loaded).toEqual({ status: 0, output: "loaded\n" });
    expect(store.calls()).toEqual([]);

    const run = await runProgram([path.join(SCRIPTS, "publish-r2.ts"), "--dir", release, "--version", V], env);
    expect(run.status).toBe(0);
    expect(run.output).toContain(`upload: ${path.join(release, "win-x64", "latest.yml")} to s3://muravo-downloads/desktop/latest.yml`);
    expect(uploadedKeys()).toEqual(PLAN);
    for (const s of SECRETS) expect(run.output).not.toContain(s);

    const failed = await runProgram([path.join(SCRIPTS, "publish-r2.ts"), "--dir", release], env);
    expect(failed).toEqual({ status: 1, output: "[publish-r2] usage: publish-r2 --dir <artifacts> --version <x.y.z> [--dry-run] [--force]\n" });
  }, 30_000);
});
