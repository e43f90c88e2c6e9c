/*
 * Runs the real bundler for the desktop app's main process into temporary folders and, in some
 * cases, starts the result in a child Node process or a worker thread. Some cases build the app's
 * real sources; others write a tiny app with the same three entry paths. Together they cover
 * values fixed at build time, packages left for run time, a failing import, and the manifest that
 * makes the bundles load as CommonJS.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { buildMain } from "./build-main";
import { APP_DIR } from "./paths";

function tmp(prefix: string) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

describe("main-process build", () => {
  it("bakes the env file's values into the start-up log whatever the run-time environment says", async () => {
    const out = tmp("mu-shell-");
    const envFile = path.join(out, "bake.env");
    fs.writeFileSync(envFile, "NEXT_PUBLIC_ENV_NAME=staging\nNEXT_PUBLIC_MURAVO_DASHBOARD_URL=https://app.example.com\nNEXT_PUBLIC_MURAVO_SERVER_URL=wss://live.example.com\n");
    const lines: string[] = [];
    await buildMain({ outDir: out, env: { MU_DESKTOP_ENV_FILE: envFile }, log: (l) => lines.push(l) });
    expect(lines[0]).toBe("[build-main] baking 3 env keys from MU_DESKTOP_ENV_FILE; dashboard host=app.example.com");
    expect(lines).toHaveLength(2);
    // The child gets a different name and server address on purpose: seeing the file's values in
    // its output proves they were fixed in the bundle and not read at start-up.
    const printed = execFileSync(process.execPath, [path.join(out, "main.js")], {
      env: { PATH: process.env.PATH, NEXT_PUBLIC_ENV_NAME: "other", NEXT_PUBLIC_MURAVO_SERVER_URL: "wss://elsewhere.example.com" },
    }).toString();
    expect(printed).toContain("[desktop] env name=staging dashboardHost=app.example.com wsHost=live.example.com");
    expect(fs.existsSync(path.join(out, "audio/whisper/whisperWorker.js"))).toBe(true);
    expect(fs.existsSync(path.join(out, "preload.js"))).toBe(true);
  });

  it("without settings bakes nothing, logs no baking line, and the bundle reads its environment", async () => {
    const out = tmp("mu-shell-");
    const lines: string[] = [];
    await buildMain({ outDir: out, env: {}, log: (l) => lines.push(l) });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[build-main\] wrote /);
    // With nothing baked, "runtime" can reach the output just through this child's environment.
    const printed = execFileSync(process.execPath, [path.join(out, "main.js")], { env: { PATH: process.env.PATH, NEXT_PUBLIC_ENV_NAME: "runtime" } }).toString();
    expect(printed).toContain("env name=runtime");
  });

  it("keeps the capture module (and its sub-paths) a run-time import, bundling our own modules", async () => {
    const app = tmp("mu-app-");
    // The temporary app has no native-audio package installed, so the build would fail if the
    // bundler tried to resolve either import instead of leaving it alone.
    for (const [file, text] of Object.entries({
      "shell/main.ts": 'import { helper } from "./helper";\nimport native from "native-audio";\nimport sub from "native-audio/lib/extra";\nconsole.log(helper(), native, sub);\n',
      "shell/helper.ts": 'export const helper = () => "OWN_MODULE_MARKER";\n',
      "bridge/preload.ts": "export {};\n",
      "shell/audio/whisper/whisperWorker.ts": "export {};\n",
    })) {
      fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
      fs.writeFileSync(path.join(app, file), text);
    }
    // Without `outDir` the bundles land in dist-shell under the given app folder.
    await buildMain({ appDir: app, env: {}, log: () => {} });
    const main = fs.readFileSync(path.join(app, "dist-shell/main.js"), "utf8");
    expect(main).toContain('require("native-audio")');
    expect(main).toContain('require("native-audio/lib/extra")');
    expect(main).toContain("OWN_MODULE_MARKER");
    // The marker above shows that the helper's code is in the bundle; this shows that no relative
    // require is left to look for a file that was not written.
    expect(main).not.toMatch(/require\("\.\/helper"\)/);
  });

  it("fails on an import that cannot be resolved", async () => {
    const app = tmp("mu-app-");
    fs.mkdirSync(path.join(app, "shell/audio/whisper"), { recursive: true });
    fs.mkdirSync(path.join(app, "bridge"));
    // The other two entries below are present and empty, so this import is the one thing that can
    // fail.
    fs.writeFileSync(path.join(app, "shell/main.ts"), 'import "./nowhere";\n');
    fs.writeFileSync(path.join(app, "bridge/preload.ts"), "");
    fs.writeFileSync(path.join(app, "shell/audio/whisper/whisperWorker.ts"), "");
    const lines: string[] = [];
    await expect(buildMain({ appDir: app, env: {}, log: (l) => lines.push(l) })).rejects.toThrow();
    // The "wrote" line comes after bundling, so an empty log shows that a failed build does not
    // announce outputs.
    expect(lines).toHaveLength(0);
  });

  it("the real app folder holds the three entries", () => {
    for (const f of ["shell/main.ts", "bridge/preload.ts", "shell/audio/whisper/whisperWorker.ts"]) {
      expect(fs.existsSync(path.join(APP_DIR, f))).toBe(true);
    }
  });

  it("the built model worker starts as a worker thread only with the small manifest beside the bundles", async () => {
    // Like the app folder, the parent declares ES modules: the bundles rely on their own manifest.
    const app = tmp("mu-esm-app-");
    // Node takes a .js file's module kind from the nearest package.json above it, so this one
    // would make the bundles ES modules if they had no manifest of their own.
    fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ type: "module" }));
    const out = path.join(app, "dist-shell");
    const outputs = await buildMain({ outDir: out, env: {}, log: () => {} });
    expect(outputs).toContain(path.join(out, "package.json"));
    const start = () =>
      new Promise<string>((resolve) => {
        const worker = new Worker(path.join(out, "audio/whisper/whisperWorker.js"));
        // The first event decides the answer. Terminating the worker later raises "exit" too, but
        // a settled promise ignores further calls.
        const done = (what: string) => {
          void worker.terminate();
          resolve(what);
        };
        worker.once("message", () => done("message"));
        worker.once("error", (err) => done(`error: ${err.message}`));
        worker.once("exit", (code) => done(`exit ${code}`));
        // Before any model is loaded, a transcription request is answered with an error message.
        worker.postMessage({ type: "transcribe", taskId: "t1", audio: new Float32Array(16) });
      });
    expect(await start()).toBe("message");
    // The same bundle is started twice with just this file's presence changed, so the second
    // start's error is due to the missing manifest.
    fs.rmSync(path.join(out, "package.json"));
    expect(await start()).toMatch(/^error: /);
  }, 30_000);
});
