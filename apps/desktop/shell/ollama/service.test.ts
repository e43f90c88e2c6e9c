import { startOllamaStandIn, STAND_IN_OLLAMA_MODELS, STAND_IN_OLLAMA_VERSION, type OllamaScript, type OllamaStandIn } from "@muravo/testkit";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../host/clock";
import {
  DEFAULT_OLLAMA_URL,
  INVALID_ADDRESS_MESSAGE,
  OllamaProbeService,
  PRIVATE_REFUSED_MESSAGE,
  SCHEME_REFUSED_MESSAGE,
  TIMEOUT_MESSAGE,
  type FetchLike,
} from "./service";

const START = 1_767_000_000_000;
const standIns: OllamaStandIn[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test does not close them
  // a second time.
  for (const s of standIns.splice(0)) await s.close();
});

async function standIn(script: OllamaScript = {}) {
  const s = await startOllamaStandIn(script);
  standIns.push(s);
  return s;
}

/** Real requests, with every address the probe asked for recorded. */
function probeWith(fetchImpl?: FetchLike) {
  const clock = new ManualClock(START);
  const asked: string[] = [];
  const fetch: FetchLike = (url, init) => {
    // Recorded before the request goes out, so attempts that fail are listed too.
    asked.push(url);
    return (fetchImpl ?? ((u, i) => globalThis.fetch(u, i)))(url, init);
  };
  return { clock, asked, probe: new OllamaProbeService({ clock, fetch }) };
}

describe("probeOllama against a server", () => {
  it("reports the version and the model names", async () => {
    const s = await standIn();
    const { probe } = probeWith();
    expect(await probe.probeOllama(s.url)).toEqual({
      available: true,
      url: s.url,
      version: STAND_IN_OLLAMA_VERSION,
      models: STAND_IN_OLLAMA_MODELS.map((m) => m.name),
      probedAt: START,
    });
    // The order is fixed because the model list is requested only after the version answer has
    // been accepted.
    expect(s.requests).toEqual([
      { method: "GET", path: "/api/version" },
      { method: "GET", path: "/api/tags" },
    ]);
  });

  // Without the trim the request path would start with two slashes, as in "//api/version".
  it("drops one trailing slash from the address it probes and reports", async () => {
    const s = await standIn();
    const { probe } = probeWith();
    expect((await probe.probeOllama(`${s.url}/`)).url).toBe(s.url);
    expect(s.requests.map((r) => r.path)).toEqual(["/api/version", "/api/tags"]);
  });

  it("a version answer of 500 is unavailable and asks nothing more", async () => {
    const s = await standIn({ version: { status: 500, text: "boom" } });
    const { probe } = probeWith();
    expect(await probe.probeOllama(s.url)).toEqual({ available: false, url: s.url, error: "version HTTP 500", probedAt: START });
    expect(s.requests.map((r) => r.path)).toEqual(["/api/version"]);
  });

  const names = STAND_IN_OLLAMA_MODELS.map((m) => m.name);
  const V = STAND_IN_OLLAMA_VERSION;
  // The version request decides availability, the model list does not. Reading a field of a null
  // body throws in both, but for the version that makes the server unavailable with the
  // TypeError's text, while for the list it only drops the models. Broken JSON also differs: the
  // version falls back to an empty object, the list is left out.
  it.each<[string, OllamaScript, Record<string, unknown>]>([
    ["a version body that is not JSON counts as empty", { version: { text: "ollama 0.6" } }, { available: true, models: names }],
    ["a version that is not text is left out", { version: { json: { version: 6 } } }, { available: true, models: names }],
    ["a JSON null version body has no fields to read", { version: { json: null } }, { available: false, error: expect.stringContaining("null") }],
    ["named, unnamed and empty-named models", { tags: { json: { models: [{ name: "phi3:mini" }, { model: "x" }, { name: "" }, "loose", null] } } }, { available: true, version: V, models: ["phi3:mini"] }],
    ["an absent model list counts as empty", { tags: { json: {} } }, { available: true, version: V, models: [] }],
    ["a model list of 500 leaves the models out", { tags: { status: 500 } }, { available: true, version: V }],
    ["a model list that is not JSON leaves the models out", { tags: { text: "<html>" } }, { available: true, version: V }],
    ["a JSON null model list leaves the models out", { tags: { json: null } }, { available: true, version: V }],
  ])("%s", async (_name, script, expected) => {
    const s = await standIn(script);
    const { probe } = probeWith();
    // toEqual ignores keys whose value is undefined, so a row that omits version or models expects
    // that field to be absent or undefined.
    expect(await probe.probeOllama(s.url)).toEqual({ url: s.url, probedAt: START, ...expected });
  });
});

