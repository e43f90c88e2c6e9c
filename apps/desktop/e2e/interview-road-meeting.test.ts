import { describe, it } from "vitest";
import { roles, useInterviewWorld, walkInterviewRoad } from "./interview-road-page";

// The whole road of a live session on the Interview page for a meeting (the sample from `?demo=1` is in
// interview-road-demo).

useInterviewWorld();

describe("the Interview page, live, for a meeting", () => {
  it.each(roles.filter((r): boolean => r.role === "meeting"))("$role: start, hear the call, see a question answered, notes and panels, end and find it saved", walkInterviewRoad);
});
