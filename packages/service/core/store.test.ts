/*
 * Tests what a data folder keeps between starts of the service and what a start does with a
 * damaged or empty database. Most checks run services inside the test process, tracked in shared
 * lists that are emptied after each test. The atomic write check opens a store directly, and the
 * damage checks spawn the real entry point, since they need its exit code and printed output.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startService, type RunningService } from "../server";
import { DATABASE_FILE, ServiceStore } from "./store";

// What one start of the stand-in keeps in its data folder, read back by the next start.

const folders: string[] = [];
/**
 * Services still to be closed by the cleanup. A test that closes one itself must take it out of
 * this list, or it would be closed twice.
 */
const running: RunningService[] = [];
const tempFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-store-test-"));
  folders.push(dir);
  return dir;
};
const start = async (dataDir?: string) => {
  // Without a folder the setting is left out altogether, so the service picks its own temporary
  // one. Port 0 asks the system for a free port, so several services can run side by side.
  const service = await startService({ port: 0, log: () => undefined, demoPassword: "demo-password-1", ...(dataDir ? { dataDir } : {}) });
  running.push(service);
  return service;
};
// Services close before their folders go, because each holds its database file open in there.
// Calling `splice(0)` hands over the entries and empties the list in one step, so the next test
// starts with none.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// Replies are read loosely: each check states the shape it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;
const call = async (service: RunningService, method: string, pathname: string, token: string, body?: unknown) => {
  const res = await fetch(`${service.url}${pathname}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is parsed whatever the status, so a reply that is not JSON rejects here instead of
  // returning its status.
  return { status: res.status, json: (await res.json()) as Reply };
};
const interview = (service: RunningService, token: string, body: Record<string, unknown>) => call(service, "POST", "/api/interview", token, body);

function liveSocket(service: RunningService, sessionId: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${service.live.port}/ws/live?sessionId=${sessionId}`, ["muravo", `bearer.${token}`]);
    ws.once("open", () => resolve(ws));
    // When the server answers the upgrade with a plain HTTP response, ws hands it to this
    // listener. The status ends up in the error message, which lets a test tell a 403 from a
    // failed connection.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

describe("the service's data folder", () => {
  it("a second start on the folder has the accounts, sign-ins, documents, sessions, teams and live-session owners of the first", async () => {
    const dir = tempFolder();
    const first = await start(dir);
    const ana = first.accounts.create({ email: "ana@muravo.test", password: "ana-password-1", name: "Ana" });
    const bo = first.accounts.create({ email: "bo@muravo.test", password: "bo-password-1" });
    // These tokens come from the first start and are used again on the second. They hold there
    // only if both the sign-in session and the signing secret were kept in the folder.
    const anaSession = await first.tokens.startSession(ana.id, ana.email);
    const boToken = (await first.tokens.startSession(bo.id, bo.email)).access_token;
    const t = anaSession.access_token;
    expect((await interview(first, t, { action: "save-profile", role: "interviewer", jobText: "Staff engineer" })).status).toBe(200);
    const resume = (await interview(first, t, { action: "add-resume", fileName: "cv.txt", text: "Ana Costa" })).json.data.resume;
    const session = { id: "s-1", role: "interviewer", kind: "live", question: "", notes: "n", insights: {}, lines: [{ speaker: "Interviewer", text: "Why?", at: 5, question: true }] };
    expect((await interview(first, t, { action: "save-session", ...session, at: 2000 })).status).toBe(200);
    // The same content is sent under two ids and two actions: "s-1" must come back in the list of
    // saved sessions, "s-2" as the open session.
    expect((await interview(first, t, { action: "checkpoint", ...session, id: "s-2" })).status).toBe(200);
    const team = (await call(first, "GET", "/api/team", t)).json;
    expect((await call(first, "POST", `/api/team/${team.id}`, t, { email: "bo@muravo.test" })).status).toBe(200);
    first.interview.addNotification(ana.id, { content: "Welcome", createdAt: new Date(1000).toISOString() });
    // Connecting once is what ties "live-ana" to Ana. The socket closes at once, so the second
    // start can know the owner only from the folder.
    (await liveSocket(first, "live-ana", t)).close();
    await first.close();
    running.splice(0);

    const second = await start(dir);
    expect((await second.accounts.verifyPassword("ana@muravo.test", "ana-password-1"))?.id).toBe(ana.id);
    expect(await second.tokens.verify(t)).toEqual({ userId: ana.id, sessionId: expect.any(String) });
    // Refreshing replaces the refresh token but keeps the session id, so the older access token
    // `t` goes on working in the calls below.
    expect(await second.tokens.refresh(anaSession.refresh_token, (id) => second.accounts.get(id)?.email)).not.toBeNull();
    expect((await call(second, "GET", "/api/me", t)).json).toMatchObject({ name: "Ana", workspaceRole: "interviewer", interviewProfile: { jobText: "Staff engineer" }, team: { id: team.id } });
    const docs = (await call(second, "GET", "/api/interview", t)).json.data;
    expect(docs.resumes).toEqual([resume]);
    expect(docs.openSession).toMatchObject({ id: "s-2", lines: session.lines });
    expect((await call(second, "GET", "/api/interview?part=sessions", t)).json.data.sessions).toMatchObject([{ id: "s-1", at: 2000, notes: "n" }]);
    expect((await call(second, "GET", "/api/notifications", t)).json).toEqual({ total: 1 });
    // Bo's invitation is still open and can be taken up.
    expect((await call(second, "POST", `/api/team/${team.id}/accept`, boToken)).status).toBe(200);
    // Ana became owner when her team was first read; Bo counts as a member after accepting with a
    // token that also dates from the first start.
    expect(second.teams.get(team.id)!.teamUsers.map((m) => [m.email, m.role])).toEqual([["ana@muravo.test", "owner"], ["bo@muravo.test", "member"]]);
    // The live session stays Ana's.
    await expect(liveSocket(second, "live-ana", boToken)).rejects.toThrow("status 403");
    (await liveSocket(second, "live-ana", t)).close();
    // The demo account is there once, with the password of this start's settings.
    expect([...second.store.db.prepare("SELECT key FROM accounts").all()]).toHaveLength(3);
    expect(await second.accounts.verifyPassword(second.config.demoEmail, "demo-password-1")).not.toBeNull();
  });

  it("a signing secret set in the settings wins over the stored one", async () => {
    const dir = tempFolder();
    const first = await start(dir);
    const demo = first.accounts.findByEmail(first.config.demoEmail)!;
    const token = (await first.tokens.startSession(demo.id, demo.email)).access_token;
    await first.close();
    running.splice(0);
    const second = await startService({ port: 0, log: () => undefined, dataDir: dir, jwtSecret: "another-secret" });
    running.push(second);
    // The session's row is still in the folder, so the null comes from the signature, made with
    // the first start's secret and checked with another.
    expect(await second.tokens.verify(token)).toBeNull();
  });

  it("without a folder each start has a fresh one, removed at close; the file is for this user only", async () => {
    const a = await start();
    const b = await start();
    expect(a.dataDir).not.toBe(b.dataDir);
    // The mask 0o077 picks the permission bits of group and others: 0o600 gives 0, while 0o644
    // would give 0o044.
    expect(fs.statSync(path.join(a.dataDir, DATABASE_FILE)).mode & 0o077).toBe(0);
    const dir = a.dataDir;
    await a.close();
    // Only the closed service leaves the list; the other one is still open and is left to the
    // cleanup.
    running.splice(running.indexOf(a), 1);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("a request whose writes fail half-way leaves none of them, in the file and in memory", () => {
    const dir = tempFolder();
    const store = ServiceStore.open(dir);
    try {
      const map = store.map<{ n: number }>("things");
      map.set("a", { n: 1 });
      expect(() =>
        store.atomic(() => {
          // One write replaces a row and the other adds one, so undoing them has to bring back the
          // old value as well as remove the new key.
          map.set("a", { n: 2 });
          map.set("b", { n: 3 });
          throw new Error("half-way");
        }),
      ).toThrow("half-way");
      // Both writes had already changed the map in memory when the error came. It matches again
      // because the rollback makes each map touched in the transaction reload its table.
      expect([...map]).toEqual([["a", { n: 1 }]]);
      // Reads the table with plain SQL, past the map's memory, so the file's content is checked on
      // its own.
      expect(store.db.prepare("SELECT key, value FROM things").all()).toEqual([{ key: "a", value: '{"n":1}' }]);
    } finally {
      store.close();
    }
  });
});

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Runs the stand-in's own entry on the folder until it exits or says it listens; then it is stopped. */
function runEntry(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The entry's path is relative, so it resolves only with the repository root as working
    // directory. Both ports are 0 to avoid clashes with a service already running.
    const proc = spawn(process.execPath, ["--import", "tsx", "packages/service/main.ts"], {
      cwd: repoRoot,
      env: { ...process.env, MU_SERVICE_PORT: "0", MU_SERVICE_LIVE_PORT: "0", MU_SERVICE_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
      // The search runs over all output so far, since a chunk may end in the middle of the phrase.
      if (stdout.includes("[service] demo account")) proc.kill("SIGTERM");
    });
    proc.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    proc.once("error", reject);
    // The code is null when a signal ended the process. If the entry neither exits nor prints the
    // awaited line, the promise stays pending until the test times out.
    proc.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A real database of the stand-in with ten accounts, cut to its first half. */
function truncatedDatabase(dir: string): void {
  const store = ServiceStore.open(dir);
  const accounts = store.map<{ email: string; note: string }>("accounts");
  store.atomic(() => {
    // Ten notes of 4000 characters come to about 40 KB, so the rows spread over many pages and the
    // cut takes real content away.
    for (let i = 0; i < 10; i++) accounts.set(`a${i}`, { email: `user${i}@muravo.test`, note: "x".repeat(4000) });
  });
  // In WAL mode fresh rows can still sit in the journal file beside the database. The checkpoint
  // moves them into the main file, so that the cut hits them.
  store.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  store.close();
  const file = path.join(dir, DATABASE_FILE);
  const bytes = fs.readFileSync(file);
  // The first half keeps the file header, so SQLite still recognises a database and reports it as
  // malformed, unlike the text file in the other case.
  fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
}

describe("a damaged database at start", () => {
  it.each<[string, (dir: string) => void, string]>([
    ["a file that is not a database", (dir) => fs.writeFileSync(path.join(dir, DATABASE_FILE), "these are notes, not a database\n".repeat(200)), "file is not a database"],
    ["a database cut in half", truncatedDatabase, "malformed"],
  ])("%s: one line naming the file and the way out, and a failed exit", async (_name, damage, cause) => {
    const dir = tempFolder();
    damage(dir);
    // Taken after the damage and before the run, for the byte-by-byte comparison at the end.
    const before = fs.readFileSync(path.join(dir, DATABASE_FILE));
    const run = await runEntry(dir);
    expect(run.code).not.toBe(0);
    // A null code would pass the check above, yet it means that a signal ended the process, as
    // happens when the helper stops an entry that started up.
    expect(run.code).not.toBeNull();
    const lines = run.stderr.trim().split("\n");
    // Exactly one line also rules out a stack trace printed along with the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path.join(dir, DATABASE_FILE));
    expect(lines[0]).toContain(cause);
    expect(lines[0]).toMatch(/move that file aside .*delete the data folder/);
    expect(run.stdout).not.toContain("listening");
    // Left as it was, for whoever wants to rescue it.
    expect(fs.readFileSync(path.join(dir, DATABASE_FILE)).equals(before)).toBe(true);
  });

  it("an empty file in place of the database starts afresh and says so; a fresh folder says nothing", async () => {
    const dir = tempFolder();
    fs.writeFileSync(path.join(dir, DATABASE_FILE), "");
    const empty = await runEntry(dir);
    expect(empty.stdout).toContain(`[service] the database ${path.join(dir, DATABASE_FILE)} is an empty file: starting with no accounts`);
    expect(empty.stdout).toContain("[service] listening on");
    // A fresh folder has no database file at all, so there is no size to compare with 0 and the
    // note about an empty file does not appear.
    const fresh = await runEntry(tempFolder());
    expect(fresh.stdout).toContain("[service] listening on");
    expect(fresh.stdout).not.toContain("empty file");
  });
});
