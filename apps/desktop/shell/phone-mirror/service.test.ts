/*
 * Drives PhoneMirrorService through a rig that records what the service asked for (binds, dialogs,
 * broadcasts, log lines) while real HTTP servers listen on loopback. Some tests call the service
 * directly and others go through the phone-mirror channels, where a refused LAN bind becomes a
 * dialog. A start checks consent, saves the switches and tokens, binds and then broadcasts, so the
 * assertions tell how far a failed call got by what it left in the file, the binds and the
 * broadcasts. Tests of a relaunch build a second service on the first one's data folder, which
 * must already be written by then.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HeadlessHost } from "../host/headless";
import type { PhoneMirrorInfo } from "../ipc/channels";
import { phoneMirrorDataDir, phoneMirrorRig, type PhoneMirrorRigOptions } from "../testing/phoneMirrorRig";
import { BLOCKER, DEFAULT_PORT, LANBindConfirmationRequired, PhoneMirrorService } from "./service";

/**
 * A new token is 16 random bytes in hex, hence 32 characters, and Node writes hex in lower case.
 */
const HEX32 = /^[0-9a-f]{32}$/;
/**
 * Teardown steps of the running test. Each resource is pushed right after it is made, so a test
 * that fails halfway still releases what it opened.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a step that throws is not repeated after
  // the next test. The reverse order stops a service before a port blocker made ahead of it is
  // closed.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Port 0 lets the service take a free port at its first bind. The service then keeps that number,
 * so a restart within one test comes back on the same port.
 */
async function rig(options: Partial<PhoneMirrorRigOptions> = {}) {
  const r = phoneMirrorRig({ port: options.port ?? 0, ...options });
  // `persist: false` keeps teardown from writing the state file. A stop that saved would reject in
  // the test where a folder sits at the file's path.
  cleanup.push(() => r.service.stop({ persist: false }));
  return r;
}

/**
 * A fresh instance on the same data folder, as after a relaunch. It binds a free port of its own:
 * the port the first one let go may be taken by another process by now.
 */
async function relaunch(before: Awaited<ReturnType<typeof rig>>, options: Partial<PhoneMirrorRigOptions> = {}) {
  // The constructor reads the state file, so whatever the new instance should see has to be saved
  // before this call. Consent to the LAN lives only in memory and starts out as not given.
  return rig({ port: 0, dataDir: before.dataDir, ...options });
}

/**
 * Resolves with any HTTP status, 401 included, once the whole body has arrived; it rejects only on
 * a request error such as a refused connection.
 */
