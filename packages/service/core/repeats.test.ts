/*
 * Checks the thinning of repeated log lines at two levels. The first part feeds lines straight
 * into the thinning log and compares what reaches an in-memory sink. The second runs a real socket
 * server whose reader refuses each file, to show that the log is thinned while the client still
 * gets an answer per request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSocketServer, type LiveSockets } from "../live/sockets";
import { thinRepeats } from "./repeats";

describe("repeated identical warnings", () => {
  // Each row holds a name, the lines fed in and the lines expected out. In the 250 row,
  // occurrences 1, 2, 3, 100 and 200 come through; 201 to 250 stay silent because 300 is not
  // reached.
  it.each<[string, string[], string[]]>([
    ["one line three times", ["[t] a: x", "[t] a: x", "[t] a: x"], ["[t] a: x", "[t] a: x", "[t] a: x"]],
    [
      "one line 250 times: 1 to 3, then every 100th with the count",
      Array(250).fill("[t] a: x"),
      ["[t] a: x", "[t] a: x", "[t] a: x", "[t] a (repeated 100× — identical): x", "[t] a (repeated 200× — identical): x"],
    ],
    ["a different line in between starts again", [...Array(5).fill("[t] a: x"), "[t] a: y", ...Array(2).fill("[t] a: x")], ["[t] a: x", "[t] a: x", "[t] a: x", "[t] a: y", "[t] a: x", "[t] a: x"]],
    ["a line without a colon gets the count at its end", Array(100).fill("[t] gone"), ["[t] gone", "[t] gone", "[t] gone", "[t] gone (repeated 100× — identical)"]],
  ])("%s", (_name, lines, logged) => {
    const out: string[] = [];
    const log = thinRepeats((line) => out.push(line));
    for (const line of lines) log(line);
    expect(out).toEqual(logged);
  });
});

describe("a burst of refused résumés on the assist socket", () => {
  let live: LiveSockets;
  const logs: string[] = [];
  beforeAll(async () => {
    live = await startSocketServer({
      port: 0,
      tlsPort: 0,
      verifyAccessToken: async (token) => (token === "t" ? "user-1" : null),
      log: (line) => logs.push(line),
      // Every file is past the deadline, at once.
      reader: { read: async () => ({ text: "", refused: "deadline" }) },
    });
  });
  afterAll(async () => {
    await live?.close();
  });

  it("200 refused requests give five log lines, and every one of them its answer", async () => {
    // The access token travels as the second subprotocol, so "bearer.t" carries the "t" that the
    // stubbed check accepts.
    const ws = new WebSocket(`ws://127.0.0.1:${live.port}/ws/live?mode=assist`, ["muravo", "bearer.t"]);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const answers: Record<string, unknown>[] = [];
    // Listening starts before the first send, so no answer can be missed. With fewer than 200
    // answers this stays pending and the test times out.
    const all = new Promise<void>((resolve) =>
      ws.on("message", (data) => {
        answers.push(JSON.parse(String(data)) as Record<string, unknown>);
        if (answers.length === 200) resolve();
      }),
    );
    const data = Buffer.from("Ana Costa").toString("base64");
    for (let i = 0; i < 200; i++) ws.send(JSON.stringify({ type: "assist", id: `r${i}`, action: "resume", payload: { fileName: "cv.pdf", data } }));
    await all;
    ws.close();
    expect(answers.every((a) => a.type === "assist.error" && a.message === "Could not read that file.")).toBe(true);
    // The count goes in before the first ": ", hence after "not read" and not at the end.
    expect(logs).toEqual([
      "[service] résumé not read: deadline",
      "[service] résumé not read: deadline",
      "[service] résumé not read: deadline",
      "[service] résumé not read (repeated 100× — identical): deadline",
      "[service] résumé not read (repeated 200× — identical): deadline",
    ]);
  });
});
