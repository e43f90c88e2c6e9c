import { describe, it } from "vitest";
import { roles, useInterviewWorld, walkInterviewRoad } from "./interview-road-page";

// The whole road of a live session on the Interview page, as a candidate takes it (the interviewer's
// road is in interview-road-interviewer, the meeting's in interview-road-meeting, the sample in
// interview-road-demo, the rest around a session and the desktop path in interview-road-around).

useInterviewWorld();

describe("the Interview page, live, for each role", () => {
  it.each(roles.filter((r): boolean => r.role === "candidate"))("$role: start, hear the call, see a question answered, notes and panels, end and find it saved", walkInterviewRoad);
});
