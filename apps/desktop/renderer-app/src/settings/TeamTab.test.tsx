import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { accountApi, type Team } from "../api/accountApi";
import { createAppStore, setTeam, StoreProvider } from "../store";
import { InviteTeammateCard, TeamMembersCard } from "./TeamTab";

const team: Team = {
  id: "t1",
  teamUsers: [
    { id: "m1", userId: "u1", email: "ana@muravo.test", role: "owner" },
    { id: "m2", userId: "u2", email: "bo@muravo.test", role: "member" },
  ],
};

function storeFor() {
  return createAppStore({ userDetails: { id: "u1", email: "ana@muravo.test", team: { id: "t1" } } });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("Team tab", () => {
  it("Invite sends an address that is not valid all the same, trimmed", async () => {
    const invite = vi.spyOn(accountApi, "inviteUserToTeam").mockResolvedValue({});
    vi.spyOn(accountApi, "getUserCurrentTeam").mockResolvedValue(team);
    render(
      <StoreProvider userDetails={null} store={storeFor()}>
        <InviteTeammateCard />
      </StoreProvider>,
    );
    fireEvent.change(screen.getByLabelText("Invite a teammate by email"), { target: { value: "  not-an-address " } });
    expect(screen.getByText("Please enter a valid email address")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Invite" })));
    expect(invite).toHaveBeenCalledWith("t1", "not-an-address");
  });

  it("a second opening shows the stored list at once and refreshes it without the spinner", async () => {
    let answer: (team: Team) => void = () => undefined;
    const load = vi.spyOn(accountApi, "getUserCurrentTeam").mockImplementation(() => new Promise<Team>((resolve) => (answer = resolve)));
    const store = storeFor();
    store.dispatch(setTeam(team));
    render(
      <StoreProvider userDetails={null} store={store}>
        <TeamMembersCard />
      </StoreProvider>,
    );
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("spinner")).toBeNull();
    expect(screen.getAllByTestId("team-member-row")).toHaveLength(2);
    await act(async () => answer({ ...team, teamUsers: team.teamUsers.slice(0, 1) }));
    expect(screen.getAllByTestId("team-member-row")).toHaveLength(1);
  });

  it("a first opening shows the spinner until the team arrives", async () => {
    let answer: (team: Team) => void = () => undefined;
    vi.spyOn(accountApi, "getUserCurrentTeam").mockImplementation(() => new Promise<Team>((resolve) => (answer = resolve)));
    render(
      <StoreProvider userDetails={null} store={storeFor()}>
        <TeamMembersCard />
      </StoreProvider>,
    );
    expect(screen.getByTestId("spinner")).toBeTruthy();
    await act(async () => answer(team));
    expect(screen.queryByTestId("spinner")).toBeNull();
    expect(screen.getAllByTestId("team-member-row")).toHaveLength(2);
  });
});
