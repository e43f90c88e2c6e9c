import fs from "node:fs";
import path from "node:path";
import * as plist from "plist";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_SECRETS, leakedSecrets, makePackProject, type PackProject } from "../testing/pack-project";
import { afterPack } from "./after-pack";
import { blankCredentials, loadInstalledClient, MISSING_CLIENT, MISSING_CREDENTIALS, notarizeIfConfigured, UNSIGNED_BUILD, type NotarizeClient } from "./notarize";
import { captureRunner, type PackContext } from "./pack-tools";

let project: PackProject;
let lines: string[];
/**
 * The prefix keeps the channel visible, so one ordered list can show both what was said and
 * whether it was a warning.
 */
const io = {
  log: (l: string) => lines.push(`log ${l}`),
  warn: (l: string) => lines.push(`warn ${l}`),
};

beforeEach(() => {
  project = makePackProject();
  lines = [];
});
afterEach(() => project.cleanup());

/**
 * Holds just the parts of the packager's context that the tests supply. The default folder has to
 * match the one app() uses, or the hook would look for a bundle that layOut did not create.
 */
function context(platform = "darwin", appOutDir = path.join(project.appDir, "dist", "mac-arm64")): PackContext {
  return { electronPlatformName: platform, appOutDir, packager: { appInfo: { productFilename: "Muravo" }, projectDir: project.appDir } };
}

const app = () => path.join(project.appDir, "dist", "mac-arm64", "Muravo.app");
const infoPlist = () => path.join(app(), "Contents", "Info.plist");
const bundleIcon = () => path.join(app(), "Contents", "Resources", "icon.icns");

/**
 * Writes the bundle as it stands before the hook. The default property list has no
 * CFBundleDisplayName, which forces the add path for that key. Passing null for info leaves the
 * file out, while omitting it takes the default.
 */
function layOut({ icon = true, info = { CFBundleName: "Electron", CFBundleIdentifier: "app.muravo.desktop", CFBundleIconFile: "electron.icns" } as Record<string, string> | null } = {}) {
  fs.mkdirSync(path.join(app(), "Contents", "Resources"), { recursive: true });
  if (info) fs.writeFileSync(infoPlist(), plist.build(info));
  if (icon) fs.writeFileSync(bundleIcon(), "own icon");
}

function logs() {
  const log = path.join(project.root, "tools.log");
  const codesignLog = path.join(project.root, "codesign.log");
  return {
    env: { MURAVO_FAKE_PLISTBUDDY_LOG: log, MURAVO_FAKE_CODESIGN_LOG: codesignLog },
    // Read when called rather than when created, since the tools have written nothing before the
    // hook runs. A log that was never created means the tool was not started and reads as no
    // calls.
    plistCommands: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []),
    // The log has one JSON array of arguments per line, so paths with spaces stay single
    // arguments.
    codesignCalls: () => (fs.existsSync(codesignLog) ? fs.readFileSync(codesignLog, "utf8").trim().split("\n").map((l) => JSON.parse(l) as string[]) : []),
  };
}

function run(extra: Record<string, string> = {}, ctx = context()) {
  const l = logs();
  // Later spreads win, so a test's extra variables override the project's. The promise is handed
  // back unawaited, which lets a test expect a rejection.
  return { l, done: afterPack(ctx, { env: { ...project.env, ...l.env, ...extra }, run: captureRunner, io }) };
}

const readPlist = () => plist.parse(fs.readFileSync(infoPlist(), "utf8")) as Record<string, string>;

