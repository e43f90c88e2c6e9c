/*
 * Renders lazyNamed components into a real root and watches the text on the page, since the timing
 * of the swap from fallback to component is what matters here. Loads are controlled by hand,
 * through a deferred promise or queued mock results, and each test polls until the expected text
 * shows.
 */
import { Component, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyNamed } from "./lazyNamed";
import { deferred } from "../testing/deferred";

// Outside act(): React's reveal throttle only runs where a real page runs.
let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  // With the flag off, React schedules updates as on a live page and does not expect them wrapped
  // in act.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  root.unmount();
  host.remove();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});


const Page = () => <p>the page</p>;
const shown = () => host.textContent;
/**
 * Polls every 5 ms, short enough not to distort the 200 ms limit measured below.
 */
const until = (ok: () => boolean, ms = 2000) => vi.waitFor(() => expect(ok()).toBe(true), { timeout: ms, interval: 5 });

/**
 * Catches the error that the component rethrows during render. Its failed state stays set until it
 * is mounted anew.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>crashed</p> : this.props.children;
  }
}

describe("code loaded on use", () => {
  it("shows the fallback, then the component as soon as its code arrives, and at once on a later mount", async () => {
    const code = deferred<{ Page: typeof Page }>();
    const load = vi.fn(() => code.promise);
    const Later = lazyNamed(load, "Page");
    root.render(<Later fallback={<p>loading</p>} />);
    await until(() => shown() === "loading");
    const arrived = performance.now();
    code.resolve({ Page });
    await until(() => shown() === "the page");
    // A suspended render would wait out React's ~300 ms reveal throttle here.
    expect(performance.now() - arrived).toBeLessThan(200);

    root.render(<p>elsewhere</p>);
    await until(() => shown() === "elsewhere");
    // Records the text after DOM changes, because polling for the final text could miss a fallback
    // drawn only briefly.
    const seen: string[] = [];
    const watch = new MutationObserver(() => seen.push(shown() ?? ""));
    watch.observe(host, { childList: true, subtree: true, characterData: true });
    root.render(<Later fallback={<p>loading</p>} />);
    await until(() => shown() === "the page");
    watch.disconnect();
    expect(seen).not.toContain("loading");
    // The second mount starts from the component kept in the closure, so load is not called again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a failed load reaches the error boundary; the next mount loads again", async () => {
    // Keeps React's report of the expected render error out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<{ Page: typeof Page }>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValueOnce({ Page });
    const Later = lazyNamed(load, "Page");
    root.render(
      <Boundary key="first">
        <Later />
      </Boundary>,
    );
    await until(() => shown() === "crashed");
    // The new key mounts a fresh boundary and a fresh component. The rejected promise was cleared
    // on failure, so this mount calls load again and gets the second queued result.
    root.render(
      <Boundary key="second">
        <Later />
      </Boundary>,
    );
    await until(() => shown() === "the page");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
