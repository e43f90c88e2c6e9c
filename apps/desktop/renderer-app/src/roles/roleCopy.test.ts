/*
 * Pins the role texts that other code relies on: unknown roles fall back to the candidate, the
 * three copy tables stay in step, and waiting texts quote the real action label.
 */
import { describe, expect, it } from "vitest";
import { copyForRole, roleCopy } from "./roleCopy";
import { roleSessionCopy, sessionCopyForRole } from "./roleSessionCopy";

describe("role vocabulary", () => {
  // "admin" and undefined stand for values outside the three roles, and both must read the
  // candidate texts.
  it.each([
    ["candidate", "Question for you", "Writing words you can say"],
    ["interviewer", "Worth a follow-up", "Writing the next question"],
    ["meeting", "Something to capture", "Writing the note"],
    ["admin", "Question for you", "Writing words you can say"],
    [undefined, "Question for you", "Writing words you can say"],
  ])("%s reads its own texts", (role, detected, loading) => {
    expect(copyForRole(role).detected).toBe(detected);
    expect(copyForRole(role).loading).toBe(loading);
    // toBe compares identity, so the lookup has to return the table's own object, not a copy.
    expect(sessionCopyForRole(role)).toBe(roleSessionCopy[role === "interviewer" || role === "meeting" ? role : "candidate"]);
  });

  it("every role has the same 39 keys in the same order", () => {
    // Comparing key arrays also compares order, so a new key goes in the same position in all
    // three roles and raises the count.
    const keys = Object.keys(roleCopy.candidate);
    expect(keys).toHaveLength(39);
    expect(Object.keys(roleCopy.interviewer)).toEqual(keys);
    expect(Object.keys(roleCopy.meeting)).toEqual(keys);
  });

  it("the waiting text names the Answer-now action only where the role has a button for it", () => {
    expect(roleCopy.interviewer.waitingBody).toContain(roleSessionCopy.interviewer.action);
    expect(roleCopy.meeting.waitingBody).toContain(roleSessionCopy.meeting.action);
    expect(roleCopy.candidate.waitingBody).not.toContain(roleSessionCopy.candidate.action);
  });

  it("the sample title is shared by candidate and interviewer", () => {
    expect(roleCopy.candidate.sampleTitle).toBe("Sample interview");
    expect(roleCopy.interviewer.sampleTitle).toBe("Sample interview");
    expect(roleCopy.meeting.sampleTitle).toBe("Sample meeting");
  });
});
