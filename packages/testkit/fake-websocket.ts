/**
 * A scriptable stand-in for the browser's WebSocket in unit tests of socket clients: the test
 * decides when it opens, what arrives and how much stays unsent. Browser tests use the real one.
 */
export class FakeWebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static all: FakeWebSocket[] = [];

  readyState = FakeWebSocket.CONNECTING;
  binaryType = "blob";
  bufferedAmount = 0;
  /** When true every send stays counted in `bufferedAmount` until the test lowers it. */
  holdBytes = false;
  readonly sent: (string | Uint8Array)[] = [];
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {
    super();
    FakeWebSocket.all.push(this);
  }

  static reset(): void {
    FakeWebSocket.all = [];
  }

  static last(): FakeWebSocket {
    const socket = FakeWebSocket.all.at(-1);
    if (!socket) throw new Error("no socket was created");
    return socket;
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error("not open");
    this.sent.push(data);
    if (this.holdBytes) this.bufferedAmount += typeof data === "string" ? data.length : data.byteLength;
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.closedWith = { code, reason };
    this.readyState = FakeWebSocket.CLOSING;
    queueMicrotask(() => this.serverClose(code ?? 1005, reason ?? ""));
  }

  // ---- the test's side ----

  serverOpen(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.dispatchEvent(new Event("open"));
  }

  serverError(): void {
    this.dispatchEvent(new Event("error"));
  }

  serverClose(code = 1006, reason = ""): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    const event = Object.assign(new Event("close"), { code, reason, wasClean: code === 1000 });
    this.dispatchEvent(event);
  }

  serverSend(data: unknown): void {
    const event = Object.assign(new Event("message"), { data: typeof data === "string" ? data : JSON.stringify(data) });
    this.dispatchEvent(event);
  }

  /** The JSON text frames sent so far, parsed. */
  jsonSent(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === "string").map((d) => JSON.parse(d) as Record<string, unknown>);
  }

  binarySent(): Uint8Array[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== "string");
  }
}
