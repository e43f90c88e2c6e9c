/*
 * Checks how the calendar manager keeps its connection in the token file, using real files in a
 * temporary folder, a headless host and a manually driven clock. Each simulated launch builds a
 * new host and manager over the same folder, so tokens pass from one launch to the next through
 * the file. A typical test signs in on one launch, which writes the file, then calls `init` on
 * another and inspects what was loaded. The refresh method is replaced on every launched manager
 * before `init` can call it, so an expired token causes no network request.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessHost } from "../host/headless";
import { ManualClock } from "../host/clock";
import { CalendarManager } from "./CalendarManager";
import { TOKEN_FILE_NAME } from "./tokenStore";

/**
 * The month argument of `Date.UTC` counts from zero, so 11 is December. Every launch starts its
 * clock here again, so tests vary the stored expiry instead of advancing time.
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
/**
 * The beginnings of these two values matter: the log check for unreadable files searches for them,
 * so changing one means changing that pattern too.
 */
const ACCESS = "ya29.a0-access-token-value";
const REFRESH = "1//0g-refresh-token-value";

let dataDir: string;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * A function rather than a constant, because `dataDir` is assigned anew before each test.
 */
const tokenFile = () => path.join(dataDir, TOKEN_FILE_NAME);

type TokenRefresh = (manager: CalendarManager) => Promise<void>;

/** One launch of the app on the same per-user data folder; refreshes are recorded, not sent (the sign-in tests send them). */
function launch(opts: { keystoreAvailable?: boolean; refresh?: TokenRefresh } = {}) {
  const host = new HeadlessHost({ userDataPath: dataDir, clock: new ManualClock(NOW), keystoreAvailable: opts.keystoreAvailable });
  const refreshes: CalendarManager[] = [];
  // The default only records the manager and leaves its tokens and expiry as they are; `void`
  // discards the number that `push` returns.
  const refresh: TokenRefresh = opts.refresh ?? (async (m) => void refreshes.push(m));
  const manager = new CalendarManager({ host, dataDir: host.app.getPath("userData"), log });
  // Installed before the manager is handed out, because `init` can call the refresh synchronously
  // while it loads the file.
  vi.spyOn(manager, "refreshAccessToken").mockImplementation(() => refresh(manager));
  return { host, manager, refreshes };
}

/**
 * Sets the fields directly instead of going through `handleTokenResponse`, so no event is emitted
 * and no fetch starts. `saveTokens` comes last because it writes whatever the fields hold at that
 * moment. The default expiry is one hour ahead.
 */