describe("probeOllama time limits, on the manual clock", () => {
  it.each(["headers", "body"] as const)("a model list that stalls (%s) is given up after 2.5 s; the server stays available", async (stall) => {
    const s = await standIn({ tags: { stall } });
    const { probe, clock } = probeWith();
    const pending = probe.probeOllama(s.url);
    // The list's timer is armed just before its request is sent. Advancing the clock earlier would
    // move time before that timer exists, and the stall would then never end.
    await s.received("tags");
    clock.advance(2499);
    clock.advance(1);
    const result = await pending;
    expect(result).toEqual({ available: true, url: s.url, version: STAND_IN_OLLAMA_VERSION, probedAt: START });
    // probedAt is taken before the first request, and the clock stood still during the version
    // answer, so the difference is exactly the list's own limit.
    expect(clock.now() - result.probedAt).toBe(2500);
    // No timer is left behind: the version request's timer was cleared when its answer arrived,
    // and the list's has fired.
    expect(clock.pending()).toBe(0);
  });

  it.each(["headers", "body"] as const)("a version request that stalls (%s) is unavailable with the time-limit message", async (stall) => {
    const s = await standIn({ version: { stall } });
    const { probe, clock } = probeWith();
    const pending = probe.probeOllama(s.url);
    await s.received("version");
    clock.advance(2500);
    expect(await pending).toEqual({ available: false, url: s.url, error: TIMEOUT_MESSAGE, probedAt: START });
    expect(s.requests.map((r) => r.path)).toEqual(["/api/version"]);
  });

  // A version timeout ends its probe, so one probe cannot run into both limits. Two probes are
  // used instead, 2500 ms each: the first stalls on the version, the second gets past it and
  // stalls on the list.
  it("both requests stalling on their limits take 5 s in all", async () => {
    const s = await standIn({ version: { stall: "body", json: { version: "1.0.0" } } });
    const { probe, clock } = probeWith();
    const pending = probe.probeOllama(s.url);
    await s.received("version");
    clock.advance(2500);
    expect((await pending).available).toBe(false);

    s.script("version", {});
    s.script("tags", { stall: "headers" });
    const second = probe.probeOllama(s.url);
    await s.received("tags");
    clock.advance(2500);
    const r = await second;
    expect(r.available).toBe(true);
    expect(clock.now() - START).toBe(5000);
  });
});

/** Port 0: no server can listen there (binding 0 takes another port), so a connection is always refused. */
const PORT_WITH_NOTHING_LISTENING = 0;

describe("probeOllama failures and the remembered result", () => {
  it("with nothing listening, reports the connection error", async () => {
    const port = PORT_WITH_NOTHING_LISTENING;
    const { probe } = probeWith();
    const result = await probe.probeOllama(`http://127.0.0.1:${port}`);
    // The error is the cause's text, not the generic "fetch failed" that wraps it.
    expect(result).toEqual({ available: false, url: `http://127.0.0.1:${port}`, error: "connect ECONNREFUSED 127.0.0.1", probedAt: START });
  });

  it("getOllamaStatus probes the default address", async () => {
    // Has the shape of a real connection failure, with the useful message on the cause. Replacing
    // fetch keeps the test independent of whether a server runs on the default port.
    const refused = Object.assign(new TypeError("fetch failed"), { cause: new Error("connect ECONNREFUSED 127.0.0.1:11434") });
    const { probe, asked } = probeWith(() => Promise.reject(refused));
    expect(await probe.getOllamaStatus()).toEqual({ available: false, url: DEFAULT_OLLAMA_URL, error: "connect ECONNREFUSED 127.0.0.1:11434", probedAt: START });
    expect(await probe.probeOllama(`${DEFAULT_OLLAMA_URL}/`)).toMatchObject({ url: DEFAULT_OLLAMA_URL });
    // One request per probe: a failed version request ends it before the model list.
    expect(asked).toEqual([`${DEFAULT_OLLAMA_URL}/api/version`, `${DEFAULT_OLLAMA_URL}/api/version`]);
  });

  it("remembers the latest result of any address, refused ones included", async () => {
    const s = await standIn();
    const { probe, clock } = probeWith();
    expect(probe.getLastOllamaStatus()).toBeNull();
    const first = await probe.probeOllama(s.url);
    expect(probe.getLastOllamaStatus()).toEqual(first);
    clock.advance(10);
    const refused = await probe.probeOllama("ftp://127.0.0.1:11434");
    expect(probe.getLastOllamaStatus()).toEqual(refused);
    // The time is taken before the address is checked, so a refusal carries the current time like
    // any other result.
    expect(refused.probedAt).toBe(START + 10);
  });
});

