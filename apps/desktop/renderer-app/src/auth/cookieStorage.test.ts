/*
 * Exercises the cookie-backed and local-storage-backed key-value stores without touching the
 * browser's own storage. The cookie cases write through an in-memory jar, then check both the
 * value read back and the raw cookies left behind.
 */
import { describe, expect, it } from "vitest";
import { COOKIE_CHUNK_SIZE, createCookieStorage, createSafeLocalStorage } from "./cookieStorage";

/** A cookie jar that behaves like document.cookie: writes one cookie at a time, reads them all. */
function jar() {
  const cookies = new Map<string, string>();
  const written: string[] = [];
  return {
    written,
    get cookie() {
      return [...cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    },
    set cookie(line: string) {
      written.push(line);
      // Splitting on `; ` works only because the storage percent-encodes values, so none can
      // contain that separator.
      const [pair, ...attrs] = line.split("; ");
      const eq = pair!.indexOf("=");
      const name = pair!.slice(0, eq);
      // A zero age deletes, as in a browser, which lets the tests see removals.
      if (attrs.includes("max-age=0")) cookies.delete(name);
      else cookies.set(name, pair!.slice(eq + 1));
    },
  };
}

describe("cookie storage of the hosted-auth session", () => {
  it("round-trips a short value in one cookie with the configured attributes", () => {
    const j = jar();
    const storage = createCookieStorage({ domain: "muravo.test", secure: true }, j);
    storage.setItem("sb-x-auth-token", '{"a":"b; c=d"}');
    expect(storage.getItem("sb-x-auth-token")).toBe('{"a":"b; c=d"}');
    // The first write is the value itself, since clearing an empty jar writes nothing.
    expect(j.written[0]).toMatch(/; path=\/; max-age=\d+; samesite=lax; domain=muravo\.test; secure$/);
  });

  it("splits a long value into numbered cookies and joins them again; a shorter one replaces every chunk", () => {
    const j = jar();
    const storage = createCookieStorage({ secure: false }, j);
    // `é` encodes to `%C3%A9`, six characters, so 3000 of them give 18000 encoded characters: six
    // full chunks of 3000.
    const long = "é".repeat(COOKIE_CHUNK_SIZE);
    storage.setItem("k", long);
    expect(j.cookie.split("; ").map((c) => c.split("=")[0])).toEqual(["k.0", "k.1", "k.2", "k.3", "k.4", "k.5"]);
    expect(storage.getItem("k")).toBe(long);
    storage.setItem("k", "short");
    expect(j.cookie).toBe("k=short");
    storage.removeItem("k");
    expect(storage.getItem("k")).toBeNull();
    expect(j.cookie).toBe("");
  });

  it("a local storage that throws reads as empty and ignores writes", () => {
    // The accessor itself throws, as a browser that blocks storage may do, so the guard must cover
    // fetching the store too.
    const broken = () => {
      throw new Error("denied");
    };
    const storage = createSafeLocalStorage(broken as unknown as () => Storage);
    expect(storage.getItem("x")).toBeNull();
    expect(() => storage.setItem("x", "1")).not.toThrow();
    expect(() => storage.removeItem("x")).not.toThrow();
  });
});
