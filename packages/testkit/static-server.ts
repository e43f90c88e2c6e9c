import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 (a free port unless one is given); paths never leave the folder. */
export async function serveStatic(dir: string, port = 0): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = fileIn(root, pathname.endsWith("/") ? `${pathname}index.html` : pathname);
    if (!file) {
      res.writeHead(404).end("not found");
      return;
    }
    sendFile(req, res, file);
  });
  return listen(server, port);
}

export interface BuiltPageOptions {
  /** The built page's folder. */
  outDir: string;
  /** Where requests under `forward` go, with that host as their Host. */
  serviceUrl: string;
  /** Path prefixes handed to the service. */
  forward: string[];
}

/**
 * Serves a built single-page app the way the bundler's preview does for the tests: files as they are
 * (revalidated by ETag, ranges for media), `index.html` for page routes, path prefixes forwarded to the
 * service. Plain Node, uncompressed: no bundler loaded per test file, nothing gzipped per request.
 */
export async function serveBuiltPage(options: BuiltPageOptions): Promise<StaticServer> {
  const root = path.resolve(options.outDir);
  const target = new URL(options.serviceUrl);
  const server = http.createServer((req, res) => {
    const raw = req.url ?? "/";
    if (options.forward.some((prefix) => raw.startsWith(prefix))) {
      forward(req, res, target);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(404).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(raw, "http://127.0.0.1").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = fileIn(root, pathname.endsWith("/") ? `${pathname}index.html` : pathname);
    // A page route (any address that is no file) gets the app when a page is asked for.
    const accept = req.headers.accept ?? "";
    if (!file && (accept === "" || accept.includes("text/html") || accept.includes("*/*"))) file = fileIn(root, "/index.html");
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    sendFile(req, res, file);
  });
  return listen(server, 0);
}

function fileIn(root: string, pathname: string): { abs: string; stats: fs.Stats } | null {
  const abs = path.resolve(root, `.${pathname}`);
  if (!abs.startsWith(root + path.sep)) return null;
  try {
    const stats = fs.statSync(abs);
    return stats.isFile() ? { abs, stats } : null;
  } catch {
    return null;
  }
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, { abs, stats }: { abs: string; stats: fs.Stats }): void {
  const etag = `W/"${stats.size}-${stats.mtime.getTime()}"`;
  const headers: http.OutgoingHttpHeaders = {
    "content-type": TYPES[path.extname(abs)] ?? "application/octet-stream",
    "cache-control": "no-cache",
    etag,
    "last-modified": stats.mtime.toUTCString(),
    "accept-ranges": "bytes",
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  let start = 0;
  let end = stats.size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (range) {
    if (range[1]) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), stats.size - 1) : stats.size - 1;
    } else if (range[2]) {
      // a suffix: the last N bytes
      start = Math.max(0, stats.size - Number(range[2]));
    }
    if (start >= stats.size || start > end) {
      res.writeHead(416, { "content-range": `bytes */${stats.size}` }).end();
      return;
    }
    status = 206;
    headers["content-range"] = `bytes ${start}-${end}/${stats.size}`;
  }
  headers["content-length"] = stats.size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === "HEAD" || stats.size === 0) {
    res.end();
    return;
  }
  fs.createReadStream(abs, { start, end }).pipe(res);
}

function forward(req: http.IncomingMessage, res: http.ServerResponse, target: URL): void {
  // One connection per request, as the preview's proxy did: a kept-alive one the service closes as
  // idle just when it is reused would fail the request.
  const upstream = http.request(
    { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host }, agent: false },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  // A page that goes away mid-request (a closed tab, a long poll) ends the service's side too.
  res.on("close", () => upstream.destroy());
  req.pipe(upstream);
}

async function listen(server: http.Server, port: number): Promise<StaticServer> {
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Kept-alive connections of a browser still open would hold the close.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
