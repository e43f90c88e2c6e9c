import { describe, expect, it } from "vitest";
import { parseScript } from "../../../packages/service/live/script";
import { AUTO_END_TICK_MS } from "../renderer-app/src/live/session/sessionLogic";
import { callSession as call, runInSteps, sessionIdOf as sessionId } from "./session-page";
import { framesOf, h, openSession, received, record, shell, state, until, useLiveSessionWorld } from "./live-session-page";

// The session controller (`useLiveSession`) in a fixture page in Chromium, against the service
// stand-in's live socket; the idle and silence timers run on the page's fake clock. The sample call's
// playback is in live-session-sample.

useLiveSessionWorld();

describe("a browser session against the stand-in", () => {
  it("a shared tab streams frames, the scripted call fills drafts and lines, levels move; pause and resume", async () => {
    const page = await openSession();
    await call(page, "shareTab");
    const started = await until(() => state(page), (s) => s.status === "listening");
    expect(started).toMatchObject({ shareLabel: "Tab audio", micIsYou: true, hasTabStream: true });
    const id = await sessionId(page);
    // Tag 1 marks call audio and tag 0 the microphone. The size checked next is 16,000 samples a
    // second × 0.1 s × 2 bytes = 3200.
    await until(async () => framesOf(id, 1).length, (n) => n >= 3);
    // Frames of 100 ms at 16 kHz from the share.
    expect(framesOf(id, 1)[0]!.length).toBe(3200);
    // Both values have to be above zero in one snapshot, so the upper bound below is checked on a
    // level that was really measured.
    const loud = await until(() => state(page), (s) => s.tabLevel > 0 && s.tabHeard > 0);
    expect(loud.tabLevel).toBeLessThanOrEqual(1);

    h.service.live.push(id, { type: "transcript", text: "Tell me", speaker: "Interviewer", final: false, provider: "standin" });
    // The draft has to be seen before the final text is pushed. Sent back to back, the final could
    // replace it between two polls.
    await until(() => state(page), (s) => s.drafts.length === 1);
    h.service.live.push(id, { type: "transcript", text: "Tell me about your last role?", speaker: "Interviewer", final: true, provider: "standin" });
    h.service.live.push(id, { type: "cue", cue: "endpoint", source: "tab" });
    const heard = await until(() => state(page), (s) => s.lines.length === 1);
    expect(heard.drafts).toEqual([]);
    expect(heard.lines[0]).toMatchObject({ speaker: "Interviewer", text: "Tell me about your last role?" });
    // The engine gets the interim text, the final text and the endpoint in push order, with the
    // speaker in lower case, while the transcript line keeps "Interviewer".
    expect((await record(page)).engine).toEqual([
      { ingest: "Tell me", speaker: "interviewer", final: false },
      { ingest: "Tell me about your last role?", speaker: "interviewer", final: true },
      "endpoint",
    ]);

    await call(page, "pauseSession");
    // Frames are counted only once the stop has arrived, as audio sent before it still belongs to
    // the running session.
    await until(async () => received(id).at(-1), (m) => m?.type === "stop");
    const framesAtPause = framesOf(id, 1).length;
    h.service.live.push(id, { type: "transcript", text: "Ignored while paused", speaker: "Interviewer", final: true });
    // That nothing arrives cannot be polled for, so this is a real wait. At 100 ms a frame, a
    // source still streaming would add about four frames.
    await new Promise((r) => setTimeout(r, 400));
    expect((await state(page)).lines).toHaveLength(1);
    // One extra frame is allowed for audio already on its way when the pause was made.
    expect(framesOf(id, 1).length).toBeLessThanOrEqual(framesAtPause + 1);
    await call(page, "resumeSession");
    // The first start came from sharing the tab, the second from resuming. Both are recorded under
    // the same session id.
    await until(async () => received(id).filter((m) => m.type === "start").length, (n) => n === 2);
    expect(received(id).filter((m) => m.type === "start").at(-1)).toEqual({ type: "start", source: "tab", role: "candidate", kind: "live", language: "en" });
    // This asks for at least three frames more than at the pause, which the single late frame
    // allowed above cannot satisfy: with 10 at the pause, 13 are needed.
    await until(async () => framesOf(id, 1).length, (n) => n > framesAtPause + 2);
    expect((await record(page)).active.at(-1)).toBe(true);
  });

  it("a shared tab that stops ends the session as tab-ended", async () => {
    const page = await openSession();
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.status === "listening");
    // The event is dispatched by hand because calling `stop()` on a track does not fire `ended`;
    // the browser fires it only when the source ends by itself.
    await page.evaluate(() => (window as unknown as { __shareTrack: MediaStreamTrack }).__shareTrack.dispatchEvent(new Event("ended")));
    const ended = await until(() => state(page), (s) => s.ended);
    expect(ended).toMatchObject({ endReason: "tab-ended", hasTabStream: false, shareLabel: "" });
    // The whole list is compared, so a second report of the same ending would fail here too.
    expect((await record(page)).ended).toEqual(["tab-ended"]);
  });

  it("a share with the microphone added: mic frames flow, a service error with stop ends both sources, the next start opens a new socket under the same id", async () => {
    const page = await openSession();
    // The second argument adds the microphone to the share, giving the session two sources on one
    // id.
    await call(page, "shareTab", true);
    await until(() => state(page), (s) => s.hasMicStream && s.hasTabStream);
    const id = await sessionId(page);
    await until(async () => framesOf(id, 0).length, (n) => n >= 2);
    // With `stop` set, the error turns off both sources but does not end the session, which is why
    // the microphone can start again below.
    h.service.live.push(id, { type: "error", message: "The service is restarting.", stop: true });
    const stopped = await until(() => state(page), (s) => !s.hasMicStream && !s.hasTabStream);
    expect(stopped).toMatchObject({ error: "The service is restarting.", listening: false, shareLabel: "" });
    await call(page, "beginMic");
    // Next to a shared tab the microphone counts as the user's own voice; started alone it does
    // not, so `micIsYou` is false here.
    await until(() => state(page), (s) => s.listening && s.micIsYou === false);
    expect(await sessionId(page)).toBe(id);
    expect(h.service.live.sessions.get(id)!.sockets).toBe(2);
  });
});

