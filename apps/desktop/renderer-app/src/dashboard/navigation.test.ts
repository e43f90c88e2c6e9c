/*
 * Checks, without rendering anything, the plain functions behind the dashboard: page titles, the
 * entries per role, the account letter and the stored sidebar state. Most cases are tables, so a
 * new route or role is covered by adding a row. The expected labels are full ordered lists, so a
 * moved, renamed or added entry fails the test too.
 */
import { describe, expect, it } from "vitest";
import { accountInitial } from "./AccountMenu";
import { mainEntries } from "./navigation";
import { pageTitleFor } from "./pageTitle";
import { readSidebarCollapsed, sidebarKey } from "./sidebar";

const noop = () => undefined;

describe("page titles", () => {
  // Sub-paths matter: /practice/x keeps the title of its section, while /history/abc becomes
  // "Session" and /history stays "History". Unlisted paths such as /nowhere fall back to the app's
  // name.
  it.each([
    ["/", "candidate", "Interview"],
    ["/", "meeting", "Meeting"],
    ["/practice", "candidate", "Practice"],
    ["/practice", "interviewer", "Question plan"],
    ["/practice/x", "meeting", "Agenda check"],
    ["/personalize", "candidate", "Personalize"],
    ["/personalize", "interviewer", "Role & rubric"],
    ["/personalize", "meeting", "Agenda & attendees"],
    ["/history/abc", "candidate", "Session"],
    ["/history", "candidate", "History"],
    ["/settings", "meeting", "Settings"],
    ["/admin", "candidate", "Muravo"],
    ["/nowhere", "candidate", "Muravo"],
  ])("%s as %s is %s", (path, role, title) => {
    expect(pageTitleFor(path, role)).toBe(title);
  });
});

describe("navigation entries", () => {
  // The handlers are placeholders, as only the labels are read and no action runs.
  const labels = (role: "candidate" | "interviewer" | "meeting", progress: { done: number; total: number } | null = null) =>
    mainEntries(role, { openSetupGuide: noop, startSetupTest: noop, setupProgress: progress }).map((e) => e.label);

  it.each([
    ["candidate", ["Interview", "Setup guide", "Test your setup (~45 sec)", "Practice", "Personalize", "History"]],
    ["interviewer", ["Interview", "Try a sample candidate", "Question plan", "Role & rubric", "History"]],
    ["meeting", ["Meeting", "Play a sample meeting", "Agenda check", "Agenda & attendees", "History"]],
  ] as const)("%s", (role, expected) => {
    expect(labels(role)).toEqual(expected);
  });

  it("the setup guide badge counts done steps until all are done", () => {
    // Index 1 is the setup guide, which comes right after the home entry for a candidate.
    const guide = (progress: { done: number; total: number } | null) =>
      mainEntries("candidate", { openSetupGuide: noop, startSetupTest: noop, setupProgress: progress })[1]!;
    expect(guide({ done: 1, total: 2 })).toMatchObject({ badge: "1/2", badgeLabel: "1 of 2 setup steps done" });
    expect(guide(null).badge).toBeUndefined();
    // Passes a finished count directly, so mainEntries must drop the badge by its own comparison
    // even when the caller has not turned it into null.
    expect(guide({ done: 2, total: 2 }).badge).toBeUndefined();
  });
});

describe("account menu initial and sidebar storage", () => {
  // The second row shows that a name of spaces counts as empty, so the letter comes from the
  // e-mail.
  it.each([
    ["ana", "x@y.z", "A"],
    ["  ", "bo@y.z", "B"],
    ["", "", "?"],
    [null, undefined, "?"],
  ])("name %j, e-mail %j gives %s", (name, email, letter) => {
    expect(accountInitial(name, email)).toBe(letter);
  });

  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [null, false],
  ])("stored %j means collapsed %s", (value, collapsed) => {
    // Every row sets or removes the key itself, so none depends on what the row before it left in
    // storage.
    if (value === null) localStorage.removeItem(sidebarKey);
    else localStorage.setItem(sidebarKey, value);
    expect(readSidebarCollapsed()).toBe(collapsed);
  });
});
