import { describe, it } from "vitest";
import { a11yWorld, sizes } from "./a11y-page";
import { interviewRoad } from "./a11y-interview-road";

// The meeting's Interview page for the keyboard and assistive technology, at 1280 × 800 and 400 × 800.
const shared = a11yWorld("a11y-interview-meeting");

describe("the meeting's Interview page, read and reached", () => {
  it.each(sizes)("$name: focus on Start, then the session's control, then the recap; every tab in sight; a failure in view; no serious axe finding", async (size) => {
    await interviewRoad(shared, "meeting", size);
  });
});
