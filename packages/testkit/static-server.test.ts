/*
 * Runs a page server over a temporary folder with a small HTTP service behind it, and checks both
 * over real sockets. Setup starts the service first because the page server needs its address, and
 * `seen` records what reaches the service. The cases share these servers and run in order: the
 * forwarding case compares the whole of `seen`, so it has to come before the one that sends thirty
 * more requests.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveBuiltPage, serveStatic, type StaticServer } from "./static-server";

// The tests' page server must answer as the bundler's preview did: the app for page routes, files
// as they are, the API handed to the service.
let dir: string;
let page: StaticServer;
let service: http.Server;
const seen: Array<{ method?: string; url?: string; host?: string; body: string }> = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-built-page-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><p>app</p>");
  fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1)");
  // Each byte equals its own offset, so a range's body shows which part of the file was sent.
  fs.writeFileSync(path.join(dir, "assets", "tone.mp3"), Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
  // Sits beside the served folder, so a server that followed `/../outside.txt` out of it would
  // find a real file and answer 200.
  fs.writeFileSync(path.join(path.dirname(dir), "outside.txt"), "secret");
  service = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, host: req.headers.host, body });
      // The page server sets neither a 201 nor `x-from` itself, so seeing them shows that the
      // service's answer came through.
      res.writeHead(201, { "content-type": "application/json", "x-from": "service" }).end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
  const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  page = await serveBuiltPage({ outDir: dir, serviceUrl, forward: ["/api", "/auth/signout"] });
});
afterAll(async () => {
  // `page` is still unset when setup failed before its server started; the service and the files
  // need clearing then too.
  await page?.close();
  await new Promise((r) => service?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(dir), "outside.txt"), { force: true });
});

describe("the built page's server", () => {
  // `/history/abc` names no file and gets `index.html` because its accept header takes HTML;
  // `/assets/gone.js` asks for JavaScript alone, so the same fallback is refused. An undefined
  // type skips the content-type check.
  it.each([
    ["a page route", "/history/abc", { accept: "text/html" }, 200, "text/html; charset=utf-8", "<!doctype html><p>app</p>"],
    ["the root", "/", { accept: "text/html" }, 200, "text/html; charset=utf-8", "<!doctype html><p>app</p>"],
    ["a script", "/assets/app.js", { accept: "*/*" }, 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["a missing script asked as a script", "/assets/gone.js", { accept: "application/javascript" }, 404, undefined, ""],
  ])("answers %s", async (_name, url, headers, status, type, body) => {
    const res = await fetch(`${page.url}${url}`, { headers });
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it("keeps paths inside the folder", async () => {
    // Sent as written: fetch would fold the dots away.
    const status = await new Promise<number>((resolve, reject) => {
      const { port } = new URL(page.url);
      // URL parsing in the server folds this to `/outside.txt`, which the folder doesn't hold.
      // `text/plain` matters: with HTML accepted, the app would be sent with a 200 instead.
      http.get({ host: "127.0.0.1", port, path: "/../outside.txt", headers: { accept: "text/plain" } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    expect(status).toBe(404);
  });

  it("revalidates by ETag and serves ranges of media", async () => {
    const first = await fetch(`${page.url}/assets/app.js`);
    const etag = first.headers.get("etag")!;
    expect(first.headers.get("cache-control")).toBe("no-cache");
    expect((await fetch(`${page.url}/assets/app.js`, { headers: { "if-none-match": etag } })).status).toBe(304);
    const part = await fetch(`${page.url}/assets/tone.mp3`, { headers: { range: "bytes=2-4" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 2-4/10");
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([2, 3, 4]);
    // A suffix range: the last 3 of 10 bytes start at 10 - 3 = 7 and run to 9.
    const tail = await fetch(`${page.url}/assets/tone.mp3`, { headers: { range: "bytes=-3" } });
    expect(tail.headers.get("content-range")).toBe("bytes 7-9/10");
    expect([...new Uint8Array(await tail.arrayBuffer())]).toEqual([7, 8, 9]);
  });

  it("serves a plain folder the same way, and nothing outside it", async () => {
    const plain = await serveStatic(dir);
    try {
      const get = (p: string) =>
        new Promise<number>((resolve, reject) => {
          http.get({ host: "127.0.0.1", port: new URL(plain.url).port, path: p }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          }).on("error", reject);
        });
      expect(await (await fetch(`${plain.url}/`)).text()).toBe("<!doctype html><p>app</p>");
      expect(await get("/assets/app.js")).toBe(200);
      // The app fallback belongs to the built page's server; a plain folder answers a page route
      // with 404.
      expect(await get("/history/abc")).toBe(404);
      expect(await get("/../outside.txt")).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it("hands the API and the sign-out to the service with its own host, body and answer", async () => {
    const res = await fetch(`${page.url}/api/interview?part=sessions`, { method: "POST", body: '{"action":"x"}', headers: { "content-type": "application/json" } });
    expect(res.status).toBe(201);
    expect(res.headers.get("x-from")).toBe("service");
    expect(await res.json()).toEqual({ ok: true });
    await fetch(`${page.url}/auth/signout`, { method: "POST" });
    // The recorded Host is an address with a port. Finding the service's port there, not the page
    // server's, shows that the header was replaced on the way.
    const serviceHost = new URL(`http://${seen[0]!.host}`).port;
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ["POST", "/api/interview?part=sessions", '{"action":"x"}'],
      ["POST", "/auth/signout", ""],
    ]);
    expect(serviceHost).toBe(String((service.address() as AddressInfo).port));
  });

  it("answers every forwarded request while the service drops idle connections at once", async () => {
    // The service drops idle connections at once; a request sent on one just dropped would fail.
    service.keepAliveTimeout = 1;
    const answers: number[] = [];
    for (let i = 0; i < 30; i++) {
      answers.push((await fetch(`${page.url}/api/me`)).status);
      // Waits of 0, 1 and 2 ms in turn spread the next request around the 1 ms idle limit. A
      // forward that failed before its answer would show as a 502 in `answers`.
      await new Promise((resolve) => setTimeout(resolve, i % 3));
    }
    expect(answers).toEqual(Array(30).fill(201));
  });
});
