import { afterEach, describe, expect, it } from "vitest";
import { KeybindManager } from "../keybinds/KeybindManager";
import { resetAutoUpdaterForTests } from "../updater";
import { CHANNELS } from "../ipc/channels";
import { createDriver, parseDriverArgs, toJsonSafe, type Driver } from "./driver";

const drivers: Driver[] = [];
afterEach(() => {
  for (const d of drivers.splice(0)) d.close();
  KeybindManager.resetInstance();
  resetAutoUpdaterForTests();
});

async function boot(platform: "darwin" | "win32" | "linux") {
  const events: Array<Record<string, unknown>> = [];
  const driver = createDriver({ platform, env: {} }, (e) => events.push(e));
  drivers.push(driver);
  expect(await driver.shell.ready).toBe("started");
  return { driver, events };
}

// Arguments no page should send. Channels that end the process are left out.
const JUNK: unknown[][] = [[], [null], [42], ["text"], [[1, 2]], [{ deviceId: 5, text: {}, id: 3, area: "x", type: 9 }], [true, false]];
const SKIP = new Set(["desktop:relaunch", "desktop:updater-install"]);

describe("the whole main process on the headless host", () => {
  it.each(["darwin", "win32", "linux"] as const)("on %s every request channel answers malformed arguments without failing", { timeout: 60_000 }, async (platform) => {
    const { driver } = await boot(platform);
    const channels = Object.entries(CHANNELS)
      .filter(([name, spec]) => spec.kind === "request" && !SKIP.has(name))
      .map(([name]) => name);
    const failures: string[] = [];
    for (const channel of channels) {
      for (const args of JUNK) {
        try {
          // A handler stuck on a timer or a prompt shows as no answer within 3 s; wall time under
          // load says nothing more.
          const answer = await Promise.race([
            driver.run({ cmd: "invoke", window: "main", channel, args }),
            new Promise((_, reject) => setTimeout(() => reject(new Error("no answer within 3 s")), 3000)),
          ]);
          if (answer === undefined) failures.push(`${channel} ${JSON.stringify(args)}: no answer`);
        } catch (err) {
          failures.push(`${channel} ${JSON.stringify(args)}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    expect(driver.host.exited).toBe(false);
  });

  it("byte payloads travel as base64 both ways", () => {
    expect(toJsonSafe({ pcm: new Uint8Array([1, 2, 3]) })).toEqual({ pcm: { $bytes: "AQID" } });
  });

  it("reads its switches", () => {
    expect(parseDriverArgs(["--platform", "darwin", "--packaged", "--dialog", "Not now", "muravo://x", "--", "--harness"])).toEqual({
      platform: "darwin",
      packaged: true,
      args: ["muravo://x", "--harness"],
      dialogs: ["Not now"],
    });
    expect(() => parseDriverArgs(["--platform", "beos"])).toThrow(/unknown platform/);
  });
});
