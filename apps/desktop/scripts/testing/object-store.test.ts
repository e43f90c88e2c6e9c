import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createObjectStore, servePublicly, type ObjectStoreStandIn, type PublicStore } from "./object-store";

let store: ObjectStoreStandIn;
let server: PublicStore;
let local: string;

beforeAll(async () => {
  store = createObjectStore("bucket-a");
  server = await servePublicly(store);
  // Gets a folder of its own, which afterAll removes through dirname(local).
  local = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "mu-s3-local-")), "a.yml");
  fs.writeFileSync(local, "version: 1.0.0\n");
});

afterAll(async () => {
  // The server goes first because its request handler reads from the store's folder.
  await server.close();
  store.dispose();
  fs.rmSync(path.dirname(local), { recursive: true, force: true });
});

const creds = { AWS_ACCESS_KEY_ID: "id", AWS_SECRET_ACCESS_KEY: "secret", AWS_REGION: "auto" };
// Started without blocking: the launcher's calls are answered in this process.
const aws = (args: string[], env: Record<string, string> = creds) =>
  new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // store.env holds only HOME, PATH and the scenario path, so AWS variables set on the
    // developer's machine cannot leak into the row without credentials.
    const child = spawn("aws", args, { env: { ...store.env, ...env } });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", reject);
    // Waits for close, not exit, so both output streams have ended before the text is used.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });

describe("the object-store stand-in", () => {
  // Each row gives a label, the arguments, the credentials, the expected status and a piece of the
  // error output. The empty object in the first row is passed as it is; the default creds replace
  // only undefined.
  it.each([
    ["no credentials", ["s3api", "head-object", "--bucket", "bucket-a", "--key", "k"], {}, 253, "Unable to locate credentials"],
    ["another bucket", ["s3api", "head-object", "--bucket", "bucket-b", "--key", "k"], creds, 254, "(NoSuchBucket)"],
    ["an unknown option", ["s3", "cp", "x", "s3://bucket-a/k", "--acl", "public-read"], creds, 252, "Unknown options: --acl"],
    ["a missing key", ["s3api", "get-object", "--bucket", "bucket-a", "--key", "desktop/none", path.join(os.tmpdir(), "unused")], creds, 254, "(NoSuchKey)"],
  ])("answers %s as the real client does", async (_name, args, env, status, text) => {
    const r = await aws(args, env);
    expect(r.status).toBe(status);
    expect(r.stderr).toContain(text);
  });

  it("keeps what an upload sets and serves it publicly; odd paths find nothing", async () => {
    const up = await aws(["s3", "cp", local, "s3://bucket-a/desktop/a.yml", "--content-type", "text/yaml", "--cache-control", "no-cache", "--no-progress"]);
    expect(up.status).toBe(0);
    expect(up.stdout).toBe(`upload: ${local} to s3://bucket-a/desktop/a.yml\n`);
    const head = await aws(["s3api", "head-object", "--bucket", "bucket-a", "--key", "desktop/a.yml"]);
    // 15 is the 14 characters of "version: 1.0.0" plus the newline.
    expect(JSON.parse(head.stdout)).toMatchObject({ ContentLength: 15, ContentType: "text/yaml", CacheControl: "no-cache" });
    const got = await server.request(`${server.base}/desktop/a.yml`);
    expect([got.status, got.headers["content-type"], got.body.toString()]).toEqual([200, "text/yaml", "version: 1.0.0\n"]);
    // URL parsing takes %2e%2e for "..", so the path becomes /scenario.json. That file lies beside
    // the objects folder, not in it, so no such key exists.
    expect((await server.request(`${server.base}/desktop/%2e%2e/scenario.json`)).status).toBe(404);
    expect((await server.request(`${server.base}/desktop/b.yml`, "HEAD")).status).toBe(404);
  });
});
