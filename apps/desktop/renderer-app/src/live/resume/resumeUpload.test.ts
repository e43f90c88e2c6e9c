/*
 * Tests the résumé upload from raw bytes to the updated profile, with the assist service, the save
 * call and the workspace replaced by mocks. The encoder and the file reader are tested directly,
 * the hook through a rendered instance. The mocks are shared by all tests and reset before each
 * one to a reading and a save that both succeed, so a test states only where it departs from that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ResumeEntry } from "../../workspace/profile";

/**
 * These objects are created through vi.hoisted because vi.mock calls are moved to the top of the
 * module, where ordinary constants would not be initialised yet.
 */
const assist = vi.hoisted(() => ({ askAssist: vi.fn() }));
const api = vi.hoisted(() => ({ addResume: vi.fn() }));
const workspace = vi.hoisted(() => ({ profile: { resumes: [] as ResumeEntry[] }, setProfile: vi.fn() }));
vi.mock("../assist/assist-socket", () => assist);
vi.mock("../../workspace/interviewApi", () => api);
vi.mock("../../workspace/WorkspaceDataProvider", () => ({ useWorkspace: () => workspace }));

/**
 * Imported dynamically after the mocks are registered, so the module under test picks up the
 * mocked dependencies.
 */
const { bytesToBase64, readResumeFile, resumeMaxBytes, useResumeUpload } = await import("./resumeUpload");

beforeEach(() => {
  assist.askAssist.mockReset().mockResolvedValue({ ok: true, text: "Ana, engineer" });
  api.addResume.mockReset().mockResolvedValue({ ok: true, data: { resume: { id: "r1", fileName: "cv.pdf", text: "Ana, engineer" } } });
  // Replaced with a fresh object, since tests assign their own profile. The mocked `useWorkspace`
  // returns the same `workspace` object each time, so a new profile shows up at the next render.
  workspace.profile = { resumes: [] };
  workspace.setProfile.mockReset();
});
afterEach(() => cleanup());

