import http from "node:http";
import net from "node:net";
import { vi } from "vitest";

// Taken before any test replaces it, so a test's own replacement is left for the code under test.
const addressOf = net.Server.prototype.address;

/**
 * Records the HTTP servers made from now on by the port they listened on, so a test reads whether
 * a server let go of its port from the server itself: a probe of the port could reach whatever
 * another process bound there since. `vi.restoreAllMocks()` stops the recording.
 */
export function recordHttpServers(): { released(port: number): boolean } {
  const byPort = new Map<number, http.Server>();
  const create = http.createServer.bind(http) as (...args: unknown[]) => http.Server;
  vi.spyOn(http, "createServer").mockImplementation(((...args: unknown[]) => {
    const server = create(...args);
    server.on("listening", () => {
      const address = addressOf.call(server);
      if (address && typeof address === "object") byPort.set(address.port, server);
    });
    return server;
  }) as typeof http.createServer);
  return {
    released(port) {
      const server = byPort.get(port);
      if (!server) throw new Error(`no server recorded here listened on ${port}`);
      return !server.listening;
    },
  };
}
