import { describe, expect, it } from "vitest";
import { isTeamOwner, memberItemDisabled, roleLabel } from "./teamRules";

describe("team member menu", () => {
  it.each([
    // own, memberIsOwner, viewerIsOwner, busy → disabled
    [true, true, true, false, true],
    [false, true, true, false, true],
    [false, false, true, false, false],
    [false, false, false, false, true],
    [true, false, false, false, false],
    [true, false, false, true, true],
    [false, false, true, true, true],
  ])("own=%s memberOwner=%s viewerOwner=%s busy=%s → %s", (own, memberIsOwner, viewerIsOwner, busy, disabled) => {
    expect(memberItemDisabled({ own, memberIsOwner, viewerIsOwner, busy })).toBe(disabled);
  });

  it("recognises an owner whatever the case of the role", () => {
    const members = [{ id: "m1", userId: "u1", email: "a@b.c", role: "OWNER" }];
    expect(isTeamOwner(members, "u1")).toBe(true);
    expect(isTeamOwner(members, "u2")).toBe(false);
    expect(isTeamOwner(null, "u1")).toBe(false);
    expect(roleLabel("member")).toBe("Member");
  });
});
