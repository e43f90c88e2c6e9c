import net, { type AddressInfo } from "node:net";

export interface Forwarder {
  /** The port this forwarder bound (port 0 at its start) and holds until `close`. */
  port: number;
  /** Where connections go now (127.0.0.1:<port>); null refuses them, as a port with nothing behind it. */
  target: number | null;
  /** Points new connections elsewhere; connections already open stay on their old target. */
  setTarget(port: number | null): void;
  close(): Promise<void>;
}

/**
 * A loopback TCP forwarder for a server that goes away and comes back on another port: clients keep
 * the forwarder's address, which nobody else can take meanwhile because the forwarder holds it.
 */
export async function startForwarder(target: number | null = null): Promise<Forwarder> {
  const open = new Set<net.Socket>();
  const state = { target };
  const server = net.createServer((client) => {
    open.add(client);
    client.once("close", () => open.delete(client));
    if (state.target === null) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(state.target, "127.0.0.1");
    open.add(upstream);
    upstream.once("close", () => open.delete(upstream));
    // Either side's end or failure ends both, as a dropped server connection does.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    get target() {
      return state.target;
    },
    setTarget(port) {
      state.target = port;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
