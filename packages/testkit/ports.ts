import http from "node:http";
import type { AddressInfo } from "node:net";

/** A port free on 127.0.0.1 right now, for a server that has to know its address before it listens. */
export async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}
