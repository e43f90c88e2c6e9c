// For tests: where the page is and which host it runs in decide how the workspace builds its links.

/** Puts the page at `url`, in the desktop shell (with this bridge, or an empty one) or in a plain browser. */
export function pageAt(url: string, desktop: boolean | object = false): void {
  window.history.replaceState(null, "", url);
  const host = window as unknown as { desktopAPI?: object };
  if (desktop === false) delete host.desktopAPI;
  else host.desktopAPI = desktop === true ? {} : desktop;
}
