import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountBinding } from "../workspace/accountBinding";
import { setTransport } from "../workspace/transport";
import { useWorkspace, WorkspaceDataProvider } from "../workspace/WorkspaceDataProvider";
import { RoleSwitch } from "./RoleSwitch";

let posts: Array<Record<string, unknown>> = [];
let restore: () => void;

beforeEach(() => {
  posts = [];
  restore = setTransport({
    fetch: async (path, init) => {
      if (init?.method === "POST") posts.push(JSON.parse(String(init.body)));
      return new Response(path.startsWith("/api/interview") && init?.method !== "POST" ? '{"data":{"resumes":[],"openSession":null}}' : '{"data":{}}');
    },
    url: (p) => p,
    beaconAllowed: () => false,
  });
});
afterEach(() => {
  cleanup();
  restore();
  vi.restoreAllMocks();
});

const binding = (): AccountBinding => {
  let account = { id: "u1", email: "ana@x.test", workspaceRole: "candidate", interviewProfile: {} } as AccountBinding["account"];
  return {
    get account() {
      return account;
    },
    accountComplete: true,
    setAccount: (r) => (account = r),
    patchAccount: (p) => (account = { ...account, ...p }),
    getMe: async () => account!,
    refreshSession: async () => false,
    signOut: async () => undefined,
  };
};

function Running({ ended }: { ended: string[] }) {
  const { setSessionActive, registerSessionEnder } = useWorkspace();
  useEffect(() => {
    setSessionActive(true);
    return registerSessionEnder((reason) => ended.push(reason));
  }, [setSessionActive, registerSessionEnder, ended]);
  return null;
}

function renderSwitch(active: boolean, ended: string[] = []) {
  return render(
    <WorkspaceDataProvider binding={binding()}>
      {active && <Running ended={ended} />}
      <RoleSwitch />
    </WorkspaceDataProvider>,
  );
}

describe("role switch", () => {
  it("choosing the current role sends nothing", async () => {
    renderSwitch(false);
    fireEvent.change(screen.getByLabelText("Change role"), { target: { value: "candidate" } });
    await act(async () => undefined);
    expect(posts).toEqual([]);
  });

  it("during a session asks first; declining sends nothing, confirming ends the session and saves the role", async () => {
    const ended: string[] = [];
    renderSwitch(true, ended);
    await screen.findByText("Switching roles ends this interview and saves it to History.");
    const confirm = vi.fn(() => false);
    Object.defineProperty(window, "confirm", { configurable: true, value: confirm });
    fireEvent.change(screen.getByLabelText("Change role"), { target: { value: "meeting" } });
    await act(async () => undefined);
    expect(confirm).toHaveBeenCalledWith("Switching roles ends this interview and saves it to History. Continue?");
    expect(posts).toEqual([]);
    confirm.mockReturnValue(true);
    fireEvent.change(screen.getByLabelText("Change role"), { target: { value: "meeting" } });
    await waitFor(() => expect(posts).toEqual([{ action: "save-role", role: "meeting" }]));
    expect(ended).toEqual(["role"]);
  });

  it("the end button ends the running session by hand", async () => {
    const ended: string[] = [];
    renderSwitch(true, ended);
    fireEvent.click(await screen.findByRole("button", { name: "End interview" }));
    expect(ended).toEqual(["manual"]);
  });
});
