/*
 * Checks over real loopback connections that a forwarder keeps its port while its target moves
 * between two HTTP servers, and that requests fail while it has no target.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startForwarder, type Forwarder } from "./forwarder";

const servers: http.Server[] = [];
let forwarder: Forwarder | null = null;
afterEach(async () => {
  // The forwarder goes first because its close destroys the sockets it holds, and a server's close
  // waits for open connections to end.
  await forwarder?.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function server(name: string): Promise<number> {
  const s = http.createServer((_req, res) => res.end(name));
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return (s.address() as AddressInfo).port;
}

/**
 * Asks for a fresh connection per request; a kept-alive one would stay on its old target after
 * setTarget.
 */
const get = (port: number) => fetch(`http://127.0.0.1:${port}/`, { headers: { connection: "close" } }).then((r) => r.text());

describe("the forwarder in front of a server that moves", () => {
  it("keeps its own port while connections go to the current target, and refuses them with none", async () => {
    const first = await server("first");
    const second = await server("second");
    forwarder = await startForwarder(first);
    expect(await get(forwarder.port)).toBe("first");
    forwarder.setTarget(null);
    await expect(get(forwarder.port)).rejects.toThrow();
    forwarder.setTarget(second);
    expect(await get(forwarder.port)).toBe("second");
    expect(forwarder.port).not.toBe(first);
  });
});