describe("a live socket that does not open", () => {
  it("shows its sentence and leaves the microphone off; the next start tries again", async () => {
    // The fault covers one refused connection. It has to be set before the first start, and the
    // second start then gets through.
    h.service.live.faults.live = { refuse: 1 };
    const page = await openSession();
    await call(page, "beginMic");
    const failed = await until(() => state(page), (s) => s.error !== "");
    // The status goes back to "ready" rather than "ended", so the same controller can be started
    // again.
    expect(failed).toMatchObject({ error: "The live connection did not open.", listening: false, hasMicStream: false, status: "ready" });
    await call(page, "beginMic");
    await until(() => state(page), (s) => s.listening && s.error === "");
  });
});

describe("ending by itself, on the page's clock", () => {
  it("ends as idle 300 s after the last activity once no source runs", async () => {
    const page = await openSession({ clock: true });
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.status === "listening", page);
    const id = await sessionId(page);
    h.service.live.push(id, { type: "transcript", text: "Shall we start?", speaker: "Interviewer", final: true });
    await until(() => state(page), (s) => s.lines.length === 1, page);
    // The idle limit applies only while no source runs, so the share is stopped before the clock
    // is moved.
    await call(page, "stopTab");
    // 280 s stays under the 300 s limit. The 30 s that follow bring the total to 310 s, which
    // leaves room for one more ten-second end check after the limit has passed.
    await page.clock.runFor(280_000);
    expect((await state(page)).ended).toBe(false);
    await page.clock.runFor(30_000);
    expect(await state(page)).toMatchObject({ ended: true, endReason: "idle", status: "ended" });
  });

  it("ends as silence 900 s after the last transcript while the microphone captures", async () => {
    const page = await openSession({ clock: true });
    await call(page, "beginMic");
    await until(() => state(page), (s) => s.listening, page);
    const id = await sessionId(page);
    // This transcript is the point from which the silence is measured; the microphone stays on
    // throughout, so the idle rule does not apply.
    h.service.live.push(id, { type: "transcript", text: "Testing one two", speaker: "Heard", final: true });
    await until(() => state(page), (s) => s.lines.length === 1, page);
    // Steps of the session's ten-second end check: the microphone's meter need not draw each frame of it.
    await runInSteps(page, 600_000, AUTO_END_TICK_MS);
    expect((await state(page)).ended).toBe(false);
    // 600 s + 310 s = 910 s, one ten-second check beyond the 900 s limit.
    await runInSteps(page, 310_000, AUTO_END_TICK_MS);
    expect(await state(page)).toMatchObject({ ended: true, endReason: "silence", listening: false });
    // Ending by silence also has to tell the service to stop, not just change the state in the
    // page.
    await until(async () => received(id).at(-1), (m) => m?.type === "stop", page);
  });
});

describe("the page around the session", () => {
  it("leaving the page ends a session with lines as left and reports it inactive", async () => {
    const page = await openSession();
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.status === "listening");
    const id = await sessionId(page);
    h.service.live.push(id, { type: "transcript", text: "Welcome.", speaker: "Interviewer", final: true });
    // The line has to be in the state before the page is left, as this case is about a session
    // that already has a transcript.
    await until(() => state(page), (s) => s.lines.length === 1);
    await page.evaluate(() => (window as unknown as { __session: { leave(): void } }).__session.leave());
    // The outcome is read from the callbacks the fixture recorded, not from the controller's
    // state.
    const rec = await until(() => record(page), (r) => r.ended.length > 0);
    expect(rec.ended).toEqual(["left"]);
    expect(rec.active.at(-1)).toBe(false);
    await until(async () => received(id).some((m) => m.type === "stop"), Boolean);
  });

  it("a role change ends the active session with reason role", async () => {
    const page = await openSession({ role: "meeting" });
    await call(page, "beginMic");
    await until(() => state(page), (s) => s.listening);
    await page.evaluate(() => (window as unknown as { __session: { changeRole(): void } }).__session.changeRole());
    // The state is read once without polling, so the session has to be ended by the time the role
    // change returns.
    expect(await state(page)).toMatchObject({ ended: true, endReason: "role", listening: false });
    // A meeting is not answered automatically: the engine host never got a segment.
    expect((await record(page)).engine).toEqual([]);
  });
});

