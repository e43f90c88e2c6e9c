import { describe, it } from "vitest";
import { roles, useInterviewWorld, walkInterviewRoad } from "./interview-road-page";

// The whole road of a live session on the Interview page, as an interviewer takes it.

useInterviewWorld();

describe("the Interview page, live, for each role", () => {
  it.each(roles.filter((r): boolean => r.role === "interviewer"))("$role: start, hear the call, see a question answered, notes and panels, end and find it saved", walkInterviewRoad);
});
