/**
 * A key-value storage kept in cookies, for the hosted-auth client of served pages. Long values
 * are split over numbered cookies (`key.0`, `key.1`, …) to stay under the browsers' cookie size.
 */
export interface CookieStorageOptions {
  /**
   * Left out, the browser ties the cookie to the exact host that set it.
   */
  domain?: string;
  secure: boolean;
  maxAgeSeconds?: number;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Counted in percent-encoded characters; the cookie's name and attributes come on top.
 */
export const COOKIE_CHUNK_SIZE = 3000;

interface CookieJar {
  cookie: string;
}

function readAll(jar: CookieJar): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of jar.cookie.split(";")) {
    const eq = part.indexOf("=");
    // Skips parts without a name or `=`, including the single empty part an empty jar yields.
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    // The first of two cookies with the same name wins.
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

export function createCookieStorage(options: CookieStorageOptions, jar: CookieJar = document): KeyValueStorage {
  const maxAge = options.maxAgeSeconds ?? 400 * 24 * 3600;
  const attrs = (age: number): string =>
    [
      "path=/",
      `max-age=${age}`,
      "samesite=lax",
      options.domain ? `domain=${options.domain}` : "",
      options.secure ? "secure" : "",
    ]
      .filter(Boolean)
      .join("; ");
  const write = (name: string, value: string, age = maxAge) => {
    // The value must already be encoded, since a raw `;` would end it early.
    jar.cookie = `${name}=${value}; ${attrs(age)}`;
  };
  // Only all-digit suffixes count, so `k.0` belongs to `k` but `k.0.x` and `k.user` do not.
  const chunkNames = (all: Map<string, string>, key: string): string[] =>
    [...all.keys()].filter((name) => name.startsWith(`${key}.`) && /^\d+$/.test(name.slice(key.length + 1)));

  // Deleting reuses the path and domain of the write, because a browser treats a cookie with other
  // ones as a different cookie.
  const removeItem = (key: string) => {
    const all = readAll(jar);
    if (all.has(key)) write(key, "", 0);
    for (const name of chunkNames(all, key)) write(name, "", 0);
  };

  return {
    getItem(key) {
      const all = readAll(jar);
      const whole = all.get(key);
      let encoded: string | null = whole ?? null;
      if (encoded === null) {
        const parts: string[] = [];
        // Joins from 0 up to the first missing number, and before decoding, since a chunk border
        // can cut an escape such as `%C3` in two.
        for (let i = 0; all.has(`${key}.${i}`); i++) parts.push(all.get(`${key}.${i}`) as string);
        encoded = parts.length ? parts.join("") : null;
      }
      if (encoded === null) return null;
      try {
        return decodeURIComponent(encoded);
      } catch {
        // A value that does not decode reads as nothing stored.
        return null;
      }
    },
    setItem(key, value) {
      // Clearing comes first: a leftover whole cookie would hide new chunks, and leftover
      // higher-numbered chunks would be joined onto a shorter value.
      removeItem(key);
      const encoded = encodeURIComponent(value);
      if (encoded.length <= COOKIE_CHUNK_SIZE) {
        write(key, encoded);
        return;
      }
      // 7000 encoded characters become chunks of 3000, 3000 and 1000.
      for (let i = 0; i * COOKIE_CHUNK_SIZE < encoded.length; i++) {
        write(`${key}.${i}`, encoded.slice(i * COOKIE_CHUNK_SIZE, (i + 1) * COOKIE_CHUNK_SIZE));
      }
    },
    removeItem,
  };
}

/** Local storage that never throws: a failing read counts as nothing stored. */
export function createSafeLocalStorage(store: () => Storage = () => window.localStorage): KeyValueStorage {
  return {
    getItem(key) {
      try {
        // `store()` is called inside the `try` because reaching `window.localStorage` can itself
        // throw.
        return store().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        store().setItem(key, value);
      } catch {
        // storage full or blocked: the session lives on in memory for this load
      }
    },
    removeItem(key) {
      try {
        store().removeItem(key);
      } catch {
        // nothing to do
      }
    },
  };
}
