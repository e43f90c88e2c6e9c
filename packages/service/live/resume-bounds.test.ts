/*
 * Builds oversized résumé files in memory, sends them over an assist socket of a running service,
 * and checks that they are refused by an expected bound while a second socket and an HTTP call
 * still get answers. The service, its token and its captured log lines are shared, and the last
 * log line tells which bound stopped a file, so those cases have to run one after another. The
 * last two tests leave the service aside and drive a DocumentReader with shortened deadlines, to
 * check how threads are shared between accounts and when a read is given up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { zipOf } from "@muravo/testkit";
import { startService, type RunningService } from "../server";
import { DocumentReader, WORKER_LIMITS } from "./readInWorker";
import { READ_BOUNDS } from "./resumeText";

// Hostile résumé files, made here and small on disk, sent to the running stand-in the way the page
// sends them: each comes back as the unreadable-file text within bounded time and memory, while
// other requests keep being answered.

let service: RunningService;
/**
 * Empty until beforeAll has run, so it may be read inside tests and helpers but not while the
 * module loads.
 */
let token = "";
const logs: string[] = [];

// Port 0 lets the system pick a free port, so the tests take the real addresses from the service
// object.
beforeAll(async () => {
  service = await startService({ port: 0, log: (line) => logs.push(line) });
  const demo = service.accounts.findByEmail(service.config.demoEmail)!;
  token = (await service.tokens.startSession(demo.id, demo.email)).access_token;
});
// The optional call covers a failed start, where the variable was never assigned.
afterAll(async () => {
  await service?.close();
});

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';

/**
 * The body is pasted in as raw XML, so it must be well formed. A readable paragraph stands before
 * it, which leaves the amount of markup as the reason for a refusal.
 */
function docxWithBody(body: string): Buffer {
  return zipOf({
    "[Content_Types].xml": CONTENT_TYPES,
    "_rels/.rels": RELS,
    "word/document.xml": `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Ana Costa</w:t></w:r></w:p>${body}</w:body></w:document>`,
  });
}

/** The zip's central directory claims every part unpacks to 100 bytes. */
function lyingSizes(zip: Buffer): Buffer {
  // Works on a copy, so the caller's archive keeps its true sizes.
  const out = Buffer.from(zip);
  // Walks the directory headers from last to first by their signature. A match at 0 has to end the
  // loop by hand: the next offset would be -1, which lastIndexOf counts from the end of the
  // buffer, and the search would start over.
  for (let at = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = at === 0 ? -1 : out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at - 1)) {
    // Offset 24 of a directory header holds the unpacked size. checkZipParts never reads that
    // field: it takes the packed size at offset 20, which stays true here, and counts what really
    // inflates.
    out.writeUInt32LE(100, at + 24);
  }
  return out;
}

/** A PDF of `pages` pages that all show one short line. */
function manyPagePdf(pages: number): Buffer {
  const content = "BT /F1 12 Tf 72 720 Td (Ana Costa) Tj ET";
  // An object's number is its place in this list plus one: catalog 1, page tree 2, content 3, font
  // 4. Pages therefore start at 5, and three pages give the Kids "5 0 R 6 0 R 7 0 R". Inserting an
  // object before them breaks these references.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, i) => `${i + 5} 0 R`).join(" ")}] /Count ${pages} >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ...Array.from({ length: pages }, () => "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 3 0 R /Resources << /Font << /F1 4 0 R >> >> >>"),
  ];
  const parts: string[] = ["%PDF-1.4\n"];
  // Running byte offset of the next object. The header is 9 characters, so object 1 starts at 9;
  // characters equal bytes because the text is ASCII and written as latin1.
  let length = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const text = `${i + 1} 0 obj\n${body}\nendobj\n`;
    parts.push(text);
    length += text.length;
  });
  // Cross-reference entries have a fixed width of 20 bytes, hence the padding and the space before
  // the line feed: offset 9 becomes "0000000009 00000 n ".
  parts.push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`));
  // The table's own text was not added to length, so it still holds the offset where the table
  // begins, which is what startxref must give.
  parts.push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`);
  return Buffer.from(parts.join(""), "latin1");
}

