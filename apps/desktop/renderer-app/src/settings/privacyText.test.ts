import { describe, expect, it } from "vitest";
import { documentCount, documentsRowText, exportFileName, sessionsRowText } from "./privacyText";

describe("privacy tab texts", () => {
  it("leaves the bracketed count out when nothing is saved", () => {
    expect(sessionsRowText(0)).toBe("Removes every saved transcript, summary, debrief, and note.");
    expect(sessionsRowText(4)).toBe("Removes every saved transcript, summary, debrief, and note (4 shown in History).");
    expect(documentsRowText(0)).toMatch(/next interview\.$/);
  });

  it.each([
    [{ resumes: [{}, {}], resumeText: "about me", jobText: "  " }, 3],
    [{ resumes: [], resumeText: " ", jobText: "" }, 0],
    [{ resumes: "junk", resumeText: 5, jobText: "Engineer" }, 1],
    [null, 0],
  ])("counts documents %#", (profile, count) => {
    expect(documentCount(profile)).toBe(count);
  });

  it.each([
    [null, "muravo-export.json"],
    ['attachment; filename="muravo-2026-01-02.json"', "muravo-2026-01-02.json"],
    ["attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.json", "résumé.json"],
    ['attachment; filename="../../etc/passwd"', ".._.._etc_passwd"],
    ['attachment; filename=".."', "muravo-export.json"],
  ])("export file name from %s", (disposition, name) => {
    expect(exportFileName(disposition)).toBe(name);
  });
});
