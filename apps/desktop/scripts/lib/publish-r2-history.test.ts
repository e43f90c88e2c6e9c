import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CACHE_STABLE } from "./publish-r2";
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
  publicStore,
  publish,
  realEnv,
  release,
  snapshot,
  store,
  uploadedKeys,
  uploads,
  usePublishRig,
} from "../testing/publish-r2-runs";

// A repeated release, the history's forms, dry runs and the command as a program, over the stand-ins
// (the first releases are in publish-r2-runs).

usePublishRig();

// Every client call is a child process, so a run takes a while on a busy machine.
describe("a real run over the stand-in store", { timeout: 30_000 }, () => {
  it("stops a repeated release before any upload, and --force overwrites it with a new history date", async () => {
    expect((await publish(["--dir", release, "--version", V], realEnv(), new Date(Date.UTC(2026, 0, 1)))).status).toBe(0);
    const before = snapshot();
    // Without this, `uploads()` below would still hold the 16 copies of the first run.
    store.clearCalls();

    const again = await publish(["--dir", release, "--version", V], realEnv());
    expect(again.status).toBe(1);
    // The whole text is compared, so all ten existing files must be listed at once rather than
    // just the first one found.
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
    // The recorded calls were not cleared after the refused run. The list still equals one plan
    // because that run uploaded nothing.
    expect(uploadedKeys()).toEqual(PLAN);
    // One entry remains, carrying the second date, so forcing replaces the entry instead of adding
    // another. Months count from zero in `Date.UTC`, so month 1 is February.
    expect(history()).toEqual([expect.objectContaining({ version: V, date: "2026-02-01T00:00:00.000Z" })]);
  });

  it("refuses a version the history lists even when its files are gone", async () => {
    // Just the history is seeded, so the ten file checks find nothing and the refusal can come
    // from the history alone.
    store.seed(HISTORY, JSON.stringify({ releases: [{ version: V }] }));
    const run = await publish(["--dir", release, "--version", V], realEnv());
    expect(run).toMatchObject({ status: 1, err: "[publish-r2] releases.json already lists 1.2.3; pass --force to replace it\n" });
    expect(uploads()).toEqual([]);
  });

  it("writes a bare-list history back as an object, entries as they were, in version order", async () => {
    // 1.2.3 falls between the two seeded versions, so the new entry must land in the middle, not
    // simply at the top. The extra `note` shows that unknown fields survive.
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
    // Property reads pass through `get`, and so does copying the object with a spread, so a run
    // that merely cloned its environment would be caught as reading the settings. Symbol names are
    // passed on unrecorded.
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
    // Just the names in `SETTINGS` matter here; other variables may be read freely.
    expect(reads.filter((n) => n in SETTINGS)).toEqual([]);
    // A dry run has no credentials to ask the store with, so it sends a HEAD for each versioned
    // file and a GET for the history to the public address. `arrayContaining` leaves the order
    // open and allows further requests.
    expect(publicStore.requests()).toEqual(expect.arrayContaining([...VERSIONED.map((k) => ({ method: "HEAD", path: `/${k}` })), { method: "GET", path: `/${HISTORY}` }]));

    const lines = run.out.split("\n");
    expect(lines[0]).toBe(`[publish-r2] DRY RUN — Muravo ${V}: 16 uploads`);
    // Plan lines are indented by two spaces and client commands by four, so the pattern picks out
    // the plan. The key ends at the double space before the size.
    expect(lines.filter((l) => /^ {2}desktop\//.test(l)).map((l) => l.trim().split("  ")[0])).toEqual(PLAN);
    const stable = lines.indexOf(`  desktop/Muravo-mac-arm64.dmg  (0.0 MB, ${CACHE_STABLE})`);
    // Settings appear as named placeholders because the run never read them. The local file keeps
    // its versioned name while the target key has the stable one.
    expect(lines[stable + 1]).toBe(
      `    aws s3 cp ${path.join(release, "mac-arm64", "Muravo-1.2.3-mac-arm64.dmg")} s3://<CLOUDFLARE_BUCKETNAME>/desktop/Muravo-mac-arm64.dmg` +
        ` --endpoint-url https://<CLOUDFLARE_ACCOUNT_ID>.<MU_R2_ENDPOINT_DOMAIN> --content-type application/x-apple-diskimage` +
        ` --cache-control "public, max-age=300" --no-progress --content-disposition "attachment; filename=\\"Muravo-mac-arm64.dmg\\""`,
    );
    const header = lines.indexOf("[publish-r2] DRY RUN — desktop/releases.json would be:");
    // The text between the two headings is parsed as JSON, so a dry run must print nothing else
    // there.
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
    // The dry run reports both obstacles, the files and the history entry, where a real run stops
    // at the first, and it still ends with status 0.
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
    // The preview replaces the listed entry even without --force; adding to the list would show
    // the version twice.
    expect(run.out.match(/"version": "1\.2\.3"/g)).toHaveLength(1);
    expect(store.calls()).toEqual([]);

    const forced = await publish(["--dir", release, "--version", V, "--dry-run", "--force"], realEnv());
    // With --force the two warnings give way to a single notice, again counting ten files.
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
    // An unreadable history previews as a list that starts with the new entry. The match also
    // fixes the two-space JSON layout.
    expect(run.out).toContain('"releases": [\n    {\n      "version": "1.2.3"');
    expect(store.calls()).toEqual([]);
  });
});

describe("the command as a program", () => {
  // Starts Node with the `tsx` loader so that TypeScript runs directly, and joins both output
  // streams into one string. Standard input is closed off. The promise resolves on `close`, not
  // `exit`, because output may still arrive after the process has exited.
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
    // `JSON.stringify` turns the path into a valid string literal for the inline script. Output of
    // exactly "loaded" shows that the import neither printed nor published anything.
    const loaded = await runProgram(["--input-type=module", "-e", `await import(${JSON.stringify(path.join(SCRIPTS, "lib", "publish-r2.ts"))}); console.log("loaded");`], env);
    expect(loaded).toEqual({ status: 0, output: "loaded\n" });
    expect(store.calls()).toEqual([]);

    const run = await runProgram([path.join(SCRIPTS, "publish-r2.ts"), "--dir", release, "--version", V], env);
    expect(run.status).toBe(0);
    // This line is written by the client, a grandchild process here, so its output must be passed
    // through by the program.
    expect(run.output).toContain(`upload: ${path.join(release, "win-x64", "latest.yml")} to s3://muravo-downloads/desktop/latest.yml`);
    expect(uploadedKeys()).toEqual(PLAN);
    for (const s of SECRETS) expect(run.output).not.toContain(s);

    // A missing --version must give one usage line and status 1. The exact match leaves no room
    // for a stack trace.
    const failed = await runProgram([path.join(SCRIPTS, "publish-r2.ts"), "--dir", release], env);
    expect(failed).toEqual({ status: 1, output: "[publish-r2] usage: publish-r2 --dir <artifacts> --version <x.y.z> [--dry-run] [--force]\n" });
  }, 30_000);
});
