import http from "node:http";
import type { AddressInfo } from "node:net";
import { repositoryFile, type PadSizes, type RepositorySpec } from "./repository";

/**
 * What a switched file does instead of answering normally:
 * - "404", "500": that status;
 * - "redirect": a 302 to the same file under `/cdn/`, as the real hub sends large files elsewhere;
 * - "range-ignored": a range probe gets the whole file with 200;
 * - "range-wrong-size": a range probe announces a total 1000 bytes larger than the file;
 * - "wrong-length": the file is sent without a length and 1000 bytes short (or empty when smaller);
 * - "cut": the length is announced, half the file is sent and the connection is dropped;
 * - "stall": the length is announced, half the file is sent and then nothing more.
 */
export type HubFault = "404" | "500" | "redirect" | "range-ignored" | "range-wrong-size" | "wrong-length" | "cut" | "stall";

export interface HubRequest {
  method: string;
  path: string;
  range: string | null;
  status: number;
  /** performance.now() when the request arrived, and when its answer was handed off. */
  at: number;
  doneAt?: number;
}

export interface ModelHubOptions {
  repositories: readonly RepositorySpec[];
  pad?: Readonly<Record<string, PadSizes>>;
  port?: number;
}

export interface ModelHub {
  readonly url: string;
  readonly port: number;
  readonly requests: HubRequest[];
  /** Generates files ahead of time, so a timed transfer does not include building them. */
  warm(repoId: string, files: readonly string[]): void;
  /** Switches a fault on for a file name (e.g. "onnx/encoder_model.onnx"), or "*" for every file. */
  setFault(file: string, fault: HubFault | null): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const RESOLVE = /^\/(?:cdn\/)?([^/]+\/[^/]+)\/resolve\/main\/(.+)$/;

/** Serves `/<repository>/resolve/main/<file>` from generated repositories, on 127.0.0.1 only. */
export async function startModelHub(options: ModelHubOptions): Promise<ModelHub> {
  const repos = new Map(options.repositories.map((r) => [r.id, r]));
  const faults = new Map<string, HubFault>();
  const cache = new Map<string, Uint8Array | null>();
  const requests: HubRequest[] = [];
  const stalled = new Set<http.ServerResponse>();

  const fileBytes = (repo: RepositorySpec, file: string) => {
    const key = `${repo.id}\u0000${file}`;
    if (!cache.has(key)) cache.set(key, repositoryFile(repo, file, options.pad?.[repo.id]));
    return cache.get(key)!;
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const range = typeof req.headers.range === "string" ? req.headers.range : null;
    const at = performance.now();
    const record = (status: number) => {
      const entry: HubRequest = { method: req.method ?? "GET", path: url.pathname, range, status, at };
      requests.push(entry);
      res.once("finish", () => (entry.doneAt = performance.now()));
    };
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      // A malformed escape is a bad request, not a reason for the hub to fall over.
      record(400);
      res.writeHead(400, { "content-type": "text/plain" }).end("Bad request");
      return;
    }
    const m = RESOLVE.exec(path);
    const repo = m ? repos.get(m[1]!) : undefined;
    const file = m?.[2] ?? "";
    const bytes = repo && !file.split("/").includes("..") ? fileBytes(repo, file) : null;
    const fault = faults.get(file) ?? faults.get("*") ?? null;
    const viaCdn = url.pathname.startsWith("/cdn/");

    if (req.method !== "GET" && req.method !== "HEAD") {
      record(405);
      res.writeHead(405).end();
      return;
    }
    if (!bytes || fault === "404") {
      record(404);
      res.writeHead(404, { "content-type": "text/plain" }).end("Entry not found");
      return;
    }
    if (fault === "500") {
      record(500);
      res.writeHead(500, { "content-type": "text/plain" }).end("Internal Error");
      return;
    }
    if (fault === "redirect" && !viaCdn) {
      record(302);
      res.writeHead(302, { location: `/cdn${url.pathname}` }).end();
      return;
    }
    const headers = { "content-type": file.endsWith(".json") ? "application/json" : "application/octet-stream", "accept-ranges": "bytes" };
    const probe = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (probe && fault !== "range-ignored") {
      const start = Number(probe[1]);
      const end = Math.min(probe[2] ? Number(probe[2]) : bytes.length - 1, bytes.length - 1);
      if (start >= bytes.length) {
        record(416);
        res.writeHead(416, { "content-range": `bytes */${bytes.length}` }).end();
        return;
      }
      const total = fault === "range-wrong-size" ? bytes.length + 1000 : bytes.length;
      const slice = bytes.subarray(start, end + 1);
      record(206);
      res.writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${total}`, "content-length": String(slice.length) });
      res.end(req.method === "HEAD" ? undefined : slice);
      return;
    }
    record(200);
    if (fault === "wrong-length") {
      res.writeHead(200, headers);
      res.end(bytes.subarray(0, Math.max(0, bytes.length - 1000)));
      return;
    }
    res.writeHead(200, { ...headers, "content-length": String(bytes.length) });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (fault === "cut" || fault === "stall") {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      if (fault === "cut") setImmediate(() => res.destroy());
      else {
        stalled.add(res);
        res.on("close", () => stalled.delete(res));
      }
      return;
    }
    res.end(bytes);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    warm(repoId, files) {
      const repo = repos.get(repoId);
      if (repo) for (const file of files) fileBytes(repo, file);
    },
    setFault(file, fault) {
      if (fault) faults.set(file, fault);
      else faults.delete(file);
    },
    clearFaults() {
      faults.clear();
    },
    close() {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
