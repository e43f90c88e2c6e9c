/*
 * Checks the size limit and the built-in plain-text reader through readResumeFile. The reader is
 * module-wide state, so a test that swaps it keeps the returned undo function for afterEach to
 * call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readResumeFile, resumeMaxBytes, setResumeReader } from "./resumeUpload";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe("résumé file reading", () => {
  it("sends a file of exactly 4 MiB and refuses one byte more", async () => {
    const seen: number[] = [];
    restore = setResumeReader(async (file) => {
      seen.push(file.size);
      return { ok: true, text: "t", fileName: file.name };
    });
    expect(await readResumeFile(new File([new Uint8Array(resumeMaxBytes)], "cv.pdf"), 0)).toMatchObject({ ok: true });
    expect(await readResumeFile(new File([new Uint8Array(resumeMaxBytes + 1)], "cv.pdf"), 0)).toEqual({
      ok: false,
      message: "That file is larger than 4 MB.",
    });
    // One entry shows that the oversized file was turned away before the reader was called.
    expect(seen).toEqual([resumeMaxBytes]);
  });

  // The empty type on cv.md proves that the file extension alone is enough.
  it.each([
    ["cv.txt", "text/plain", { ok: true, text: "Ana", fileName: "cv.txt" }],
    ["cv.md", "", { ok: true, text: "Ana", fileName: "cv.md" }],
    ["cv.pdf", "application/pdf", { ok: false, message: "Could not read that file." }],
  ])("without the service's reader, %s reads as %j", async (name, type, expected) => {
    expect(await readResumeFile(new File(["Ana"], name, { type }), 0)).toEqual(expected);
  });
});