async function get(port: number, target: string, method = "GET") {
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no pooled socket from before a
    // restart is reused.
    const req = http.request({ host: "127.0.0.1", port, path: target, method, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}


/**
 * Compares name and message instead of the class. One test below also checks the class with
 * `toBeInstanceOf`.
 */
const lanConfirmationError = expect.objectContaining({ name: "LANBindConfirmationRequired", message: "LAN bind requires explicit user confirmation" });

describe("phone mirror: start and the default port", () => {
  it("a first start binds 127.0.0.1:47831 with two new tokens and writes the switch on", async () => {
    // The bind asks for the fixed port; the test serves it on a free one, since another run on this
    // machine (or the app itself) may hold 47831.
    const dataDir = phoneMirrorDataDir();
    const host = new HeadlessHost();
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    // What the service asked for, kept apart from what was really bound: `asked` should hold 47831
    // while `served` holds the free port.
    const asked: Array<{ port: number; address: string }> = [];
    let served = 0;
    const listen = (server: http.Server, port: number, address: string) =>
      new Promise<void>((resolve, reject) => {
        asked.push({ port, address });
        // The service awaits this promise and takes the server as running only once it resolves,
        // so a bind error has to reject it or the start would hang.
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          served = (server.address() as net.AddressInfo).port;
          resolve();
        });
      });
    const service = new PhoneMirrorService({ host, dataDir: () => dataDir, broadcaster: { broadcast: () => 0 }, log: quiet, listen });
    cleanup.push(() => service.stop({ persist: false }));
    const info = await service.start();
    // The port is still 47831 although the socket is elsewhere: the service reads the real port
    // back from the server only when its own port is 0.
    expect(info).toMatchObject({ running: true, enabled: true, exposeOnLan: false, port: DEFAULT_PORT, bindAddress: "127.0.0.1", lanUrls: [], qrDataUrl: null, clients: 0, extensionConnected: false, extPairedAt: 0, blocker: BLOCKER });
    expect(info.token).toMatch(HEX32);
    expect(info.extToken).toMatch(HEX32);
    expect(info.token).not.toBe(info.extToken);
    expect(info.loopbackUrl).toBe(`http://127.0.0.1:${DEFAULT_PORT}/?t=${info.token as string}`);
    expect(info.primaryUrl).toBe(info.loopbackUrl);
    // Pins the order as well as the set of fields, since `Object.keys` follows the order in which
    // the snapshot literal lists them.
    expect(Object.keys(info)).toEqual(["running", "enabled", "exposeOnLan", "port", "loopbackUrl", "primaryUrl", "lanUrls", "token", "extToken", "qrDataUrl", "clients", "extensionConnected", "extPairedAt", "bindAddress", "blocker"]);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, "phone-mirror.json"), "utf8"))).toMatchObject({ enabled: true, exposeOnLan: false });
    expect(asked).toEqual([{ port: DEFAULT_PORT, address: "127.0.0.1" }]);
    // The request goes to `served`; nothing from this test listens on the port named in `info`.
    expect((await get(served, "/health")).status).toBe(200);
  });

  it("a stopped mirror reports its port and no addresses", async () => {
    const r = await rig();
    // The rig's port is still 0 before a first bind, so it is compared with the synchronous
    // snapshot instead of a fixed number. The tokens are null because only a start or a rotation
    // makes them.
    expect(await r.service.snapshot()).toMatchObject({ running: false, enabled: false, port: r.service.snapshotSync().port, loopbackUrl: null, primaryUrl: null, lanUrls: [], token: null, extToken: null, bindAddress: "127.0.0.1" });
  });

  it("with the port taken, the channel answers the bind error and the switch stays on", async () => {
    // Holds a real port so that the service's own bind fails with EADDRINUSE.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => new Promise((resolve) => blocker.close(resolve)));
    const r = await rig({ port: (blocker.address() as net.AddressInfo).port });
    const answer = (await r.call("phone-mirror:start")) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/EADDRINUSE/);
    // The switch is saved before the bind is tried, so a failed bind leaves `enabled` true with no
    // server set.
    expect(await r.call("phone-mirror:get-info")).toMatchObject({ enabled: true, running: false });
    // A start broadcasts only after its bind has succeeded, so this failure sends nothing.
    expect(r.broadcasts()).toEqual([]);
    expect(r.readFile()).toMatchObject({ enabled: true });
    // The tokens were made and sealed in the same write as the switch, ahead of the bind.
    expect(typeof r.readFile().token).toBe("string");
  });
});