async function assistSocket(): Promise<{ ws: WebSocket; replies: Map<string, Record<string, unknown> & { at: number }> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${service.live.port}/ws/live?mode=assist`, ["muravo", `bearer.${token}`]);
  const replies = new Map<string, Record<string, unknown> & { at: number }>();
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    // Pieces of a streamed answer are skipped, so an entry means the request has ended. The
    // arrival time is taken here, which keeps the polling delay of until out of the measurements.
    if (frame.type !== "assist.delta") replies.set(String(frame.id), { ...frame, at: Date.now() });
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  return { ws, replies };
}

/**
 * Reads at least once, then about every 10 ms; undefined means not there yet, while other values,
 * even false or 0, count as found.
 */
async function until<T>(read: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Each file is small: at most 2 MB, most a few hundred KB.
const RESUME_SIZE_ON_DISK = 2 * 1024 * 1024;
const UNREADABLE = { status: 422, code: "Unreadable", message: "Could not read that file." };
const tooLong = (message: string) => ({ status: 413, code: "TooLong", message });
// Each with the bound that stops it (a loaded machine may reach the deadline before the heap limit)
// and the answer: a file that is whole but too long says so.
const hostile: [string, () => Buffer, string[], Record<string, unknown>][] = [
  ["a Word file whose part unpacks to 40 MB, its sizes lying", () => lyingSizes(docxWithBody("<w:p><w:r><w:t>a</w:t></w:r></w:p>".repeat(1_200_000))), ["unpackedBytes"], UNREADABLE],
  ["a Word file of 3.5 million empty paragraphs (within the unpacked bound)", () => docxWithBody("<w:p/>".repeat(3_500_000)), ["memory", "deadline"], UNREADABLE],
  ["a PDF of 10,000 pages", () => manyPagePdf(10_000), ["pages"], tooLong("That résumé is too long to read: keep it under 50 pages.")],
  ["a text file of 1 MB", () => Buffer.alloc(1024 * 1024, "résumé ".repeat(10)), ["chars"], tooLong("That résumé is too long to read: keep its text under 200,000 characters.")],
];

// The two Word bodies lie on either side of the unpacking bound of 25,165,824 bytes: 1,200,000
// paragraphs of 34 characters make 40.8 million, 3,500,000 of 6 characters make 21 million.
describe("hostile résumé files against the running stand-in", () => {
  it.each(hostile)("%s: refused, in bounded time and memory, others answered meanwhile", async (_name, make, bounds, answer) => {
    const file = make();
    expect(file.length).toBeLessThan(RESUME_SIZE_ON_DISK);
    const a = await assistSocket();
    const b = await assistSocket();
    // Worker threads live in this process, so its resident memory includes what the reading thread
    // takes.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const sentAt = Date.now();
    // The PDF and text cases go out under the name cv.docx too, since the kind is decided by the
    // first bytes.
    a.ws.send(JSON.stringify({ type: "assist", id: "cv", action: "resume", payload: { fileName: "cv.docx", data: file.toString("base64"), existingCount: 0 } }));
    // Meanwhile: another socket's request and an HTTP request.
    await new Promise((r) => setTimeout(r, 150));
    const askedAt = Date.now();
    b.ws.send(JSON.stringify({ type: "assist", id: "j", action: "judge", payload: { transcript: "How did you test it?" } }));
    const me = await fetch(`${service.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    const judged = await until(() => b.replies.get("j"), 2000);
    expect(judged.at - askedAt).toBeLessThan(1000);

    const reply = await until(() => a.replies.get("cv"), WORKER_LIMITS.deadlineMs + 3000);
    clearInterval(sampler);
    expect(reply).toMatchObject({ type: "assist.error", ...answer });
    expect(reply.at - sentAt).toBeLessThan(WORKER_LIMITS.deadlineMs + 2000);
    // The worker's heap limit and the unpacking bound hold it (it was gigabytes before).
    expect(peak - before).toBeLessThan(700 * 1024 * 1024);
    // The client gets the same answer for several bounds, so the log line shows which one applied.
    // Where a row lists two, either may come first.
    expect(bounds.map((b) => `[service] résumé not read: ${b}`)).toContain(logs.at(-1));
    a.ws.close();
    b.ws.close();
  });

  // With two threads, the first slow file takes one and the second waits because its owner already
  // has a read running, which leaves the other thread free for account-b.
  it("one account's slow files hold one thread at a time: another account's file is read before they all end", async () => {
    const reader = new DocumentReader(READ_BOUNDS, { ...WORKER_LIMITS, deadlineMs: 2000, parallel: 2 });
    const slow = docxWithBody("<w:p/>".repeat(3_500_000));
    const doneAt = (p: Promise<unknown>) => p.then(() => Date.now());
    const first = [doneAt(reader.read(slow, "account-a")), doneAt(reader.read(slow, "account-a"))];
    await new Promise((r) => setTimeout(r, 100));
    const other = reader.read(Buffer.from("Bo Lind, designer"), "account-b");
    expect(await other).toEqual({ text: "Bo Lind, designer" });
    const otherAt = Date.now();
    // Before, both slow files held both threads and the other file waited until one of them ended
    // (its deadline); now the second slow file waits instead, and ends a deadline after the first.
    expect(Math.max(...(await Promise.all(first)))).toBeGreaterThan(otherAt);
  });

  it("a file that is still being read at the deadline is given up", async () => {
    const reader = new DocumentReader(READ_BOUNDS, { ...WORKER_LIMITS, deadlineMs: 400 });
    const started = Date.now();
    expect(await reader.read(docxWithBody("<w:p/>".repeat(3_500_000)))).toEqual({ text: "", refused: "deadline" });
    // The 400 ms start once the thread reports ready, so the limit here leaves room for the
    // thread's start-up.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
