import { apiUrl, authFetch } from "../api/api-base";

/**
 * How the workspace data layer reaches the service: the authenticated fetch and URL builder of the
 * api-base module, and whether a page-hide save may go as a beacon. Kept behind one seam so tests
 * and the provider can swap it.
 */
export interface WorkspaceTransport {
  fetch(path: string, init?: RequestInit): Promise<Response>;
  url(path: string): string;
  /** A beacon carries no Authorization header: only usable where the session travels as a cookie. */
  beaconAllowed(): boolean;
}

/**
 * A served page keeps the hosted-auth session in cookies, which travel with a same-origin beacon; the
 * page loaded from the application's files keeps it in local storage and must send the Bearer token.
 */
function sessionTravelsAsCookie(): boolean {
  if (typeof window === "undefined") return false;
  const { protocol } = window.location;
  return protocol === "http:" || protocol === "https:";
}

const serviceTransport: WorkspaceTransport = {
  fetch: authFetch,
  url: apiUrl,
  beaconAllowed: sessionTravelsAsCookie,
};

let current: WorkspaceTransport = serviceTransport;

export function getTransport(): WorkspaceTransport {
  return current;
}

/** Replaces the transport; answers a function that puts the previous one back. */
export function setTransport(next: WorkspaceTransport): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