describe("desktop routes with a stand-in shell", () => {
  it("local transcription: no PCM frame, the shell's text and speech ends reach the service, lines come back", async () => {
    const page = await openSession({ desktop: "local" });
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.status === "listening");
    const id = await sessionId(page);
    // Each tone is a 100 ms chunk of 4800 samples. It moves the level meter although its audio
    // must not be sent.
    await shell(page, "shell.tone('system', 48000); shell.tone('system', 48000);");
    await shell(page, "shell.emit('transcript', { channel: 'system', source: 'tab', text: 'What brought you here?', final: true, provider: 'apple-speech' })");
    // The shell's "ended" speech event is what becomes the `speech-end` cue sent to the service.
    await shell(page, "shell.emit('speech', { channel: 'system', event: 'ended' })");
    const s = await until(() => state(page), (x) => x.lines.length === 1);
    // The stand-in echoes a transcript of the call audio as the interviewer's line.
    expect(s.lines[0]).toMatchObject({ speaker: "Interviewer", text: "What brought you here?" });
    expect(s.tabLevel).toBeGreaterThan(0);
    // The cue is the last message expected, so waiting for it makes the full comparison below
    // complete.
    await until(async () => received(id).some((m) => m.type === "cue"), Boolean);
    expect(received(id).filter((m) => m.type !== "pcm")).toEqual([
      { type: "start", source: "tab", role: "candidate", kind: "live", language: "en", stt: "local" },
      { type: "transcript", source: "tab", text: "What brought you here?", final: true, provider: "apple-speech" },
      { type: "cue", source: "tab", cue: "speech-end" },
    ]);
    expect(framesOf(id, 1)).toEqual([]);
    await call(page, "endSession");
    const calls = (await shell(page, "return shell.calls")) as string[];
    // Exactly one begin and one end, in that order: ending the session has to release the shell's
    // transcription too.
    expect(calls.filter((c) => c.endsWith("LocalSttSession"))).toEqual(["beginLocalSttSession", "endLocalSttSession"]);
  });

  it("server mode: 48 kHz shell chunks reach the service as 16 kHz frames; warn-user and a local engine error show", async () => {
    const page = await openSession({ desktop: "server" });
    await call(page, "shareTab");
    await until(() => state(page), (s) => s.shareLabel === "System audio");
    const id = await sessionId(page);
    // Three chunks of 4800 samples at 48 kHz make 14,400, a third of which is 4800 at 16 kHz, or
    // 9600 bytes. The lower bound of 9596 leaves room for two missing samples.
    await shell(page, "for (let i = 0; i < 3; i++) shell.tone('system', 48000);");
    // 300 ms at 16 kHz: 9600 bytes, give or take the resampler's carried sample.
    await until(async () => framesOf(id, 1).reduce((n, f) => n + f.length, 0), (n) => n >= 9596);
    expect(framesOf(id, 1).reduce((n, f) => n + f.length, 0)).toBeLessThanOrEqual(9600);
    expect(received(id)[0]).toEqual({ type: "start", source: "tab", role: "candidate", kind: "live", language: "en", stt: "server" });
    await shell(page, "shell.emit('health', { type: 'warn-user', message: 'Your call plays on the device Muravo listens to.', titleKey: 'same-device' })");
    expect((await state(page)).error).toBe("Your call plays on the device Muravo listens to.");
    // Unlike the warning above, which only sets the message, this error also takes the call audio
    // down.
    await shell(page, "shell.emit('error', { channel: 'system', message: 'Local STT could not start.', code: 'local_stt_unavailable', localStt: true })");
    expect(await state(page)).toMatchObject({ error: "Local STT could not start.", hasTabStream: false, shareLabel: "" });
  });
});

describe("the stand-in's scripted call", () => {
  it("plays on the call audio's start and ends up as the session's line", async () => {
    const page = await openSession();
    const before = new Set(h.service.live.sessions.keys());
    // The session id is not known until the share starts, so the script is set as the default for
    // new sessions, and before `shareTab`.
    h.service.live.defaultScript = parseScript("0 Interviewer interim: So\n30 Interviewer final: So, why this team?");
    try {
      await call(page, "shareTab");
      const s = await until(() => state(page), (x) => x.lines.length === 1);
      expect(s.lines[0]).toMatchObject({ speaker: "Interviewer", text: "So, why this team?" });
      expect([...h.service.live.sessions.keys()].filter((k) => !before.has(k))).toHaveLength(1);
    } finally {
      // The hook before each test clears only the faults. Left set, this script would play into
      // later sessions as well.
      h.service.live.defaultScript = null;
    }
  });
});
