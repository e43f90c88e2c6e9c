import http from "node:http";
import type { AddressInfo } from "node:net";

/** The two routes of a local Ollama server that the probe reads. */
export type OllamaRoute = "version" | "tags";

/** How one route answers. Every field is optional; without any, the route answers normally. */
export interface OllamaRouteScript {
  /** status code (200) */
  status?: number;
  /** the JSON value sent (the route's normal answer); `null` sends JSON null */
  json?: unknown;
  /** sent as it is instead of JSON, for a body that is not JSON */
  text?: string;
  /** `headers`: never answers; `body`: sends the headers and part of the body, then nothing more */
  stall?: "headers" | "body";
  /** answers a redirect to this address (status 302 unless `status` says otherwise) */
  location?: string;
}

export type OllamaScript = Partial<Record<OllamaRoute, OllamaRouteScript>>;

export interface OllamaRequestRecord {
  method: string;
  path: string;
}

export interface OllamaStandIn {
  /** the base address, `http://127.0.0.1:<port>` */
  readonly url: string;
  readonly port: number;
  /** every request, in arrival order */
  readonly requests: OllamaRequestRecord[];
  /** replaces how a route answers from now on */
  script(route: OllamaRoute, answer: OllamaRouteScript): void;
  /** settles when the route has been asked `count` times in all (1) */
  received(route: OllamaRoute, count?: number): Promise<void>;
  close(): Promise<void>;
}

export const STAND_IN_OLLAMA_VERSION = "0.6.5";

/** The models the stand-in lists when nothing else is scripted. */
export const STAND_IN_OLLAMA_MODELS = [
  { name: "llama3.2:3b", model: "llama3.2:3b", size: 2019393189, digest: "a80c4f17acd5", details: { family: "llama", parameter_size: "3.2B", quantization_level: "Q4_K_M" } },
  { name: "qwen2.5:7b", model: "qwen2.5:7b", size: 4683087332, digest: "845dbda0ea48", details: { family: "qwen2", parameter_size: "7.6B", quantization_level: "Q4_K_M" } },
];

const ROUTES: Record<string, OllamaRoute> = { "/api/version": "version", "/api/tags": "tags" };

function normalAnswer(route: OllamaRoute): unknown {
  return route === "version" ? { version: STAND_IN_OLLAMA_VERSION } : { models: STAND_IN_OLLAMA_MODELS };
}

/** A loopback stand-in for a local Ollama server's version and model-list routes, with scripted faults. */
export async function startOllamaStandIn(initial: OllamaScript = {}, port = 0): Promise<OllamaStandIn> {
  const scripts: OllamaScript = { ...initial };
  const requests: OllamaRequestRecord[] = [];
  const waiters: Array<{ route: OllamaRoute; count: number; resolve: () => void }> = [];
  const countOf = (route: OllamaRoute) => requests.filter((r) => ROUTES[r.path] === route).length;

  const server = http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    requests.push({ method: req.method ?? "GET", path });
    const route = ROUTES[path];
    for (const w of [...waiters]) {
      if (w.route === route && countOf(route) >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    if (!route || req.method !== "GET") {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("404 page not found");
      return;
    }
    const s = scripts[route] ?? {};
    if (s.stall === "headers") return;
    if (s.location !== undefined) {
      res.writeHead(s.status ?? 302, { Location: s.location }).end();
      return;
    }
    const body = s.text !== undefined ? s.text : JSON.stringify("json" in s ? s.json : normalAnswer(route));
    const type = s.text !== undefined ? "text/plain; charset=utf-8" : "application/json; charset=utf-8";
    if (s.stall === "body") {
      res.writeHead(s.status ?? 200, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) + 1 });
      res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
      return;
    }
    res.writeHead(s.status ?? 200, { "Content-Type": type }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    requests,
    script(route, answer) {
      scripts[route] = answer;
    },
    received(route, count = 1) {
      if (countOf(route) >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ route, count, resolve }));
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
