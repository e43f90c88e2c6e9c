import { describe, it } from "vitest";
import { a11yWorld, openAs, readable, sizes } from "./a11y-page";

// The interviewer's Practice (the question plan) and Personalize (the role rubric) at 1280 × 800 and
// 400 × 800: no serious axe finding, nothing out of the window.
const shared = a11yWorld("a11y-pages-interviewer");

describe("the interviewer's pages around the Interview page, read", () => {
  it.each(sizes)("$name: Practice and Personalize", async (size) => {
    const { page } = await openAs(shared, "/practice", { role: "interviewer", viewport: size.viewport, colorScheme: size.colorScheme });
    await page.getByRole("heading", { name: "Prepare" }).waitFor();
    await readable(page, `practice-interviewer-${size.name}`);
    await page.goto(`${shared.world.pageUrl}/personalize`);
    await page.getByRole("main").getByRole("heading", { level: 1, name: "Role & rubric" }).waitFor();
    await readable(page, `personalize-interviewer-${size.name}`);
  });
});
