/*
 * Runs the workspace's Vite server from its configuration file and checks where it listens, how it
 * forwards /api requests and what a taken port does. A small HTTP server on loopback plays the
 * dashboard and records the URL and Host header of each request it gets. The port numbers reach
 * the configuration through environment variables, so they are set before createServer loads it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type ViteDevServer } from "vite";
import { retryOnPortClash } from "@muravo/testkit";
import { APP_DIR } from "../scripts/lib/paths";

const configFile = path.join(APP_DIR, "renderer-app/vite.config.ts");

describe("workspace development server", () => {
  let dashboard: http.Server;
  let seen: Array<{ url?: string; host?: string }> = [];
  let server: ViteDevServer;
  let uiPort: number;

  beforeAll(async () => {
    dashboard = http.createServer((req, res) => {
      seen.push({ url: req.url, host: req.headers.host });
      res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
    await new Promise<void>((r) => dashboard.listen(0, "127.0.0.1", r));
    const dashPort = (dashboard.address() as AddressInfo).port;
    process.env.MURAVO_WEB_PORT = "1"; // loses to the dashboard port
    process.env.MURAVO_DASHBOARD_PORT = String(dashPort);
    // The port is the configuration under test, so it is named here (below the ephemeral range),
    // and another one is tried when something else holds it.
    server = await retryOnPortClash(async () => {
      // A whole number from 20000 to 31999: a draw of 0.5 gives 26000. Drawing inside the callback
      // gives each retry a port of its own.
      uiPort = 20_000 + Math.floor(Math.random() * 12_000);
      process.env.MURAVO_DESKTOP_UI_PORT = String(uiPort);
      const candidate = await createServer({ configFile, logLevel: "silent" });
      try {
        return await candidate.listen();
      } catch (error) {
        // A server that could not listen still has resources open, so it is closed before the
        // error reaches the retry helper.
        await candidate.close();
        throw error;
      }
    });
  });

  afterAll(async () => {
    await server?.close();
    await new Promise((r) => dashboard.close(r));
  });

  it("listens on the loopback address and the configured port", async () => {
    const res = await fetch(`http://127.0.0.1:${uiPort}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('id="mu-boot-splash"');
  });

  it("forwards /api requests to the dashboard port with the Host header rewritten", async () => {
    // Emptied first, so that the exact comparison below covers this test's request alone.
    seen = [];
    const res = await fetch(`http://127.0.0.1:${uiPort}/api/me`);
    expect(await res.json()).toEqual({ ok: true });
    const dashPort = (dashboard.address() as AddressInfo).port;
    expect(seen).toEqual([{ url: "/api/me", host: `127.0.0.1:${dashPort}` }]);
  });

  it("a second server on the same port fails instead of moving", async () => {
    // The environment still names uiPort, which the first server holds until afterAll, so both
    // servers want the same port.
    const second = await createServer({ configFile, logLevel: "silent" });
    await expect(second.listen()).rejects.toThrow(/already in use|EADDRINUSE/i);
    await second.close();
  });
});