describe("phone mirror: consent to the local network", () => {
  it("a LAN start without confirmation fails before anything changes", async () => {
    const r = await rig();
    const before = r.service.snapshotSync();
    // The consent check is the first thing a start does. Moving it below the save would create the
    // file and tokens even for a refused request, which the checks below would catch.
    await expect(r.service.start({ exposeOnLan: true })).rejects.toBeInstanceOf(LANBindConfirmationRequired);
    await expect(r.service.setExposeOnLan(true)).rejects.toEqual(lanConfirmationError);
    expect(r.service.snapshotSync()).toEqual(before);
    expect(fs.existsSync(r.filePath)).toBe(false);
    expect(r.binds).toEqual([]);
    expect(r.broadcasts()).toEqual([]);
  });

  it("through phone-mirror:start, Cancel declines and leaves the mirror as it was", async () => {
    const r = await rig({ dialogs: ["Cancel"] });
    expect(await r.call("phone-mirror:start", { exposeOnLan: true })).toEqual({ ok: false, declined: true });
    expect(r.dialogs()).toHaveLength(1);
    // The null token shows that the refused start never reached the step that makes tokens.
    expect(r.service.snapshotSync()).toMatchObject({ running: false, enabled: false, exposeOnLan: false, token: null });
    expect(r.binds).toEqual([]);
  });

  it("Allow LAN binds every interface and lists one address per non-internal IPv4 address", async () => {
    const r = await rig({ dialogs: ["Allow LAN"] });
    const answer = (await r.call("phone-mirror:start", { exposeOnLan: true })) as { ok: true; info: PhoneMirrorInfo };
    expect(answer.ok).toBe(true);
    // `binds` holds the address the service asked for, not the one the rig listens on.
    expect(r.binds).toEqual(["0.0.0.0"]);
    const { token, port } = answer.info as { token: string; port: number };
    expect(answer.info).toMatchObject({ running: true, exposeOnLan: true, bindAddress: "0.0.0.0" });
    // The addresses follow the order of the interface list, and each carries the same port and
    // token. Loopback is left out because the service skips internal addresses.
    expect(answer.info.lanUrls).toEqual([`http://192.168.1.20:${port}/?t=${token}`, `http://10.0.0.5:${port}/?t=${token}`]);
    expect(r.readFile()).toMatchObject({ enabled: true, exposeOnLan: true });

    // Confirmed once: later LAN requests of this run ask nothing.
    expect(await r.call("phone-mirror:set-lan", false)).toMatchObject({ ok: true, info: { bindAddress: "127.0.0.1" } });
    // Consent given earlier survives switching the LAN off, because `lanConfirmed` is never reset
    // within one instance.
    expect(await r.call("phone-mirror:set-lan", true)).toMatchObject({ ok: true, info: { bindAddress: "0.0.0.0" } });
    expect(r.dialogs()).toHaveLength(1);
    // With a running server, each set-lan call is a stop and a start, so three binds come from one
    // start and two switches.
    expect(r.binds).toEqual(["0.0.0.0", "127.0.0.1", "0.0.0.0"]);
  });

  it("a failure of the repeated call fails the request itself", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => new Promise((resolve) => blocker.close(resolve)));
    const r = await rig({ port: (blocker.address() as net.AddressInfo).port, dialogs: ["Allow LAN"] });
    // The first attempt fails for lack of consent, the dialog allows it, and the second attempt
    // meets the taken port. That second failure rejects the call, whereas a bind error on a first
    // attempt comes back as `ok: false`.
    await expect(r.call("phone-mirror:start", { exposeOnLan: true })).rejects.toThrow(/EADDRINUSE/);
    // The confirmed attempt saved both switches before it tried to bind, so they stay on without a
    // server.
    expect(r.service.snapshotSync()).toMatchObject({ running: false, enabled: true, exposeOnLan: true });
  });

  it("set-lan asks too, and Allow LAN on a stopped mirror only stores and broadcasts", async () => {
    const r = await rig({ dialogs: ["Allow LAN"] });
    // The value sent is the string "on", not a boolean, and it still counts as turning the switch
    // on.
    expect(await r.call("phone-mirror:set-lan", "on")).toMatchObject({ ok: true, info: { running: false, exposeOnLan: true } });
    // Index 0 is Cancel, so both the default button and dismissing the dialog decline.
    expect(r.dialogs()[0]).toMatchObject({ options: { buttons: ["Cancel", "Allow LAN"], defaultId: 0, cancelId: 0 } });
    expect(r.binds).toEqual([]);
    expect(r.broadcasts()).toHaveLength(1);
    // Changing the LAN switch leaves `enabled` alone, so a stopped mirror stays off in the file.
    expect(r.readFile()).toMatchObject({ enabled: false, exposeOnLan: true });
  });

  it("a caller cannot claim the user's consent through the channel", async () => {
    const r = await rig({ dialogs: ["Cancel"] });
    // The payload's `lanConfirmed` must not reach the service as consent: the dialog still appears
    // and its Cancel decides.
    expect(await r.call("phone-mirror:start", { exposeOnLan: true, lanConfirmed: true })).toEqual({ ok: false, declined: true });
    expect(r.binds).toEqual([]);
  });

  it("after a relaunch with the LAN switch stored on, a plain start asks again", async () => {
    const first = await rig({ dialogs: ["Allow LAN"] });
    await first.call("phone-mirror:start", { exposeOnLan: true });
    await first.call("phone-mirror:stop");
    // Stop clears only `enabled`; the LAN switch stays stored, which is what makes the next plain
    // start ask.
    expect(first.readFile()).toMatchObject({ enabled: false, exposeOnLan: true });

    const declined = await relaunch(first, { dialogs: ["Cancel"] });
    // No option is given, so the start falls back to the stored switch: `undefined ?? (true && no
    // server)` is true, and without consent it throws.
    await expect(declined.service.start()).rejects.toEqual(lanConfirmationError);
    expect(await declined.call("phone-mirror:start")).toEqual({ ok: false, declined: true });
    expect(declined.binds).toEqual([]);
    expect(declined.service.snapshotSync()).toMatchObject({ running: false, exposeOnLan: true });

    // This run uses the first run's folder again. The declined run saved nothing, so the file
    // still says LAN on and mirror off.
    const allowed = await relaunch(first, { dialogs: ["Allow LAN"] });
    expect(await allowed.call("phone-mirror:start")).toMatchObject({ ok: true, info: { running: true, bindAddress: "0.0.0.0" } });
    expect(allowed.dialogs()).toHaveLength(1);
    expect(allowed.binds).toEqual(["0.0.0.0"]);
  });

  it("an edited file that turns the LAN switch on opens nothing without asking", async () => {
    const dataDir = phoneMirrorDataDir();
    fs.writeFileSync(path.join(dataDir, "phone-mirror.json"), JSON.stringify({ enabled: true, exposeOnLan: true, token: null, extToken: null }));
    const r = await rig({ dataDir });
    // Consent is required even for a start that does not save; `persist: false` skips only the
    // write.
    await expect(r.service.start({ persist: false })).rejects.toEqual(lanConfirmationError);
    expect(r.binds).toEqual([]);
    // An explicit loopback start needs no consent and turns the switch off.
    expect(await r.service.start({ exposeOnLan: false })).toMatchObject({ running: true, bindAddress: "127.0.0.1", exposeOnLan: false });
  });

  it("a confirmed LAN start on a running loopback server stores the switch but keeps the bind", async () => {
    const r = await rig();
    await r.service.start();
    // A start on a running server saves the switches and broadcasts but never binds again. To move
    // the bind, the service has to restart, as `setExposeOnLan` does.
    const info = await r.service.start({ exposeOnLan: true, lanConfirmed: true });
    expect(info).toMatchObject({ running: true, exposeOnLan: true, bindAddress: "127.0.0.1" });
    // Nothing listens on the network yet, so no network address is offered.
    expect(info.lanUrls).toEqual([]);
    expect(r.binds).toEqual(["127.0.0.1"]);
    expect(r.readFile()).toMatchObject({ exposeOnLan: true });
  });

  it("turning LAN off restarts a running server on loopback and only stores while stopped", async () => {
    const r = await rig();
    await r.service.start({ exposeOnLan: true, lanConfirmed: true });
    // Remembers how many broadcasts there were, so that the slice below holds only those of the
    // switch.
    const n = r.broadcasts().length;
    const info = await r.service.setExposeOnLan(false);
    expect(info).toMatchObject({ running: true, exposeOnLan: false, bindAddress: "127.0.0.1", lanUrls: [] });
    expect(r.broadcasts().slice(n).map((b) => [b.running, b.bindAddress])).toEqual([
      [false, "0.0.0.0"],
      [true, "127.0.0.1"],
    ]);
    expect(r.binds).toEqual(["0.0.0.0", "127.0.0.1"]);

    await r.service.stop();
    // Counted after the stop, which sends a broadcast of its own. The next call then adds exactly
    // one and binds nothing.
    const m = r.broadcasts().length;
    expect(await r.service.setExposeOnLan(false)).toMatchObject({ running: false, exposeOnLan: false });
    expect(r.broadcasts()).toHaveLength(m + 1);
    expect(r.binds).toHaveLength(2);
  });

  it("turning LAN off on a running server never counts as consent", async () => {
    const r = await rig();
    await r.service.start();
    // The inner restart passes `lanConfirmed` only if the new value is on and consent was given
    // before. Passing it regardless would mark this run as confirmed, and the last request below
    // would succeed.
    await r.service.setExposeOnLan(false);
    // A rotation restarts a running server too, so it is a second path that must not record
    // consent.
    await r.service.rotateToken();
    await expect(r.service.setExposeOnLan(true)).rejects.toEqual(lanConfirmationError);
    expect(r.binds.every((b) => b === "127.0.0.1")).toBe(true);
  });
});