describe("bytesToBase64", () => {
  // Lengths 0 to 3 cover the padding cases, 32768 fills exactly one slice, 32769 spills a single
  // byte into a second, and 100,000 takes four.
  it.each([0, 1, 2, 3, 32768, 32769, 100_000])("encodes %i bytes as standard base64", (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("reading a résumé file", () => {
  // The limit itself is allowed. The call count staying at one proves that the larger file is
  // turned away before any request.
  it("sends a file of exactly 4 MiB and refuses one byte more before asking", async () => {
    expect(await readResumeFile(new File([new Uint8Array(resumeMaxBytes)], "cv.pdf"), 2)).toEqual({ ok: true, text: "Ana, engineer", fileName: "cv.pdf" });
    expect(assist.askAssist).toHaveBeenCalledWith({ action: "resume", fileName: "cv.pdf", data: expect.any(String), existingCount: 2 });
    expect(await readResumeFile(new File([new Uint8Array(resumeMaxBytes + 1)], "cv.pdf"), 0)).toEqual({
      ok: false,
      message: "That file is larger than 4 MB.",
    });
    expect(assist.askAssist).toHaveBeenCalledTimes(1);
  });

  // The reply's own name and message are preferred. A missing name falls back to the file's, and
  // an empty message to the general wording.
  it.each([
    ["a reply with its own name", { ok: true, text: "T", fileName: "Ana CV.pdf" }, { ok: true, text: "T", fileName: "Ana CV.pdf" }],
    ["a reply without a name keeps the file's", { ok: true, text: "T" }, { ok: true, text: "T", fileName: "cv.pdf" }],
    ["a refusal with the service's words", { ok: false, status: 422, code: "Unreadable", message: "Scanned PDFs are not supported." }, { ok: false, message: "Scanned PDFs are not supported." }],
    ["a refusal without words", { ok: false, status: 500, code: "", message: "" }, { ok: false, message: "Could not read that file." }],
  ])("%s", async (_name, reply, expected) => {
    assist.askAssist.mockResolvedValue(reply);
    expect(await readResumeFile(new File(["x"], "cv.pdf"), 0)).toEqual(expected);
  });

  it("a request that throws reads as unreadable", async () => {
    assist.askAssist.mockRejectedValue(new Error("socket gone"));
    expect(await readResumeFile(new File(["x"], "cv.pdf"), 0)).toEqual({ ok: false, message: "Could not read that file." });
  });
});

describe("useResumeUpload", () => {
  // Five stored entries leave no room, so the upload stops before the file is read: null is
  // returned, the limit message is set and the service is never asked.
  it("refuses a sixth résumé before any request", async () => {
    workspace.profile = { resumes: Array.from({ length: 5 }, (_, i) => ({ id: `r${i}`, fileName: `${i}.pdf`, text: "" })) };
    const { result } = renderHook(() => useResumeUpload());
    expect(result.current.left).toBe(0);
    let entry: ResumeEntry | null = null;
    await act(async () => {
      entry = await result.current.upload(new File(["x"], "cv.pdf"));
    });
    expect(entry).toBeNull();
    expect(result.current.error).toBe("Five résumés is the current limit.");
    expect(assist.askAssist).not.toHaveBeenCalled();
  });

  // The read succeeds here and only the save fails. The busy flag must still be cleared, or the
  // hook would look stuck after an error.
  it("a failed save leaves the profile unchanged and shows the save's message", async () => {
    api.addResume.mockResolvedValue({ ok: false, message: "Could not save that résumé." });
    const { result } = renderHook(() => useResumeUpload());
    await act(async () => {
      await result.current.upload(new File(["x"], "cv.pdf"));
    });
    expect(result.current.error).toBe("Could not save that résumé.");
    expect(result.current.busy).toBe(false);
    expect(workspace.setProfile).not.toHaveBeenCalled();
  });

  it("appends the saved entry, and gives one an id when the answer carries none", async () => {
    const { result } = renderHook(() => useResumeUpload());
    await act(async () => {
      await result.current.upload(new File(["x"], "cv.pdf"));
    });
    expect(workspace.setProfile).toHaveBeenLastCalledWith({ resumes: [{ id: "r1", fileName: "cv.pdf", text: "Ana, engineer" }] });

    // A save that succeeds without returning an entry still yields one: its id is generated
    // locally, and the name and text come from the read.
    api.addResume.mockResolvedValue({ ok: true, data: {} });
    let entry: ResumeEntry | null = null;
    await act(async () => {
      entry = await result.current.upload(new File(["x"], "cv.pdf"));
    });
    expect(entry).toMatchObject({ id: expect.stringMatching(/^local-.+/), fileName: "cv.pdf", text: "Ana, engineer" });
  });

  it("joins the profile as it is when the read ends, keeping a save made meanwhile", async () => {
    // Holds the service's reply back until the test releases it, which opens a gap in which the
    // profile can change.
    let finishRead: (reply: unknown) => void = () => undefined;
    assist.askAssist.mockImplementation(() => new Promise((resolve) => (finishRead = resolve)));
    const { result, rerender } = renderHook(() => useResumeUpload());
    let pending: Promise<ResumeEntry | null> = Promise.resolve(null);
    act(() => {
      pending = result.current.upload(new File(["x"], "cv.pdf"));
    });
    // The file's bytes are read asynchronously before the request goes out, so the test must wait
    // for the call; until then `finishRead` is still the empty placeholder.
    await vi.waitFor(() => expect(assist.askAssist).toHaveBeenCalled());
    // A save elsewhere while the service reads the file.
    workspace.profile = { resumes: [], jobText: "Staff engineer at Northwind" } as typeof workspace.profile;
    // The hook sees the changed profile only when it renders again. The upload already running
    // began with the old one, so `jobText` survives only if the profile is looked up after the
    // awaits.
    rerender();
    await act(async () => {
      finishRead({ ok: true, text: "Ana, engineer" });
      await pending;
    });
    expect(workspace.setProfile).toHaveBeenLastCalledWith({
      resumes: [{ id: "r1", fileName: "cv.pdf", text: "Ana, engineer" }],
      jobText: "Staff engineer at Northwind",
    });
  });
});