describe("after-pack hook", () => {
  it("unsigned build: keys set, a missing key added, icon kept, ad-hoc signed with the bundle's identifier", async () => {
    layOut();
    const { l, done } = run();
    await done;
    expect(readPlist()).toMatchObject({ CFBundleName: "Muravo", CFBundleDisplayName: "Muravo", CFBundleIconFile: "icon", CFBundleIdentifier: "app.muravo.desktop" });
    // Setting CFBundleDisplayName fails because the key is absent, so an add follows; the other
    // two keys exist and need one command each. The reads come after the writes, so the summary
    // reports what is really in the file.
    expect(l.plistCommands()).toEqual([
      "Set :CFBundleName Muravo",
      "Set :CFBundleDisplayName Muravo",
      "Add :CFBundleDisplayName string Muravo",
      "Set :CFBundleIconFile icon",
      "Print :CFBundleIdentifier",
      "Print :CFBundleDisplayName",
      "Print :CFBundleIconFile",
    ]);
    // The order matters: the deep pass covers nested code, then the second pass signs the outer
    // bundle again with its identifier and entitlements. A deep pass run last would replace that
    // outer signature with one lacking the entitlements. The final call only describes the result.
    expect(l.codesignCalls()).toEqual([
      ["--force", "--deep", "--sign", "-", app()],
      ["--force", "--sign", "-", "--identifier", "app.muravo.desktop", "--entitlements", path.join(project.appDir, "build", "entitlements.mac.plist"), app()],
      ["-dv", app()],
    ]);
    // The laid-out icon differs from the project's, so unchanged content shows that an existing
    // icon is not overwritten.
    expect(fs.readFileSync(bundleIcon(), "utf8")).toBe("own icon");
    expect(lines).toEqual(["log [afterPack] ad-hoc signed as app.muravo.desktop", "log [afterPack] Muravo.app displayName=Muravo iconFile=icon icns=true"]);
  });

  it("copies the project's icon into a bundle without one", async () => {
    layOut({ icon: false });
    await run().done;
    expect(fs.readFileSync(bundleIcon())).toEqual(fs.readFileSync(path.join(project.appDir, "build", "icon.icns")));
    expect(lines[0]).toBe("log [afterPack] copied build/icon.icns → Resources/icon.icns");
  });

  it("warns when neither the bundle nor the project has an icon, and reports icns=false", async () => {
    layOut({ icon: false });
    fs.rmSync(path.join(project.appDir, "build", "icon.icns"));
    await run().done;
    // A missing icon is not fatal: the hook warns, carries on to its summary and reports
    // icns=false there.
    expect(lines[0]).toBe("warn [afterPack] icon.icns missing in Resources and build/");
    expect(lines.at(-1)).toBe("log [afterPack] Muravo.app displayName=Muravo iconFile=icon icns=false");
  });

  it.each([["win32"], ["linux"]])("on %s returns at once and changes nothing", async (platform) => {
    layOut();
    const before = fs.readFileSync(infoPlist(), "utf8");
    const { l, done } = run({}, context(platform));
    await done;
    expect(fs.readFileSync(infoPlist(), "utf8")).toBe(before);
    // The three empty lists show that the platform check comes before any tool call or message.
    expect([l.plistCommands(), l.codesignCalls(), lines]).toEqual([[], [], []]);
  });

  it("a bundle without Info.plist: one warning, no tool runs", async () => {
    layOut({ info: null });
    const { l, done } = run();
    await done;
    // The whole list is compared, so the closing summary must be absent too: without a property
    // list the hook stops after its warning.
    expect(lines).toEqual([`warn [afterPack] Info.plist missing: ${infoPlist()}`]);
    expect([l.plistCommands(), l.codesignCalls()]).toEqual([[], []]);
  });

  it("a key that can be neither set nor added is warned about, and the next key is still written", async () => {
    layOut();
    // Both commands have to fail, because a failed set alone is made good by the add. The warning
    // therefore carries the add's error, and the old value "Electron" stays in place.
    await run({ MURAVO_FAKE_PLISTBUDDY_FAIL: "Set :CFBundleName,Add :CFBundleName" }).done;
    expect(lines[0]).toBe("warn [afterPack] failed to set CFBundleName: Add: stand-in failure");
    expect(readPlist()).toMatchObject({ CFBundleName: "Electron", CFBundleDisplayName: "Muravo", CFBundleIconFile: "icon" });
  });

  it("a property-list tool ended by a signal while setting a key is a warning too", async () => {
    layOut();
    await run({ MURAVO_FAKE_PLISTBUDDY_FAIL: "Set :CFBundleIconFile,Add :CFBundleIconFile", MURAVO_FAKE_PLISTBUDDY_SIGNAL: "SIGTERM" }).done;
    // A process ended by a signal has no exit status to report, so the message must name the
    // signal instead.
    expect(lines).toContain("warn [afterPack] failed to set CFBundleIconFile: PlistBuddy was ended by SIGTERM");
  });

  // The last column is the number of codesign calls made, the failing one included: the deep pass
  // is call 1, the identifier pass 2 and the description 3. A failure ends the signing sequence
  // but not the hook.
  it.each([
    ["the deep pass fails with output", { MURAVO_FAKE_CODESIGN_FAIL: "deep" }, "stand-in deep failure", 1],
    ["the identifier pass fails with output", { MURAVO_FAKE_CODESIGN_FAIL: "identifier" }, "stand-in identifier failure", 2],
    ["the description fails", { MURAVO_FAKE_CODESIGN_FAIL: "describe" }, "stand-in describe failure", 3],
    ["a silent failure names the status", { MURAVO_FAKE_CODESIGN_FAIL: "deep", MURAVO_FAKE_CODESIGN_QUIET: "1", MURAVO_FAKE_CODESIGN_EXIT: "3" }, "codesign exited with status 3", 1],
    ["a signal", { MURAVO_FAKE_CODESIGN_FAIL: "identifier", MURAVO_FAKE_CODESIGN_SIGNAL: "SIGKILL" }, "codesign was ended by SIGKILL", 2],
  ])("ad-hoc signing: %s → a warning and the hook goes on", async (_name, env, text, calls) => {
    layOut();
    const { l, done } = run(env);
    await done;
    expect(l.codesignCalls()).toHaveLength(calls);
    const warning = lines.find((x) => x.startsWith("warn [afterPack] ad-hoc codesign failed: "));
    expect(warning).toContain(text);
    // Success is reported only after the description has worked, so even a failure in the third
    // call must suppress this line.
    expect(lines.some((x) => x.includes("ad-hoc signed as"))).toBe(false);
    expect(lines.at(-1)).toBe("log [afterPack] Muravo.app displayName=Muravo iconFile=icon icns=true");
  });

  it("a missing codesign is a signing failure, not a crash", async () => {
    layOut();
    const l = logs();
    // The PATH given here overrides any in project.env, so codesign is looked up on the test
    // process's own PATH. The expected ENOENT requires that it is not found there.
    await afterPack(context(), { env: { ...project.env, ...l.env, PATH: process.env.PATH ?? "" }, run: captureRunner, io });
    expect(lines.find((x) => x.includes("ad-hoc codesign failed"))).toMatch(/codesign could not be started: .*ENOENT/);
  });

  it("a signed package leaves signing to the packager and does not read the identifier", async () => {
    layOut();
    const { l, done } = run({ MU_DESKTOP_PACKAGE_SIGNED: "1" });
    await done;
    expect(l.codesignCalls()).toEqual([]);
    // The identifier is needed only for ad-hoc signing, so a signed package has no reason to read
    // it.
    expect(l.plistCommands()).not.toContain("Print :CFBundleIdentifier");
    expect(lines).toEqual(["log [afterPack] Muravo.app displayName=Muravo iconFile=icon icns=true"]);
  });

  it.each([["CFBundleIdentifier"], ["CFBundleDisplayName"], ["CFBundleIconFile"]])("an unreadable %s fails the hook", async (key) => {
    layOut();
    // Failing to write a key is only a warning, but failing to read one back rejects. The default
    // run is unsigned, which is why the identifier is read here as well.
    await expect(run({ MURAVO_FAKE_PLISTBUDDY_FAIL: `Print :${key}` }).done).rejects.toThrow(`could not read ${key}`);
  });
});