describe("phone mirror: routes", () => {
  it("answers health to anyone and status and the page only with the token", async () => {
    const r = await rig();
    // Started on the LAN so that the snapshot has network addresses; otherwise the checks below
    // that none leak into a response would prove nothing.
    const info = await r.service.start({ exposeOnLan: true, lanConfirmed: true });
    const port = info.port as number;
    const token = info.token as string;
    const extToken = info.extToken as string;

    // The handler does not look at the method, so POST gets the same answer as GET.
    for (const method of ["GET", "POST"]) {
      const health = await get(port, "/health", method);
      expect(health).toEqual({ status: 200, type: "application/json", body: JSON.stringify({ ok: true, skeleton: true }) });
    }
    // The other token, an empty one, none, 31 characters, 33 characters and changed case. The
    // lengths are compared first because `timingSafeEqual` throws on buffers of unequal length.
    const wrong = [`?t=${extToken}`, "?t=", "", `?t=${token.slice(0, 31)}`, `?t=${token}0`, `?t=${token.toUpperCase()}`];
    // "/pair" has no route of its own. It answers 401 as well, since the token is checked before
    // any path other than /health is considered.
    for (const route of ["/status", "/", "/pair"]) {
      for (const q of wrong) expect(await get(port, `${route}${q}`)).toMatchObject({ status: 401, body: "" });
    }

    const status = await get(port, `/status?t=${token}`);
    expect(status.status).toBe(200);
    expect(status.type).toBe("application/json");
    const record = JSON.parse(status.body) as PhoneMirrorInfo;
    // The record is the live snapshot with five fields blanked. A new snapshot field that holds a
    // token or an address has to be blanked in the service too, or the status route would send it
    // out.
    expect(record).toEqual({ ...r.service.snapshotSync(), token: null, extToken: null, loopbackUrl: null, primaryUrl: null, lanUrls: [] });

    // With the right token, a path that is neither /health nor /status gets the page, and `t` may
    // stand anywhere in the query.
    const page = await get(port, `/anything/else?x=1&t=${encodeURIComponent(token)}`);
    expect(page.status).toBe(200);
    expect(page.type).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("<title>Phone Mirror</title>");
    expect(page.body).toContain("<h1>Phone Mirror</h1>");
    expect(page.body).toContain("This helper page is for pairing a phone with Muravo. Full pairing is not available in this version yet.");
    expect(page.body).toContain("Status: waiting on this computer only.");
    expect((await get(port, `/?t=${token}`, "HEAD")).status).toBe(200);

    // The bodies are searched as text, so a token or address is caught in whatever field or markup
    // it appears.
    for (const body of [status.body, page.body]) {
      expect(body).not.toContain(token);
      expect(body).not.toContain(extToken);
      expect(body).not.toContain("?t=");
      expect(body).not.toMatch(/192\.168\.1\.20|10\.0\.0\.5/);
    }
    // The snapshot itself keeps every field.
    expect(r.service.snapshotSync().lanUrls).toHaveLength(2);
  });

  it("answers 400 to a target that is no path and keeps serving", async () => {
    const r = await rig();
    const { port } = await r.service.start();
    const raw = await new Promise<string>((resolve, reject) => {
      // As a URL, "//" starts a host name that never comes, so parsing throws and the handler
      // answers 400 instead of letting the exception escape. `Connection: close` makes the server
      // end the socket, which is what resolves the promise.
      const s = net.connect(port as number, "127.0.0.1", () => s.write("GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
      let text = "";
      s.on("data", (d) => (text += String(d)));
      s.on("end", () => resolve(text));
      s.on("error", reject);
    });
    expect(raw.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect((await get(port as number, "/health")).status).toBe(200);
  });
});

describe("phone mirror: stop, tokens and quitting", () => {
  it("stop keeps the tokens for the next run; rotateToken replaces both and restarts", async () => {
    const r = await rig();
    const first = await r.service.start();
    await r.service.stop();
    expect(r.service.snapshotSync()).toMatchObject({ running: false, enabled: false, clients: 0, extensionConnected: false, bindAddress: "127.0.0.1" });
    // Its own server let go of the port (probing the port could meet another process that took it since).
    expect(r.servers.map((s) => s.listening)).toEqual([false]);

    const next = await relaunch(r);
    // The constructor has already unsealed the tokens from the file, so they show before any
    // start.
    expect(next.service.snapshotSync()).toMatchObject({ enabled: false, token: first.token, extToken: first.extToken });
    const again = await next.service.start();
    expect([again.token, again.extToken]).toEqual([first.token, first.extToken]);

    const n = next.broadcasts().length;
    const rotated = await next.service.rotateToken();
    expect(rotated.token).toMatch(HEX32);
    expect(rotated.token).not.toBe(first.token);
    expect(rotated.extToken).not.toBe(first.extToken);
    expect(rotated).toMatchObject({ running: true });
    // A rotation on a running server restarts it, seen as one stopped and one running broadcast.
    expect(next.broadcasts().slice(n).map((b) => b.running)).toEqual([false, true]);
    // The port of the earlier start still holds, because the service kept the number it was given
    // at its first bind.
    expect((await get(again.port as number, `/status?t=${first.token as string}`)).status).toBe(401);
    expect((await get(again.port as number, `/status?t=${rotated.token as string}`)).status).toBe(200);
  });

  it("dispose at quit writes the switch off at once, even while a start still binds", async () => {
    const r = await rig();
    const statuses: PhoneMirrorInfo[] = [];
    r.service.on("status", (info) => statuses.push(info));
    // Not awaited on purpose: the start is queued and has not run yet when `dispose` is called.
    const starting = r.service.start();
    // `dispose` runs up to its first await before it returns, and the write of the switch lies in
    // that part. The next line can therefore read the file at once.
    const disposing = r.service.dispose(); // the quit does not wait
    expect(r.readFile()).toMatchObject({ enabled: false });
    await starting;
    await disposing;
    // In between, the queued start saved the switch as on; the stop that `dispose` queued behind
    // it saved it as off again.
    expect(r.readFile()).toMatchObject({ enabled: false });
    expect(typeof r.readFile().token).toBe("string");
    expect(r.servers.every((s) => !s.listening)).toBe(true);
    // The listener sees both the late start and the stop, because the listeners are dropped only
    // after that stop has finished.
    expect(statuses.map((s) => s.running)).toEqual([true, false]);
    await r.service.start();
    expect(statuses).toHaveLength(2); // listeners are gone
  });

  it("a stop issued while a start binds ends with no server listening", async () => {
    const r = await rig();
    const starting = r.service.start();
    // The stop waits its turn behind the start. If both ran at once, the stop would find no server
    // yet and the start would leave one listening.
    const stopping = r.service.stop();
    await Promise.all([starting, stopping]);
    expect(r.service.snapshotSync()).toMatchObject({ running: false, enabled: false });
    expect(r.servers.every((s) => !s.listening)).toBe(true);
  });

  it("overlapping starts share one server", async () => {
    const r = await rig();
    // The second start runs after the first has finished, finds the server set and only
    // broadcasts, hence one bind.
    const [a, b] = await Promise.all([r.service.start(), r.service.start()]);
    expect(a.running && b.running).toBe(true);
    expect(r.binds).toEqual(["127.0.0.1"]);
  });
});

describe("phone-mirror.json", () => {
  it("is four fields, two-space indented, with the tokens sealed by the keystore", async () => {
    const r = await rig();
    const info = await r.service.start();
    const text = fs.readFileSync(r.filePath, "utf8");
    expect(text).not.toContain(info.token as string);
    expect(text).not.toContain(info.extToken as string);
    const parsed = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(parsed)).toEqual(["enabled", "exposeOnLan", "token", "extToken"]);
    // Parsing and writing again must give the same text, which pins the indent and rules out a
    // trailing newline.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    // The file holds base64 of the keystore's output, so reading it takes both steps in this
    // order.
    expect(r.host.keystore.decryptString(Buffer.from(parsed.token!, "base64"))).toBe(info.token);
    expect(r.host.keystore.decryptString(Buffer.from(parsed.extToken!, "base64"))).toBe(info.extToken);
  });

  it("takes plain tokens of an older file and seals them at the next write", async () => {
    const dataDir = phoneMirrorDataDir();
    // Exactly 32 hex digits is the form the service accepts as a plain token; any other string
    // goes to the keystore to be unsealed.
    const plain = "0123456789abcdef0123456789abcdef";
    const plainExt = "fedcba9876543210fedcba9876543210";
    fs.writeFileSync(path.join(dataDir, "phone-mirror.json"), JSON.stringify({ enabled: false, exposeOnLan: false, token: plain, extToken: plainExt }));
    const r = await rig({ dataDir });
    expect(r.service.snapshotSync()).toMatchObject({ token: plain, extToken: plainExt });
    // Nothing is running, but a stop still saves, and that write replaces the plain tokens with
    // sealed ones.
    await r.service.stop();
    const text = fs.readFileSync(r.filePath, "utf8");
    expect(text).not.toContain(plain);
    expect(text).not.toContain(plainExt);
    expect((await relaunch(r)).service.snapshotSync()).toMatchObject({ token: plain, extToken: plainExt });
  });

  it("with the keystore off, writes no tokens and the next run makes new ones", async () => {
    const r = await rig({ keystoreAvailable: false });
    const info = await r.service.start();
    expect(info.token).toMatch(HEX32);
    // The running service has tokens in memory, but without encryption it writes null rather than
    // plain text.
    expect(r.readFile()).toEqual({ enabled: true, exposeOnLan: false, token: null, extToken: null });
    await r.service.stop();
    const next = await relaunch(r, { keystoreAvailable: false });
    const again = await next.service.start();
    expect(again.token).toMatch(HEX32);
    expect(again.token).not.toBe(info.token);
  });

  // The first two cases fail while reading or parsing. The list and JSON null parse without error
  // and are turned away by the record check.
  it.each([
    ["missing", null],
    ["not JSON", "{enabled: true"],
    ["a list", "[true, true]"],
    ["JSON null", "null"],
  ])("a %s file gives the defaults", async (_name, content) => {
    const dataDir = phoneMirrorDataDir();
    if (content !== null) fs.writeFileSync(path.join(dataDir, "phone-mirror.json"), content);
    const r = await rig({ dataDir });
    expect(r.service.snapshotSync()).toMatchObject({ enabled: false, exposeOnLan: false, token: null, extToken: null });
  });

  it("reads each field leniently", async () => {
    const dataDir = phoneMirrorDataDir();
    // The switches go by truthiness, so 1 is on and "" is off. The number is no string and gives
    // null; the text is not 32 hex digits, so it is tried with the keystore, and failing there
    // gives null too.
    fs.writeFileSync(path.join(dataDir, "phone-mirror.json"), JSON.stringify({ enabled: 1, exposeOnLan: "", token: 42, extToken: "not-a-sealed-token" }));
    const r = await rig({ dataDir });
    expect(r.service.snapshotSync()).toMatchObject({ enabled: true, exposeOnLan: false, token: null, extToken: null });
  });

  it("a failed write fails the start before it binds and leaves the saved state in force", async () => {
    const dataDir = phoneMirrorDataDir();
    fs.mkdirSync(path.join(dataDir, "phone-mirror.json")); // a folder where the file should be
    const r = await rig({ dataDir });
    await expect(r.service.start()).rejects.toThrow();
    // The change had already made tokens and set the switch in memory when the write failed. Null
    // tokens here show that it was rolled back.
    expect(r.service.snapshotSync()).toMatchObject({ running: false, enabled: false, token: null, extToken: null });
    expect(r.lines.find((l) => l.level === "warn")?.parts[0]).toBe("[phone-mirror] persist failed");
  });

  it("a failed write of a stop still stops the server and fails afterwards, keeping the saved switch", async () => {
    const r = await rig();
    const started = await r.service.start();
    const file = path.join(r.dataDir, "phone-mirror.json");
    const before = fs.readFileSync(file, "utf8");
    // The state file is replaced by a rename, so failing just that call imitates a full disk.
    // `Once` limits it to the single write of the stop.
    const full = vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    try {
      // The stop holds the write error until the server is closed and the status sent, and only
      // then rejects.
      await expect(r.service.stop()).rejects.toThrow("ENOSPC");
    } finally {
      // Restored even when the expectation fails, or the spy would stay on `fs` for the tests that
      // follow.
      full.mockRestore();
    }
    // The server is gone, yet `enabled` is true: memory goes back to what the file still says.
    expect(r.service.snapshotSync()).toMatchObject({ running: false, enabled: true, token: started.token });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("no log line carries a token", async () => {
    const r = await rig();
    const info = await r.service.start({ exposeOnLan: true, lanConfirmed: true });
    await r.service.rotateToken();
    // Each part goes through `String` first, because `JSON.stringify` turns an Error into `{}` and
    // would hide a token in its message.
    const text = JSON.stringify(r.lines.map((l) => l.parts.map(String)));
    expect(text).not.toContain(info.token as string);
    // After the rotation the snapshot holds the new token, so both the old and the new one are
    // looked for.
    expect(text).not.toContain(r.service.snapshotSync().token as string);
  });
});
