import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { defaultInterviewProfile } from "../workspace/profile";
import { setTransport } from "../workspace/transport";
import { WorkspaceContext, type WorkspaceContextValue } from "../workspace/WorkspaceDataProvider";
import { fakeWorkspace } from "../testing/workspace";
import { PrivacyTab } from "./PrivacyTab";

function workspace(patch: Partial<WorkspaceContextValue> = {}): WorkspaceContextValue {
  return fakeWorkspace(patch);
}

let restore: (() => void) | undefined;
afterEach(() => {
  cleanup();
  restore?.();
  restore = undefined;
});

function serviceAnswers(fetch: () => Promise<Response>) {
  restore = setTransport({ fetch, url: (path) => path, beaconAllowed: () => false });
}

describe("Privacy and data tab", () => {
  it.each([
    ["the service refuses", () => Promise.resolve(new Response(JSON.stringify({ error: { message: "Not now." } }), { status: 503 })), "Not now."],
    ["the request never reaches the service", () => Promise.reject(new TypeError("Failed to fetch")), "Could not save that."],
  ])("when %s the dialog closes and the error shows, without a reload", async (_case, fetch, text) => {
    serviceAnswers(fetch);
    const value = workspace();
    render(
      <WorkspaceContext.Provider value={value}>
        <PrivacyTab />
      </WorkspaceContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete documents" }));
    expect(screen.getByText("Delete all documents?")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    expect(value.reloadAccount).not.toHaveBeenCalled();
    // A second attempt starts afresh: Cancel works and Delete is not stuck loading.
    fireEvent.click(screen.getByRole("button", { name: "Delete sessions" }));
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("a deletion that succeeds reloads the account and says so", async () => {
    serviceAnswers(() => Promise.resolve(new Response(JSON.stringify({ data: {} }), { status: 200 })));
    const value = workspace();
    render(
      <WorkspaceContext.Provider value={value}>
        <PrivacyTab />
      </WorkspaceContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete sessions" }));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    expect(screen.getByText("All saved sessions were deleted.")).toBeTruthy();
    expect(value.reloadAccount).toHaveBeenCalledTimes(1);
  });

  it("the rows count sessions and documents only when there are some", () => {
    const { rerender } = render(
      <WorkspaceContext.Provider value={workspace()}>
        <PrivacyTab />
      </WorkspaceContext.Provider>,
    );
    expect(screen.getByText("Removes every saved transcript, summary, debrief, and note.")).toBeTruthy();
    expect(screen.getByText("Removes uploaded résumés, More About You, and the saved job description and next interview.")).toBeTruthy();
    const profile = {
      ...defaultInterviewProfile(),
      resumes: [
        { id: "r1", fileName: "a.pdf", text: "a" },
        { id: "r2", fileName: "b.pdf", text: "b" },
      ],
      resumeText: "I like systems.",
      jobText: "  ",
    };
    rerender(
      <WorkspaceContext.Provider value={workspace({ profile })}>
        <PrivacyTab />
      </WorkspaceContext.Provider>,
    );
    expect(screen.getByText("Removes uploaded résumés, More About You, and the saved job description and next interview (3 saved now).")).toBeTruthy();
  });

  it("while a deletion runs, Escape and the backdrop leave the dialog open and Cancel is disabled", async () => {
    serviceAnswers(() => new Promise<Response>(() => undefined));
    render(
      <WorkspaceContext.Provider value={workspace()}>
        <PrivacyTab />
      </WorkspaceContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Delete sessions" }));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    fireEvent.keyDown(window, { key: "Escape" });
    const backdrop = screen.getByTestId("modal-backdrop");
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    expect(screen.getByText("Delete all sessions?")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
