import { afterEach, describe, expect, it } from "vitest";
import { startOllamaStandIn, STAND_IN_OLLAMA_VERSION, type OllamaStandIn } from "./ollama";

const open: OllamaStandIn[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test starts with none.
  for (const s of open.splice(0)) await s.close();
});

async function standIn(...args: Parameters<typeof startOllamaStandIn>) {
  const s = await startOllamaStandIn(...args);
  open.push(s);
  return s;
}

describe("the local language-model server stand-in", () => {
  it("answers the two routes, 404 elsewhere, and records every request", async () => {
    const s = await standIn();
    expect(s.url).toBe(`http://127.0.0.1:${s.port}`);
    expect(await (await fetch(`${s.url}/api/version`)).json()).toEqual({ version: STAND_IN_OLLAMA_VERSION });
    const tags = (await (await fetch(`${s.url}/api/tags`)).json()) as { models: Array<{ name: string }> };
    expect(tags.models.length).toBeGreaterThan(0);
    expect((await fetch(`${s.url}/api/generate`, { method: "POST", body: "{}" })).status).toBe(404);
    expect(s.requests).toEqual([
      { method: "GET", path: "/api/version" },
      { method: "GET", path: "/api/tags" },
      { method: "POST", path: "/api/generate" },
    ]);
  });

  it("plays scripted faults and takes a new script while running", async () => {
    const s = await standIn({ version: { status: 500, json: { error: "down" } }, tags: { text: "not json" } });
    const v = await fetch(`${s.url}/api/version`);
    expect([v.status, await v.json()]).toEqual([500, { error: "down" }]);
    expect(await (await fetch(`${s.url}/api/tags`)).text()).toBe("not json");
    // An explicit null counts as a scripted answer because the server checks for the key's
    // presence, so the body is the text null.
    s.script("version", { json: null });
    expect(await (await fetch(`${s.url}/api/version`)).text()).toBe("null");
    s.script("tags", { location: "http://192.0.2.1/", status: 307 });
    // Without manual redirects, fetch would follow the Location header instead of returning the
    // 307.
    const r = await fetch(`${s.url}/api/tags`, { redirect: "manual" });
    expect([r.status, r.headers.get("location")]).toEqual([307, "http://192.0.2.1/"]);
  });

  it("a stalled route holds the request until the stand-in closes", async () => {
    const s = await standIn({ version: { stall: "headers" } });
    const pending = fetch(`${s.url}/api/version`).then(
      () => "answered",
      () => "dropped",
    );
    // Closing before the request arrives could also give "dropped", through a refused connection,
    // without ever reaching the stall.
    await s.received("version");
    open.splice(open.indexOf(s), 1);
    await s.close();
    expect(await pending).toBe("dropped");
  });
});
