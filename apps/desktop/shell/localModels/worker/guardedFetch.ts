const BATCH_BYTES = 1 << 20;

/** A transfer failure the worker reports as a failed download (never as a corrupt model). */
export class DownloadError extends Error {
  override name = "DownloadError";
}

/**
 * The body transfers in flight. Lets a caller wait until none runs (the runtime parses a model
 * on the worker's own thread, which would hold up the other transfers) and end them all.
 */
export class TransferTracker {
  private readonly active = new Set<AbortController>();
  private waiters: (() => void)[] = [];

  begin(controller: AbortController): void {
    this.active.add(controller);
  }

  end(controller: AbortController): void {
    if (!this.active.delete(controller) || this.active.size) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  idle(): Promise<void> {
    return this.active.size ? new Promise((resolve) => this.waiters.push(resolve)) : Promise.resolve();
  }

  abortAll(reason: Error): void {
    for (const c of [...this.active]) c.abort(reason);
  }
}

export interface GuardedFetchOptions {
  stallTimeoutMs: number;
  transfers?: TransferTracker;
  /** Body bytes of every full transfer, as they arrive. */
  onBytes?: (count: number) => void;
  fetch?: typeof fetch;
  /** True once the load is given up: no further transfer starts (it would leave files behind). */
  closed?: () => boolean;
}

function fileLabel(url: string): string {
  const m = /\/resolve\/[^/]+\/(.+)$/.exec(new URL(url).pathname);
  return m ? decodeURIComponent(m[1]!) : url;
}

function announcedTotal(res: Response): number | undefined {
  const m = /bytes \d+-\d+\/(\d+)/.exec(res.headers.get("content-range") ?? "");
  return m ? Number(m[1]) : undefined;
}

/**
 * A fetch for model files that ends a transfer when no byte arrives for `stallTimeoutMs`, and
 * fails a body whose length differs from what the hub announced (its Content-Length, or the
 * total of an earlier range probe of the same address), so a short or padded file never
 * reaches the cache or the runtime's parser.
 */
export function createGuardedFetch(options: GuardedFetchOptions): typeof fetch {
  const base = options.fetch ?? fetch;
  const probed = new Map<string, number>();
  const stallSeconds = Math.round(options.stallTimeoutMs / 100) / 10;

  const probeTotal = async (url: string): Promise<number | undefined> => {
    try {
      const res = await base(url, { headers: { range: "bytes=0-0" }, signal: AbortSignal.timeout(options.stallTimeoutMs) });
      const total = res.status === 206 ? announcedTotal(res) : undefined;
      await res.body?.cancel().catch(() => undefined);
      return total;
    } catch {
      return undefined;
    }
  };

  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const label = fileLabel(url);
    if (options.closed?.()) throw new DownloadError(`load abandoned before ${label}`);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    const isProbe = headers.has("range");
    const controller = new AbortController();
    const stallError = () => new DownloadError(`Download stalled: no data for ${stallSeconds} s (${label})`);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer) timer.refresh();
      else timer = setTimeout(() => controller.abort(stallError()), options.stallTimeoutMs);
    };
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    init?.signal?.addEventListener("abort", () => controller.abort(init.signal?.reason), { once: true });

    arm();
    let res: Response;
    try {
      res = await base(url, { ...init, headers, signal: controller.signal });
    } catch (err) {
      disarm();
      throw controller.signal.aborted && controller.signal.reason instanceof DownloadError ? controller.signal.reason : err;
    }
    if (isProbe) {
      disarm();
      const total = res.status === 206 ? announcedTotal(res) : undefined;
      if (total !== undefined) probed.set(url, total);
      return res;
    }
    if (!res.ok || !res.body) {
      disarm();
      return res;
    }
    const lengthHeader = res.headers.get("content-length");
    const contentLength = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
    const announced = probed.get(url);
    if (contentLength !== undefined && announced !== undefined && contentLength !== announced) {
      disarm();
      await res.body.cancel().catch(() => undefined);
      throw new DownloadError(`Size mismatch for ${label}: the hub announced ${announced} bytes, then sent ${contentLength}`);
    }
    // Without any announced size, ask the hub for the file's total the way the library does.
    const expected = contentLength ?? announced ?? (await probeTotal(url));
    const reader = res.body.getReader();
    let received = 0;
    options.transfers?.begin(controller);
    let ended = false;
    const endTransfer = () => {
      if (ended) return;
      ended = true;
      options.transfers?.end(controller);
    };
    // An aborted transfer is over even when its reader stopped pulling (a write that failed on a
    // full disk): only a read in flight would otherwise end it, and whoever waits for no transfer
    // to run would wait for good.
    controller.signal.addEventListener(
      "abort",
      () => {
        disarm();
        endTransfer();
        void reader.cancel(controller.signal.reason).catch(() => undefined);
      },
      { once: true },
    );
    // Pieces are handed on in runs of about 1 MiB: the cache writes each piece with its own
    // awaited write, so network-sized pieces would make the disk the bottleneck.
    const batch: Uint8Array[] = [];
    let batched = 0;
    const flush = (ctrl: ReadableStreamDefaultController<Uint8Array>) => {
      if (!batched) return;
      ctrl.enqueue(batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched));
      batch.length = 0;
      batched = 0;
    };
    const body = new ReadableStream<Uint8Array>({
      async pull(ctrl) {
        for (;;) {
          arm();
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch (err) {
            disarm();
            endTransfer();
            ctrl.error(controller.signal.reason instanceof DownloadError ? controller.signal.reason : new DownloadError(`Download of ${label} failed: ${err instanceof Error ? err.message : String(err)}`));
            return;
          }
          if (chunk.done) {
            disarm();
            endTransfer();
            // a body cut off by an abort ends without an error of its own: the abort says why
            if (controller.signal.aborted) {
              const reason: unknown = controller.signal.reason;
              ctrl.error(reason instanceof DownloadError ? reason : new DownloadError(`Download of ${label} was stopped`));
              return;
            }
            if (expected !== undefined && received !== expected) {
              ctrl.error(new DownloadError(`Truncated download for ${label}: expected ${expected} bytes, received ${received}`));
              return;
            }
            flush(ctrl);
            ctrl.close();
            return;
          }
          received += chunk.value.byteLength;
          if (expected !== undefined && received > expected) {
            disarm();
            endTransfer();
            ctrl.error(new DownloadError(`Oversized download for ${label}: expected ${expected} bytes, received more`));
            void reader.cancel().catch(() => undefined);
            return;
          }
          options.onBytes?.(chunk.value.byteLength);
          batch.push(chunk.value);
          batched += chunk.value.byteLength;
          if (batched >= BATCH_BYTES) {
            disarm();
            flush(ctrl);
            return;
          }
        }
      },
      cancel(reason) {
        disarm();
        endTransfer();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}
