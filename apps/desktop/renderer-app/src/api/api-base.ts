import { getAccessToken } from "../auth/authClient";
import { buildSettings } from "../config/buildSettings";

/**
 * Where the service's HTTP API lives: the page's own origin when it is served over HTTP (the
 * development and preview servers forward `/api`), the dashboard address when it is loaded from
 * the application's files.
 */
export function apiBase(): string {
  if (typeof window !== "undefined") {
    const { protocol, origin } = window.location;
    if (protocol === "http:" || protocol === "https:") return origin;
  }
  return buildSettings.dashboardUrl().replace(/\/+$/, "");
}

/** The full address of an API path under the API base. */
export function apiUrl(path: string): string {
  const base = apiBase();
  if (!base) return path;
  return new URL(path, `${base}/`).toString();
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * fetch against the API base. The Bearer token is added only when the request stays on the API
 * base's own origin, so an absolute address elsewhere never receives it.
 */
export async function authFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const url = apiUrl(path);
  const headers = new Headers(init.headers);
  const base = apiBase();
  if (base && sameOrigin(url, base) && !headers.has("authorization")) {
    const token = await getAccessToken();
    if (token) headers.set("authorization", `Bearer ${token}`);
  }
  return fetch(url, { ...init, headers });
}