describe("notarization hook", () => {
  const creds = { APPLE_ID: FAKE_SECRETS.APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD: FAKE_SECRETS.APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID: FAKE_SECRETS.APPLE_TEAM_ID };
  // Records the options before it may reject, and puts all three credentials into the rejection,
  // so a test can see whether the hook blanks every one of them.
  function client(behaviour: "ok" | "reject" = "ok") {
    const calls: unknown[] = [];
    const c: NotarizeClient = {
      notarize: async (o) => {
        calls.push(o);
        if (behaviour === "reject") throw new Error(`rejected ${o.appleId} ${o.appleIdPassword} ${o.teamId}`);
      },
    };
    return { calls, load: async () => c };
  }

  it.each([
    ["APPLE_ID missing", { ...creds, APPLE_ID: undefined }, "false"],
    ["password empty", { ...creds, APPLE_APP_SPECIFIC_PASSWORD: "" }, "true"],
    ["team missing", { ...creds, APPLE_TEAM_ID: undefined }, undefined],
    ["none", {}, "true"],
  ])("%s: only the credentials message, whatever the build", async (_name, env, csc) => {
    const c = client();
    // The last column feeds CSC_IDENTITY_AUTO_DISCOVERY. The first row has both a missing
    // credential and "false", yet expects the credentials message, which fixes the order of the
    // two checks.
    await notarizeIfConfigured(context(), { env: { ...env, CSC_IDENTITY_AUTO_DISCOVERY: csc }, io, loadClient: c.load });
    expect(lines).toEqual([`log ${MISSING_CREDENTIALS}`]);
    expect(c.calls).toEqual([]);
  });

  it("complete credentials on an unsigned build: only the unsigned-build message", async () => {
    const c = client();
    await notarizeIfConfigured(context(), { env: { ...creds, CSC_IDENTITY_AUTO_DISCOVERY: "false" }, io, loadClient: c.load });
    expect(lines).toEqual([`log ${UNSIGNED_BUILD}`]);
    // Complete credentials are not enough to submit: with discovery set to "false" the client must
    // stay uncalled.
    expect(c.calls).toEqual([]);
  });

  it("signed with credentials: submits the app and reports done", async () => {
    const c = client();
    await notarizeIfConfigured(context(), { env: { ...creds, CSC_IDENTITY_AUTO_DISCOVERY: "true" }, io, loadClient: c.load });
    const appPath = `${path.join(project.appDir, "dist", "mac-arm64")}/Muravo.app`;
    // Comparing the whole list also proves that there was exactly one submission.
    expect(c.calls).toEqual([{ appPath, appleId: creds.APPLE_ID, appleIdPassword: creds.APPLE_APP_SPECIFIC_PASSWORD, teamId: creds.APPLE_TEAM_ID }]);
    expect(lines).toEqual([`log [notarize] submitting ${appPath}…`, "log [notarize] done"]);
  });

  it("a rejection fails the hook, with no credential in its message or stack", async () => {
    const c = client("reject");
    // The catch turns the rejection into a value. Had the hook resolved, err would be undefined
    // and the instance check would fail. With CSC_IDENTITY_AUTO_DISCOVERY unset, the build counts
    // as signed and the client is reached.
    const err = await notarizeIfConfigured(context(), { env: creds, io, loadClient: c.load }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("rejected *** *** ***");
    // A stack normally starts with the original message, so blanking the message alone would leave
    // the credentials readable there.
    expect(leakedSecrets(`${(err as Error).stack}`)).toEqual([]);
    expect(lines.at(-1)).not.toBe("log [notarize] done");
  });

  it("a short team id is blanked where it stands alone, not inside other words", async () => {
    // With team "T", blanking every match would also damage "HTTP", "Team" and "TTL". Only the T
    // that stands between a space and punctuation or another space may go.
    const short = { APPLE_ID: "dev@example.test", APPLE_APP_SPECIFIC_PASSWORD: "abcd-efgh-ijkl-mnop", APPLE_TEAM_ID: "T" };
    const c: NotarizeClient = {
      notarize: async () => {
        throw new Error("HTTP 401: team T refused dev@example.test (password abcd-efgh-ijkl-mnop); Team T, TTL 5");
      },
    };
    const err = await notarizeIfConfigured(context(), { env: short, io, loadClient: async () => c }).catch((e: Error) => e);
    expect((err as Error).message).toBe("HTTP 401: team *** refused *** (password ***); Team ***, TTL 5");
    expect((err as Error).stack).toContain("HTTP 401: team ***");
  });

  // The client's error as it reaches the hook: Apple ID "Jane.Doe@Example.com", password "abcd-efgh-ijkl-mnop", team "A1B2C3D4E5" unless the row names others.
  const maskCases: Array<[string, string, string, Partial<Record<"APPLE_ID" | "APPLE_APP_SPECIFIC_PASSWORD" | "APPLE_TEAM_ID", string>>?]> = [
    ["each as a whole value", "rejected Jane.Doe@Example.com abcd-efgh-ijkl-mnop A1B2C3D4E5", "rejected *** *** ***"],
    ["a password between underscores", "stored token_abcd-efgh-ijkl-mnop_v2", "stored token_***_v2"],
    ["a team id before a file name", "see A1B2C3D4E5_notary.log", "see ***_notary.log"],
    ["a password glued to a letter", "bad xabcd-efgh-ijkl-mnop!", "bad x***!"],
    ["a team id between accented letters", "équipeA1B2C3D4E5é", "équipe***é"],
    ["the Apple ID in other letter cases", "for jane.doe@example.com and JANE.DOE@EXAMPLE.COM", "for *** and ***"],
    ["the Apple ID URL-encoded, in either hex case", "GET /v1?id=jane.doe%40example.com&alt=JANE.DOE%40EXAMPLE.COM", "GET /v1?id=***&alt=***"],
    ["a password whose encoded form differs", "form p=pa%2Bss%2Fw0rd%3D&q=pa+ss/w0rd=", "form p=***&q=***", { APPLE_APP_SPECIFIC_PASSWORD: "pa+ss/w0rd=" }],
    ["every occurrence", "A1B2C3D4E5/A1B2C3D4E5:a1b2c3d4e5", "***/***:***"],
    ["a four-character team id inside a word", "teamAB12x", "team***x", { APPLE_TEAM_ID: "AB12" }],
    ["a short team id leaves words that hold it", "HTTP 401: team T refused; Team T, TTL 5", "HTTP 401: team *** refused; Team ***, TTL 5", { APPLE_TEAM_ID: "T" }],
    ["a short team id glued to a letter, a digit or _ stays", "Tx T1 _T T_ xT", "Tx T1 _T T_ xT", { APPLE_TEAM_ID: "T" }],
  ];

  // The rows fix the rules for the hook's masking. Passwords, the Apple ID and team ids of four or
  // more characters go even inside words, so "teamAB12x" becomes "team***x", while a one-letter
  // team id goes only where it stands alone. Letter case is ignored for the Apple ID and the long
  // team id, and URL-encoded forms count too: "pa+ss/w0rd=" is also masked as "pa%2Bss%2Fw0rd%3D".
  it.each(maskCases)("a rejection's message and stack carry no credential: %s", async (_name, thrown, expected, override) => {
    const env = { APPLE_ID: "Jane.Doe@Example.com", APPLE_APP_SPECIFIC_PASSWORD: "abcd-efgh-ijkl-mnop", APPLE_TEAM_ID: "A1B2C3D4E5", ...override };
    const c: NotarizeClient = {
      notarize: async () => {
        throw new Error(thrown);
      },
    };
    const err = (await notarizeIfConfigured(context(), { env, io, loadClient: async () => c }).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(expected);
    // The first line of the stack repeats the message after the error name, so it has to be masked
    // the same way.
    expect(err.stack!.split("\n")[0]).toBe(`Error: ${expected}`);
  });

  // Calls the blanking function directly. Values are literal text: read as a pattern, "a.b*c+"
  // would want a c straight after the b and miss its own text. An empty value must be ignored,
  // since an empty pattern matches at every position.
  it.each<[string, string, string[], string]>([
    ["a value inside a longer value", "id ABC and ABCDEF", ["ABC", "ABCDEF"], "id *** and ***"],
    ["a value glued to letters or digits stays", "ABCx xABC ABC1 _ABC", ["ABC"], "ABCx xABC ABC1 _ABC"],
    ["punctuation around a value counts as its edge", "(ABC), 'ABC'. ABC/ABC", ["ABC"], "(***), '***'. ***/***"],
    ["an edge that is no word character may touch anything", "pass!y -pass", ["pass!", "-pass"], "***y ***"],
    ["characters the pattern syntax uses", "key a.b*c+ and aXb*c+", ["a.b*c+"], "key *** and aXb*c+"],
    ["an empty value blanks nothing", "HTTP 401", [""], "HTTP 401"],
  ])("blanking credentials: %s", (_name, text, secrets, expected) => {
    expect(blankCredentials(text, secrets)).toBe(expected);
  });

  it("a missing client is a warning naming the install command, not a failure", async () => {
    await notarizeIfConfigured(context(), { env: creds, io, loadClient: async () => null });
    // A loader answering null means the client is not installed; the hook then resolves with a
    // warning, so packaging goes on without notarization.
    expect(lines.at(-1)).toBe(`warn ${MISSING_CLIENT}`);
    expect(MISSING_CLIENT).toContain("npm install --save-dev @electron/notarize -w @muravo/desktop");
  });

  it("on Windows returns at once", async () => {
    const c = client();
    await notarizeIfConfigured(context("win32"), { env: creds, io, loadClient: c.load });
    // Credentials are complete here, so the silence comes from the platform check and not from a
    // missing value.
    expect([lines, c.calls]).toEqual([[], []]);
  });

  it("loads the client from the project's dependencies only when asked, and answers null without it", async () => {
    expect(await loadInstalledClient(project.appDir)).toBeNull();
    // This second project is unknown to afterEach, so the finally block has to remove it even when
    // the check fails.
    const withClient = makePackProject({ notarizeClient: true });
    try {
      const loaded = await loadInstalledClient(withClient.appDir);
      expect(typeof loaded?.notarize).toBe("function");
    } finally {
      withClient.cleanup();
    }
  });
});
