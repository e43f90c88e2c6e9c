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

const plainTransport: WorkspaceTransport = {
  fetch: (path, init) => fetch(path, init),
  url: (path) => path,
  beaconAllowed: () => false,
};

let current: WorkspaceTransport = plainTransport;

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
