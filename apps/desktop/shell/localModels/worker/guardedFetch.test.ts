/*
 * Runs a guarded fetch against an in-memory hub and checks that aborting through the shared
 * tracker ends a transfer whose reader has gone quiet. The order matters: idle() must first stay
 * pending, then resolve after abortAll.
 */
import { describe, expect, it } from "vitest";
import { createGuardedFetch, TransferTracker } from "./guardedFetch";

const MiB = 1 << 20;

/** A hub answer of `size` bytes in 64 KiB pieces, sent as fast as they are read. */
function fakeHub(size: number): typeof fetch {
  return (async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (sent >= size) return ctrl.close();
        const piece = new Uint8Array(Math.min(64 * 1024, size - sent));
        sent += piece.byteLength;
        ctrl.enqueue(piece);
      },
    });
    // The announced length spares the guarded fetch a size probe, which would call this fake
    // again.
    return new Response(body, { status: 200, headers: { "content-length": String(size) } });
  }) as typeof fetch;
}

/**
 * Gives false on timeout instead of rejecting, so a wait that never ends can be asserted.
 */
const settledWithin = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

describe("transfers of model files", () => {
  it.each([
    ["stopped reading after a whole batch (its write failed)", 1],
    ["never started reading", 0],
  ])("an aborted transfer that %s is ended, so nothing waits for it", async (_name, batches) => {
    const transfers = new TransferTracker();
    // A stall limit far beyond the test: only the abort may end the transfer.
    const guarded = createGuardedFetch({ stallTimeoutMs: 60_000, transfers, fetch: fakeHub(3 * MiB) });
    const res = await guarded("http://hub.test/org/model/resolve/main/onnx/encoder_model.onnx");
    const reader = res.body!.getReader();
    // Sixteen 64 KiB pieces make one 1 MiB batch.
    for (let i = 0; i < batches; i += 1) expect((await reader.read()).value!.byteLength).toBeGreaterThanOrEqual(MiB);
    // At most two of the three batches have been pulled, one read and one queued, so the body's
    // end is unseen and the transfer still counts.
    expect(await settledWithin(transfers.idle(), 50)).toBe(false);
    transfers.abortAll(new Error("load abandoned"));
    expect(await settledWithin(transfers.idle(), 1000)).toBe(true);
  });
});