describe("addresses the probe refuses", () => {
  it.each([
    ["ftp://127.0.0.1:11434", SCHEME_REFUSED_MESSAGE],
    ["file:///etc/passwd", SCHEME_REFUSED_MESSAGE],
    ["javascript:alert(1)", SCHEME_REFUSED_MESSAGE],
    ["ws://127.0.0.1:11434", SCHEME_REFUSED_MESSAGE],
    ["localhost:11434", SCHEME_REFUSED_MESSAGE],
    ["127.0.0.1:11434", INVALID_ADDRESS_MESSAGE],
    ["not an address", INVALID_ADDRESS_MESSAGE],
    ["", INVALID_ADDRESS_MESSAGE],
    ["http://169.254.169.254/latest", PRIVATE_REFUSED_MESSAGE],
    ["http://[fe80::1]:11434", PRIVATE_REFUSED_MESSAGE],
    ["http://10.0.0.1:11434", PRIVATE_REFUSED_MESSAGE],
    ["http://0x0a.0.0.1:11434", PRIVATE_REFUSED_MESSAGE],
    ["http://172.16.4.2:11434", PRIVATE_REFUSED_MESSAGE],
    ["http://172.31.255.255:11434", PRIVATE_REFUSED_MESSAGE],
    ["https://192.168.1.5:11434", PRIVATE_REFUSED_MESSAGE],
    ["http://[fd12:3456::1]:11434", PRIVATE_REFUSED_MESSAGE],
    ["http://[::ffff:10.0.0.1]:11434", PRIVATE_REFUSED_MESSAGE],
  ])("%s is refused without a request", async (address, error) => {
    const fetch = vi.fn<FetchLike>();
    const { probe } = probeWith(fetch);
    expect(await probe.probeOllama(address)).toEqual({ available: false, url: address.replace(/\/$/, ""), error, probedAt: START });
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each(["http://127.0.0.1:11434", "http://localhost:11434", "http://[::1]:11434", "https://127.0.0.2:8443", "http://172.32.0.1:11434"])(
    "%s is asked",
    async (address) => {
      // Builds a new Response for each call because a body can be read only once, and the probe
      // reads two.
      const fetch = vi.fn<FetchLike>(async () => new Response(JSON.stringify({ version: "1" }), { status: 200 }));
      const { probe } = probeWith(fetch);
      expect(await probe.probeOllama(address)).toMatchObject({ available: true, version: "1" });
      expect(fetch.mock.calls.map((c) => [c[0], c[1].redirect])).toEqual([
        [`${address}/api/version`, "manual"],
        [`${address}/api/tags`, "manual"],
      ]);
    },
  );

  it("a redirect to another host is an answer, never followed", async () => {
    const s = await standIn({ version: { location: "http://192.168.1.5:11434/api/version" } });
    const { probe, asked } = probeWith();
    // With redirect set to "manual" the 302 comes back as a response that is not ok, so it is
    // reported like any other failing status.
    expect(await probe.probeOllama(s.url)).toEqual({ available: false, url: s.url, error: "version HTTP 302", probedAt: START });
    expect(asked).toEqual([`${s.url}/api/version`]);

    s.script("version", {});
    s.script("tags", { location: "http://169.254.169.254/api/tags", status: 307 });
    const r = await probe.probeOllama(s.url);
    expect(r).toMatchObject({ available: true, version: STAND_IN_OLLAMA_VERSION });
    expect(r).not.toHaveProperty("models");
    // slice(1) skips the request of the first probe.
    expect(asked.slice(1)).toEqual([`${s.url}/api/version`, `${s.url}/api/tags`]);
  });
});
