import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AssistRequest, AssistResult } from "../assist/assist-socket";
import { fakeWorkspace } from "../../testing/workspace";
import { WorkspaceContext } from "../../workspace/WorkspaceProvider";
import type { ScanMedia } from "../scan/scanScreen";
import type { LiveSessionController } from "./liveSessionController";
import { useLiveSession, type LiveSessionOptions } from "./useLiveSession";

const requests: AssistRequest[] = [];
vi.mock("../assist/assist-socket", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../assist/assist-socket")>()),
  prewarmAssistSocket: () => undefined,
  askAssist: async () => ({ ok: false, status: 0, code: "", message: "", rateLimited: false }),
  streamAssist: (request: AssistRequest) => {
    requests.push(request);
    return new Promise<AssistResult>(() => undefined);
  },
}));

type Win = Window & { desktopAPI?: unknown };
afterEach(() => {
  delete (window as Win).desktopAPI;
  requests.length = 0;
});

function mount(options: LiveSessionOptions = {}) {
  let controller: LiveSessionController | null = null;
  const workspace = fakeWorkspace();
  const wrapper = ({ children }: { children?: ReactNode }) => <WorkspaceContext.Provider value={workspace}>{children}</WorkspaceContext.Provider>;
  const view = renderHook(() => useLiveSession("live", { ...options, engine: () => null, onController: (c) => (controller = c) }), { wrapper });
  return { view, controller: () => controller! };
}

describe("Scan screen through the session", () => {
  it("on the desktop: the card's answer request carries the shell's image beside the recent transcript", async () => {
    const captureScreenshot = vi.fn(async () => ({ ok: true, mimeType: "image/jpeg", base64: "SU1H", width: 1920, height: 1080, displayId: 1, version: 1 }));
    (window as Win).desktopAPI = { isDesktop: true, captureScreenshot };
    const { view, controller } = mount();
    act(() => controller().appendLine({ speaker: "Interviewer", text: "Can you solve the puzzle on screen?" }));
    expect(view.result.current).toMatchObject({ canScan: true, scanShared: false });
    const focus = view.result.current.focusTick;
    let started = false;
    await act(async () => {
      started = await view.result.current.scanScreen();
    });
    expect(started).toBe(true);
    const answer = requests.find((r) => r.action === "answer")!;
    expect(answer).toMatchObject({ mode: "manual", via: "screen", image: { mimeType: "image/jpeg", data: "SU1H" } });
    expect(String(answer.transcript)).toContain("Can you solve the puzzle on screen?");
    expect(view.result.current.focusTick).toBeGreaterThan(focus);
    view.unmount();
  });

  it("in a browser: the scan share shows as scanShared and closes when the session ends", async () => {
    const track = Object.assign(new EventTarget(), { readyState: "live", stop: vi.fn() });
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    const media: ScanMedia = {
      canShare: () => true,
      shareScreen: async () => stream,
      readFrame: async () => ({ mimeType: "image/jpeg", data: "RlJN", width: 1280, height: 720 }),
    };
    const { view, controller } = mount({ scanMedia: media });
    act(() => controller().appendLine({ speaker: "Interviewer", text: "What does this code print?" }));
    await act(async () => {
      await view.result.current.scanScreen({ interactive: true });
    });
    expect(view.result.current.scanShared).toBe(true);
    expect(requests.find((r) => r.action === "answer")).toMatchObject({ via: "screen", image: { data: "RlJN" } });
    act(() => view.result.current.endSession());
    expect(view.result.current.scanShared).toBe(false);
    expect(track.stop).toHaveBeenCalled();
    view.unmount();
  });
});
