import { describe, expect, it } from "vitest";
import { openInterviewCall, type LongCallPage } from "./long-call-page";
import { FAKE_MEDIA, worldForFile } from "./session-page";

// A service that replays its lines sends thousands of finals at once into a running session. The
// Interview page, on its own clock and with its audio levels running, takes them in a frame at a time;
// every line the socket delivered must end up in the plain transcript, in order.
const shared = worldForFile({ name: "transcript-burst", browserArgs: FAKE_MEDIA });

const BURST = 2000;
const ROUNDS = 4;
/** A burst this size is shown in a few seconds; a stalled one never is. */
const SHOWN_WITHIN_MS = 8_000;

interface Seen {
  /** Final transcript frames the page's socket delivered. */
  received: number;
  /** The burst's lines the transcript lists, in list order. */
  shown: number[];
}

async function seen(session: LongCallPage, marker: string): Promise<Seen> {
  return session.page.evaluate((m) => {
    const shown = [...document.querySelectorAll("[data-testid=question-list-body] li:not([data-draft])")]
      .map((li) => li.textContent ?? "")
      .filter((t) => t.includes(m))
      .map((t) => Number(t.slice(t.indexOf(m) + m.length).split(" ")[0]));
    const probe = (window as unknown as { __probe: { counts: { finals: number } } }).__probe;
    return { received: probe.counts.finals, shown };
  }, marker);
}

describe("a burst of finals into a running Interview session", () => {
  it("shows every line the socket delivered, in order, burst after burst", async () => {
    const session = await openInterviewCall(shared.world, { realClock: true });
    try {
      let before = 0;
      // Burst after burst: each grows a transcript that already holds the ones before.
      for (let round = 1; round <= ROUNDS; round++) {
        const marker = `burst-${round}-line-`;
        for (let i = 0; i < BURST; i++) {
          shared.world.service.live.push(session.sessionId, {
            type: "transcript",
            speaker: i % 2 ? "Heard" : "Interviewer",
            text: `${marker}${i} and what was said then, replayed`,
            final: true,
            provider: "standin",
          });
        }
        const end = Date.now() + SHOWN_WITHIN_MS;
        let now = await seen(session, marker);
        while (now.shown.length < BURST && Date.now() < end) {
          await new Promise((r) => setTimeout(r, 100));
          now = await seen(session, marker);
        }
        expect(now.received - before).toBe(BURST);
        expect(now.shown).toEqual(Array.from({ length: BURST }, (_, i) => i));
        before = now.received;
      }
      const tab = await session.page.getByRole("tab", { name: /Transcript/ }).textContent();
      expect(tab).toContain(String(ROUNDS * BURST));
    } finally {
      await session.close();
    }
  }, 60_000);
});