function signIn(manager: CalendarManager, expiryDate: number | null = NOW + 3_600_000) {
  manager.accessToken = ACCESS;
  manager.refreshToken = REFRESH;
  manager.expiryDate = expiryDate;
  manager.accountEmail = "jane@example.com";
  manager.accountName = "Jane Doe";
  manager.isConnected = true;
  manager.saveTokens();
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-calendar-"));
  vi.clearAllMocks();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Disposes the shared instance, so a later `getInstance` call cannot meet a manager tied to an
  // earlier test's host.
  CalendarManager.resetInstance();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the calendar token file", () => {
  it("survives a restart of the host encrypted, and only disconnect removes it", async () => {
    signIn(launch().manager);
    const raw = fs.readFileSync(tokenFile());
    for (const secret of [ACCESS, REFRESH, "jane@example.com", '"accessToken"', "{"]) expect(raw.includes(secret)).toBe(false);
    // The trailing dot limits the match to names that extend the token file's name, such as a
    // leftover temporary file; the token file itself does not match.
    expect(fs.readdirSync(path.dirname(tokenFile())).filter((n) => n.startsWith(`${TOKEN_FILE_NAME}.`))).toEqual([]);

    // A different host object decrypts what the first one encrypted, so the headless keystore must
    // not depend on a key made per instance.
    const second = launch();
    second.manager.init();
    expect(second.manager.getConnectionStatus()).toEqual({ connected: true, email: "jane@example.com", name: "Jane Doe" });
    expect(second.manager).toMatchObject({ accessToken: ACCESS, refreshToken: REFRESH, expiryDate: NOW + 3_600_000 });
    expect(second.refreshes).toEqual([]);
    // Decrypting with the keystore gives the five fields in their order, without indentation.
    expect(second.host.keystore.decryptString(raw)).toBe(
      JSON.stringify({ accessToken: ACCESS, refreshToken: REFRESH, expiryDate: NOW + 3_600_000, email: "jane@example.com", name: "Jane Doe" }),
    );

    const changes: boolean[] = [];
    // Subscribed after `init`, so the list holds just what `disconnect` emits.
    second.manager.on("connection-changed", (c) => changes.push(c));
    await second.manager.disconnect();
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(changes).toEqual([false]);
    expect(second.manager.getConnectionStatus()).toEqual({ connected: false });

    const third = launch();
    third.manager.init();
    expect(third.manager.getConnectionStatus()).toEqual({ connected: false });
  });

  it("disconnecting without a file succeeds", async () => {
    const { manager } = launch();
    manager.init();
    await expect(manager.disconnect()).resolves.toBeUndefined();
  });

  // The null check in `loadTokens` matters here: in a bare comparison null would count as 0, and
  // any current time would look past the expiry.
  it("an expiry that could not be computed is stored as null and starts no refresh", () => {
    signIn(launch().manager, null);
    const next = launch();
    next.manager.init();
    expect(next.manager.expiryDate).toBeNull();
    expect(next.manager.isConnected).toBe(true);
    expect(next.refreshes).toEqual([]);
  });

  it("with the keystore unavailable at save, warns and writes no file at all", () => {
    const { manager } = launch({ keystoreAvailable: false });
    const writes = vi.spyOn(fs, "openSync");
    signIn(manager);
    expect(log.warn).toHaveBeenCalledWith("[CalendarManager] Encryption not available, skipping token save");
    expect(writes).not.toHaveBeenCalled();
    expect(fs.readdirSync(dataDir)).toEqual([]);
    // The connection lives on in memory; without a file it would not outlast this launch.
    expect(manager.getConnectionStatus().connected).toBe(true);
  });

  it("with the keystore unavailable at load, stays disconnected without a word and leaves the file", () => {
    signIn(launch().manager);
    const before = fs.readFileSync(tokenFile());
    const { manager } = launch({ keystoreAvailable: false });
    manager.init();
    expect(manager.getConnectionStatus()).toEqual({ connected: false });
    expect(manager.accessToken).toBeNull();
    expect(log.warn).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
    // Unchanged bytes mean that a later launch with a working keystore can still load the
    // connection.
    expect(fs.readFileSync(tokenFile())).toEqual(before);
  });

  // Each row builds its bytes from the host, because the keystore that must encrypt them exists
  // only once the test has launched.
  it.each<[string, (host: HeadlessHost) => Buffer]>([
    ["does not decrypt (another user or computer)", () => Buffer.from("v10\x00\x01garbage")],
    ["decrypts to no JSON", (host) => host.keystore.encryptString(`${ACCESS} ${REFRESH}`)],
    ["decrypts to JSON that is no record", (host) => host.keystore.encryptString(JSON.stringify([ACCESS, REFRESH]))],
  ])("a file that %s is logged without its content, loads nothing and is left", (_name, bytes) => {
    const { host, manager } = launch();
    fs.writeFileSync(tokenFile(), bytes(host));
    const before = fs.readFileSync(tokenFile());
    manager.init();
    expect(manager).toMatchObject({ isConnected: false, accessToken: null, refreshToken: null });
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0]?.[0]).toBe("[CalendarManager] Failed to load tokens:");
    // `String` turns an error into its name and message, so text quoted inside an error message is
    // searched too.
    const logged = log.error.mock.calls.flat().map(String).join(" ");
    // Not even the start of a token: the parser's own message quotes the text it read.
    expect(logged).not.toMatch(/ya29|1\/\/0g/);
    expect(fs.readFileSync(tokenFile())).toEqual(before);
  });

  it.each<[string, Partial<Record<string, unknown>>]>([
    ["only the access token", { accessToken: ACCESS, refreshToken: null }],
    ["only the refresh token", { accessToken: null, refreshToken: REFRESH }],
    ["an empty access token", { accessToken: "", refreshToken: REFRESH }],
  ])("a file with %s loads its values but counts as disconnected", (_name, tokens) => {
    const { host, manager } = launch();
    // The row's tokens are spread last and override the nulls. The numeric `name` is the wrong
    // type and must load as null without spooling the other fields. The expiry is 60 s ahead,
    // which starts no refresh here: loading compares with the expiry itself, not with the margin
    // used before a fetch.
    const body = { accessToken: null, refreshToken: null, expiryDate: NOW + 60_000, email: "jane@example.com", name: 7, ...tokens };
    fs.writeFileSync(tokenFile(), host.keystore.encryptString(JSON.stringify(body)));
    manager.init();
    expect(manager).toMatchObject({ accessToken: body.accessToken, refreshToken: body.refreshToken, accountEmail: "jane@example.com", accountName: null });
    expect(manager.getConnectionStatus()).toEqual({ connected: false });
  });

  it("a stored expiry in the past connects at once and starts a refresh without waiting for it", async () => {
    signIn(launch().manager, NOW - 1);
    let release!: () => void;
    const calls: string[] = [];
    const refresh: TokenRefresh = (m) => {
      calls.push(m.refreshToken ?? "");
      // Stays pending until `release` is called, so the assertions after `init` run while the
      // refresh is unfinished.
      return new Promise<void>((resolve) => (release = resolve));
    };
    const { manager } = launch({ refresh });
    manager.init();
    expect(manager.isConnected).toBe(true);
    expect(calls).toEqual([REFRESH]);
    release();
  });

  it("an expiry reached exactly now refreshes; a failed background refresh is logged, not thrown, and keeps the connection", async () => {
    // Equality is the boundary: `loadTokens` refreshes when now is at or past the expiry.
    signIn(launch().manager, NOW);
    const refresh = vi.fn<TokenRefresh>().mockRejectedValue(new Error("network down"));
    const { manager } = launch({ refresh });
    manager.init();
    // The rejection is handled in a later microtask, after `init` has returned, so the log has to
    // be polled for.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith("[CalendarManager] Token refresh failed:", expect.any(Error)));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(manager.isConnected).toBe(true);
    expect(fs.existsSync(tokenFile())).toBe(true);
  });

  it("refreshing without a refresh token fails with its message and asks nobody", async () => {
    const { manager } = launch();
    // Brings back the real method on this manager. `init` was not called, so the refresh token is
    // still null and the guard rejects before any request is built.
    vi.mocked(manager.refreshAccessToken).mockRestore();
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await expect(manager.refreshAccessToken()).rejects.toThrow("No refresh token available");
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("a failed rename leaves the old file readable and no temporary file beside it", () => {
    const first = launch();
    signIn(first.manager);
    // Fails one call only, and reaches the store only while the store calls `renameSync` through
    // this same `fs` object.
    const rename = vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw new Error("rename refused");
    });
    // Changes memory alone; the second launch below must still read the earlier token from the
    // file.
    first.manager.accessToken = "ya29.newer-access-token";
    expect(() => first.manager.saveTokens()).toThrow("rename refused");
    rename.mockRestore();
    expect(fs.readdirSync(path.dirname(tokenFile()))).not.toContainEqual(expect.stringMatching(/^calendar_tokens\.enc\./));

    const second = launch();
    second.manager.init();
    expect(second.manager.accessToken).toBe(ACCESS);

    second.manager.accessToken = "ya29.third-access-token";
    second.manager.saveTokens();
    // The mask strips the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner only.
    expect((fs.statSync(tokenFile()).mode & 0o777).toString(8)).toBe("600");
    const third = launch();
    third.manager.init();
    expect(third.manager.accessToken).toBe("ya29.third-access-token");
  });

  it("a failed write fails the save and leaves the old file", () => {
    const { manager } = launch();
    signIn(manager);
    const before = fs.readFileSync(tokenFile());
    vi.spyOn(fs, "writeSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    expect(() => manager.saveTokens()).toThrow("ENOSPC");
    expect(fs.readFileSync(tokenFile())).toEqual(before);
  });

  it("init loads the file once", () => {
    signIn(launch().manager);
    const { manager } = launch();
    manager.init();
    // Serves as a marker: if the second `init` read the file again, the stored token would
    // reappear.
    manager.accessToken = null;
    manager.init();
    expect(manager.accessToken).toBeNull();
  });

  it("getInstance keeps one manager per host", () => {
    const { host } = launch();
    // The first call must pass options, since no shared instance exists yet; managers made by
    // `launch` are not registered as one. The later call without options returns the same object,
    // while a different host object replaces it.
    const a = CalendarManager.getInstance({ host, dataDir, log });
    expect(CalendarManager.getInstance()).toBe(a);
    const other = launch().host;
    expect(CalendarManager.getInstance({ host: other, dataDir, log })).not.toBe(a);
  });
});
