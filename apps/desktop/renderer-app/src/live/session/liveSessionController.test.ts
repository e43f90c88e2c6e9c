import { afterEach, describe, expect, it } from "vitest";
import { SettlingClock, settle } from "../../../../../../packages/testkit/manual-clock";
import type { SessionRecord } from "../../workspace/interviewApi";
import { shellBridgeStandIn as fakeBridge } from "../../testing/desktopBridge";
import { defaultInterviewProfile, type InterviewProfile } from "../../workspace/profile";
import type { LiveServerMessage, LiveSocketSession, LiveSocketSlot, LiveSocketSlotOptions } from "../socket/live-socket";
import { LiveSessionController, type ControllerDeps, type SessionEngine } from "./liveSessionController";
import { IDLE_END_MS, SILENCE_END_MS, sessionText } from "./sessionLogic";

type Sent = Record<string, unknown>;

/** A live socket slot that records what the controller sends, one socket object per open. */
function fakeSlot() {
  const sent: Sent[] = [];
  // The id outlives the socket: `drop()` clears `held` alone, and `??=` keeps an id that was
  // handed out or adopted before. The next open therefore counts as a second socket under the same
  // session id.
  let id: string | null = null;
  let held: LiveSocketSession | null = null;
  let opened = 0;
  // Replaced when a controller calls the factory in its constructor, so `deliver` reaches
  // whichever controller was built last on this slot. Until then a delivered message goes nowhere.
  let onMessage: (m: LiveServerMessage) => void = () => undefined;
  const make = (): LiveSocketSession => ({
    start: (source, fields) => sent.push({ type: "start", source, ...fields }),
    stop: (source) => sent.push({ type: "stop", source }),
    sendPcm: (source, pcm) => sent.push({ type: "pcm", source, bytes: pcm.byteLength }),
    sendTranscript: (source, segment) => sent.push({ type: "transcript", source, ...segment }),
    sendCue: (source, cue) => sent.push({ type: "cue", source, cue }),
    close: () => sent.push({ type: "close" }),
  });
  const factory = (options: LiveSocketSlotOptions): LiveSocketSlot => {
    onMessage = options.onMessage;
    return {
      ensureLiveSocket: async () => {
        if (!held) {
          opened += 1;
          id ??= "session-1";
          held = make();
        }
        // A held socket is returned as it is, so a tab and a microphone started one after the
        // other share it and `opened` stays at 1 until a drop.
        return held;
      },
      sessionId: () => id,
      adoptSessionId: (next) => {
        id = next;
      },
      drop: () => {
        held = null;
      },
    };
  };
  return { sent, factory, deliver: (m: LiveServerMessage) => onMessage(m), opened: () => opened };
}

/**
 * Segments and cues go into one array, so a test can check their order against each other.
 * `ingest` keeps three fields and leaves out the timestamp and punctuation source, which these
 * tests do not check.
 */
function recordingEngine() {
  const calls: unknown[] = [];
  const engine: SessionEngine = {
    ingest: (segment) => calls.push({ ingest: { speaker: segment.speaker, text: segment.text, final: segment.final } }),
    onProviderEndpoint: () => calls.push("endpoint"),
    onLocalSpeechEnd: () => calls.push("speech-end"),
    onLocalSpeechStart: () => calls.push("speech-start"),
    onMeetingStart: () => calls.push("meeting-start"),
    onMeetingStop: () => calls.push("meeting-stop"),
  };
  return { calls, engine };
}

/**
 * A stream without tracks is enough here, because the tests look only at whether `micStream` and
 * `tabStream` are null. The double cast is needed as the object has just two of the methods of a
 * real `MediaStream`.
 */
const emptyStream = () => ({ getTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;

interface World {
  controller: LiveSessionController;
  clock: SettlingClock;
  slot: ReturnType<typeof fakeSlot>;
  engine: ReturnType<typeof recordingEngine>;
  /**
   * End reasons in the order `onEnded` reported them. An empty array means the session has not
   * ended, and a second entry would reveal a double end.
   */
  ended: string[];
  profile: InterviewProfile;
  /** Animation frames asked for and not yet run; `frame()` runs the due ones. */
  frames: { due: number; frame(): void };
  /**
   * Records passed to the `remember` dependency, kept by reference and not copied, so a test can
   * see whether a later append changes a saved one.
   */
  remembered: SessionRecord[];
}

function manualFrames() {
  let queue: (() => void)[] = [];
  return {
    ask: (fn: () => void) => {
      queue.push(fn);
      // The returned function takes a waiting callback out of the queue. The controller calls it
      // when the page lets go, so a frame cannot fire after unmount.
      return () => {
        queue = queue.filter((f) => f !== fn);
      };
    },
    // A getter, because `queue` is reassigned: a plain property would keep the length from when
    // the object was made.
    get due() {
      return queue.length;
    },
    frame() {
      // The queue is swapped out before the callbacks run. The controller asks for another frame
      // from inside its callback, and that request must wait for the next `frame()`; looping over
      // the live array would run it in the same one.
      const run = queue;
      queue = [];
      for (const fn of run) fn();
    },
  };
}

function world(opts: { kind?: "live" | "mock" | "sample"; bridge?: ReturnType<typeof fakeBridge>; autoDetect?: boolean } = {}): World {
  const clock = new SettlingClock(1_000_000);
  const slot = fakeSlot();
  const engine = recordingEngine();
  const ended: string[] = [];
  // One profile object is made here and returned on each call. The controller reads it afresh when
  // it needs it, so a test can change the role after construction and see the effect on the next
  // line.
  const profile = defaultInterviewProfile();
  const bridge = opts.bridge ?? fakeBridge("server");
  // The bridge is also put on `window`, which outlives a test, so `afterEach` has to delete it.
  // Otherwise a later test that passes a null bridge would still find a shell there.
  (window as unknown as { desktopAPI?: unknown }).desktopAPI = bridge.api;
  const frames = manualFrames();
  const remembered: SessionRecord[] = [];
  const deps: ControllerDeps = {
    frame: frames.ask,
    remember: (record) => remembered.push(record),
    profile: () => profile,
    autoDetect: () => opts.autoDetect ?? true,
    bridge: () => bridge.api as never,
    clock,
    engine: () => engine.engine,
    onEnded: (reason) => ended.push(reason),
    socketSlot: slot.factory,
    emptyStream,
    // The end's texts, notes and checkpoints are other files' concern: nothing answers them here.
    ask: async () => ({ ok: false, status: 0, code: "", message: "", rateLimited: false }),
    checkpoint: async () => undefined,
  };
  const controller = new LiveSessionController(opts.kind ?? "live", deps);
  // Mounting schedules the repeating auto-end check and sets the flag that check tests before it
  // runs. Without it, advancing the clock would not end a quiet session.
  controller.mount();
  return { controller, clock, slot, engine, ended, profile, frames, remembered };
}

/**
 * The provider on a final is remembered by the controller and used to tell the engine where the
 * punctuation came from. Interims carry none here, so they leave the remembered provider as it
 * was.
 */
const final = (speaker: string, text: string): LiveServerMessage => ({ type: "transcript", speaker, text, final: true, provider: "standin" });
const interim = (speaker: string, text: string): LiveServerMessage => ({ type: "transcript", speaker, text, final: false });

afterEach(() => {
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
});

describe("live-socket messages", () => {
  it("drafts follow interims, finals become lines, the sign-off is dropped with its draft, echoes are skipped", () => {
    const { controller, slot } = world();
    slot.deliver(interim("Interviewer", "Tell me"));
    // A newer interim replaces the same speaker's draft instead of adding one, while the other
    // speaker keeps a separate draft. Two speakers therefore give two drafts after three messages.
    slot.deliver(interim("Interviewer", "Tell me about"));
    slot.deliver(interim("Heard", "Sure"));
    expect(controller.getState().drafts).toEqual([
      { speaker: "Interviewer", text: "Tell me about" },
      { speaker: "Heard", text: "Sure" },
    ]);
    slot.deliver(final("Interviewer", "  Tell me about the project you led at Acme.  "));
    expect(controller.getState().drafts).toEqual([{ speaker: "Heard", text: "Sure" }]);
    // The draft is dropped before the sign-off check returns, so "Sure" disappears although no
    // line takes its place.
    slot.deliver(final("Heard", "Thank you for watching."));
    expect(controller.getState().drafts).toEqual([]);
    slot.deliver(final("Heard", "the project you led at Acme"));
    // Its characters also appear in the interviewer's line, but it breaks off inside the word
    // "about". It must stay, so the echo check cannot be a plain substring test; the whole-word
    // repeat just before it is skipped and sets the note.
    slot.deliver(final("Heard", "Tell me abo"));
    const s = controller.getState();
    expect(s.lines.map((l) => [l.speaker, l.text, l.question])).toEqual([
      ["Interviewer", "Tell me about the project you led at Acme.", false],
      ["Heard", "Tell me abo", false],
    ]);
    expect(s.duplicateNote).toBe(sessionText.duplicateNote);
    // Empty text or no speaker: nothing.
    slot.deliver(final("Interviewer", "   "));
    slot.deliver(final("", "hello there"));
    expect(controller.getState().lines).toHaveLength(2);
  });

  it("feeds segments and counted cues to the engine host with the speaker's role", async () => {
    const bridge = fakeBridge("server");
    const { controller, slot, engine } = world({ bridge });
    slot.deliver({ type: "cue", cue: "endpoint", source: "tab" });
    expect(engine.calls).toEqual([]); // no engine before the first segment
    // With the tab running, call audio is on. The running sources decide both which cues count and
    // whose role a speaker label gets, so "Heard" reaches the engine as the user and the tab's
    // cues pass while the microphone's do not.
    await controller.beginTab();
    slot.deliver(interim("Interviewer", "Why"));
    slot.deliver(final("Heard", "I think so"));
    slot.deliver({ type: "cue", cue: "endpoint", source: "tab" });
    slot.deliver({ type: "cue", cue: "speech-end", source: "mic" }); // the mic is the user's: not counted
    slot.deliver({ type: "cue", cue: "speech-start", source: "tab" });
    expect(engine.calls).toEqual([
      { ingest: { speaker: "interviewer", text: "Why", final: false } },
      { ingest: { speaker: "user", text: "I think so", final: true } },
      "endpoint",
      "speech-start",
    ]);
    // A speech-start cue marks its source as heard before the controller checks whether the cue
    // counts, so heard times do not depend on an engine being there.
    expect(controller.levels.heardAt("tab")).toBeGreaterThan(0);
  });

  it.each([
    ["interviewer role", { role: "interviewer" }, true],
    ["auto-detect off", {}, false],
  ] as const)("does not feed the engine with %s", (_name, patch, autoDetect) => {
    const w = world({ autoDetect });
    // Either case turns auto answering off, and the feed returns before an engine is created. The
    // line is still appended, because the transcript does not depend on answering.
    Object.assign(w.profile, patch);
    w.slot.deliver(final("Interviewer", "What is your name?"));
    expect(w.engine.calls).toEqual([]);
    expect(w.controller.getState().lines).toHaveLength(1);
  });

  it("while paused, transcripts and cues change nothing; after resume they count again", async () => {
    const { controller, slot } = world();
    await controller.beginTab();
    slot.deliver(interim("Interviewer", "Hello"));
    // Pausing clears the drafts and sends a stop just for sources that run. The microphone is off
    // here, so the tab's stop is the last message sent, and likewise a single start follows on
    // resume.
    controller.pauseSession();
    expect(controller.getState().drafts).toEqual([]);
    expect(slot.sent.slice(-1)).toEqual([{ type: "stop", source: "tab" }]);
    // Dropped for good, not queued: after resume the same text has to be delivered again to become
    // a line, and the count is then 1, not 2.
    slot.deliver(final("Interviewer", "Hello there"));
    expect(controller.getState().lines).toEqual([]);
    controller.resumeSession();
    expect(slot.sent.slice(-1)).toEqual([{ type: "start", source: "tab", role: "candidate", kind: "live", language: "en" }]);
    slot.deliver(final("Interviewer", "Hello there"));
    expect(controller.getState().lines).toHaveLength(1);
    expect(controller.getState().status).toBe("listening");
  });

  it("an error with stop stops both sources and drops the socket; the next start opens a new one under the same id", async () => {
    const bridge = fakeBridge("server");
    const { controller, slot } = world({ bridge });
    await controller.beginTab(true);
    // `beginTab(true)` also adds the microphone to the share. Settling gives that join time to
    // finish before `micStream` is read.
    await settle();
    expect(controller.getState().micStream).not.toBeNull();
    expect(controller.getState().callAudio).toBe(true);
    // The controller sets the error text first, then releases the audio, then drops the socket.
    // The text must still be there after the release, which is why it is checked together with the
    // cleared sources.
    slot.deliver({ type: "error", message: "The session could not start.", stop: true });
    const s = controller.getState();
    expect([s.error, s.micStream, s.tabStream, s.callAudio, s.listening]).toEqual(["The session could not start.", null, null, false, false]);
    expect(bridge.calls.filter((c) => c.startsWith("stop"))).toEqual(expect.arrayContaining(["stopMic", "stopSystem"]));
    // No PCM listener may stay behind, or chunks from the shell would go on being handled for
    // sources that have stopped.
    expect(bridge.listeners("pcm")).toBe(0);
    await controller.beginMic();
    expect(slot.opened()).toBe(2);
    expect(controller.sessionId()).toBe("session-1");
    // An error without stop only shows its text.
    slot.deliver({ type: "error", message: "Slow network.", stop: false });
    expect(controller.getState().listening).toBe(true);
    expect(controller.getState().error).toBe("Slow network.");
  });
});

describe("question lines and the question list", () => {
  it("a question line from elsewhere is listed, and while auto answering also becomes the question for 4 s", async () => {
    const answered: string[] = [];
    const w = world({ kind: "sample" });
    const controller = new LiveSessionController("sample", {
      profile: () => w.profile,
      // Auto-detect is off, yet the question below is still answered: for a sample call under the
      // default role, auto answering does not depend on that setting.
      autoDetect: () => false,
      bridge: () => null,
      clock: w.clock,
      socketSlot: w.slot.factory,
      answerQuestionLine: (t) => answered.push(t),
    });
    controller.mount();
    controller.appendLine({ speaker: "Interviewer", text: "Why this company?", question: true });
    expect(controller.getState()).toMatchObject({ question: "Why this company?", justDetected: true });
    expect(controller.getState().questions.map((q) => q.text)).toEqual(["Why this company?"]);
    expect(answered).toEqual(["Why this company?"]);
    // The flag's timer is due at exactly 4000 ms, and advancing by that much includes it.
    await w.clock.advance(4000);
    expect(controller.getState().justDetected).toBe(false);
    // The role is read when the line is appended. In a meeting the question joins the list, but it
    // does not become the current question, so the earlier one stays.
    w.profile.role = "meeting";
    controller.appendLine({ speaker: "Interviewer", text: "Who owns the budget?", question: true });
    expect(controller.getState().question).toBe("Why this company?");
    expect(controller.getState().questions.map((q) => q.id)).toEqual([1, 2]);
    // An id removes one entry and the others keep their ids, so 2 stays 2. A call without an id
    // empties the list.
    controller.clearQuestions(1);
    expect(controller.getState().questions.map((q) => q.id)).toEqual([2]);
    controller.clearQuestions();
    expect(controller.getState().questions).toEqual([]);
  });
});

describe("the sample call", () => {
  it("plays its lines in order, lists and answers its questions, waits for the answer, then finishes", async () => {
    const clock = new SettlingClock(0);
    const slot = fakeSlot();
    const answered: string[] = [];
    const played: string[] = [];
    let ready = false;
    const controller = new LiveSessionController("sample", {
      profile: () => defaultInterviewProfile(),
      autoDetect: () => true,
      bridge: () => null,
      clock,
      socketSlot: slot.factory,
      answerQuestionLine: (t) => answered.push(t),
      sampleAnswerReady: () => ready,
      // Each line "sounds" for one second.
      playSample: (text, onStart, onDone) => {
        played.push(text);
        const id = clock.setTimeout(() => {
          onStart();
          clock.setTimeout(onDone, 1000);
        }, 0);
        // Cancels a line that has not begun to sound, as the clock timer with delay 0 has not
        // fired yet. Stopping right after a restart, as at the end of this test, therefore adds no
        // line.
        return () => clock.clearTimeout(id);
      },
    });
    controller.mount();
    controller.startSample();
    expect(controller.getState()).toMatchObject({ playing: true, status: "playing" });
    await clock.advance(500);
    expect(controller.getState().lines.map((l) => [l.speaker, l.question])).toEqual([["Interviewer", false]]);
    // The intro is over at 1 s; the first question sounds until 2 s, then waits its longest 7.5 s (no answer yet).
    await clock.advance(2000);
    const first = controller.getState();
    expect(first.lines).toHaveLength(2);
    expect(first.lines[1]!.question).toBe(true);
    expect(first.question).toBe(first.lines[1]!.text);
    expect(answered).toEqual([first.lines[1]!.text]);
    // The flag was set when the question began at 1 s and lasts 4 s, so it is still up at 2.5 s.
    expect(first.justDetected).toBe(true);
    // From 2.5 s this reaches 9.49 s. The question ended at 2 s and may wait 7.5 s, so the next
    // line is due at 9.5 s: two lines played now, three after the next 20 ms.
    await clock.advance(6990);
    expect(played).toHaveLength(2);
    await clock.advance(20);
    expect(played).toHaveLength(3);
    // The second question's answer is ready: it moves on 3.2 s after the first check (250 ms) sees it.
    ready = true;
    // The third line began at 9.5 s and sounds until 10.5 s; the check at 10.75 s finds the answer
    // ready, and 3.2 s later is 13.95 s. This advance goes from 9.51 s to 13.94 s, just short of
    // it, and the next 20 ms pass it.
    await clock.advance(1000 + 250 + 3200 - 20);
    expect(controller.getState().playing).toBe(true);
    await clock.advance(20);
    expect(controller.getState()).toMatchObject({ playing: false, sampleDone: true, status: "finished" });
    expect(controller.getState().questions).toHaveLength(2);
    expect(slot.opened()).toBe(0);
    // Starting over empties the transcript and the list.
    controller.startSample();
    expect(controller.getState()).toMatchObject({ lines: [], questions: [], question: null, sampleDone: false, playing: true });
    controller.setPlaying(false);
    await clock.advance(60_000);
    expect(controller.getState().lines).toEqual([]);
  });
});

describe("desktop routing", () => {
  it("server mode: PCM of each channel goes out as its source; start carries stt server", async () => {
    const bridge = fakeBridge("server");
    const { controller, slot } = world({ bridge });
    await controller.beginTab();
    await controller.beginMic();
    // The two chunks differ in size, so the byte counts below show that neither channel was sent
    // under the other's source.
    bridge.emit("pcm", { channel: "system", pcm: new Uint8Array(3200), sampleRate: 16000 });
    bridge.emit("pcm", { channel: "mic", pcm: new Uint8Array(640), sampleRate: 16000 });
    expect(slot.sent.filter((m) => m.type !== "stop")).toEqual([
      { type: "start", source: "tab", role: "candidate", kind: "live", language: "en", stt: "server" },
      { type: "start", source: "mic", role: "candidate", kind: "live", language: "en", stt: "server" },
      { type: "pcm", source: "tab", bytes: 3200 },
      { type: "pcm", source: "mic", bytes: 640 },
    ]);
    // `micIsYou` stays false because the microphone was started by itself. It counts as the user's
    // voice when it joins a share through `beginTab(true)`.
    expect(controller.getState()).toMatchObject({ shareLabel: "System audio", micIsYou: false, listening: true });
  });

  it("local mode: no PCM, the shell's text and speech ends go out as transcript and cue; paused drops them", async () => {
    const bridge = fakeBridge("local");
    const { controller, slot } = world({ bridge });
    await controller.beginTab();
    bridge.emit("pcm", { channel: "system", pcm: new Uint8Array(3200), sampleRate: 48000 });
    bridge.emit("transcript", { channel: "system", source: "tab", text: " Tell me more ", final: true });
    // The microphone was not started, so text from its channel must not be sent, even though the
    // shell reports it.
    bridge.emit("transcript", { channel: "mic", source: "mic", text: "other channel", final: true });
    bridge.emit("speech", { channel: "system", event: "ended" });
    controller.pauseSession();
    // Dropped before it reaches the socket, so the stop sent by the pause remains the last
    // message.
    bridge.emit("transcript", { channel: "system", source: "tab", text: "while paused", final: true });
    expect(slot.sent).toEqual([
      { type: "start", source: "tab", role: "candidate", kind: "live", language: "en", stt: "local" },
      { type: "transcript", source: "tab", text: "Tell me more", final: true, provider: "apple-speech" },
      { type: "cue", source: "tab", cue: "speech-end" },
      { type: "stop", source: "tab" },
    ]);
    expect(bridge.calls.filter((c) => c === "beginLocalSttSession")).toHaveLength(1);
  });

  // The shell ends it only for the window that locked it, so a reloaded page that found its own lock releases it too.
  it.each([
    ["its session ends", true, (c: LiveSessionController) => c.endSession()],
    ["the page lets go", true, (c: LiveSessionController) => c.unmount()],
    ["the page lets go after a reload that found the lock", false, (c: LiveSessionController) => c.unmount()],
  ])("tells the shell to end its local session when %s", async (_name, began, finish) => {
    const bridge = fakeBridge("local", began ? {} : { lockedBy: "other" });
    const { controller, clock } = world({ bridge });
    if (began) await controller.beginMic();
    expect(bridge.calls).not.toContain("endLocalSttSession");
    finish(controller);
    // Lets the zero-delay timer set by `unmount()` run too. With no lines it does not end the
    // session, so the shell is told once and not a second time.
    await clock.advance(1);
    expect(bridge.calls.filter((c) => c === "endLocalSttSession")).toHaveLength(1);
  });

  it("a local engine failure stops only that source; the other channel's error is ignored; warn-user shows", async () => {
    const bridge = fakeBridge("local");
    const { controller } = world({ bridge });
    await controller.beginTab();
    await controller.beginMic();
    bridge.emit("error", { channel: "mic", message: "Local STT could not start.", code: "local_stt_unavailable", localStt: true });
    expect(controller.getState()).toMatchObject({ error: "Local STT could not start.", listening: false, callAudio: true });
    bridge.emit("health", { type: "log", level: "info", message: "fine" });
    expect(controller.getState().error).toBe("Local STT could not start.");
    bridge.emit("health", { type: "warn-user", message: "Your meeting plays on the device Muravo records from.", titleKey: "x" });
    expect(controller.getState().error).toBe("Your meeting plays on the device Muravo records from.");
    // This source has already stopped, so its late error must not replace the warning the user is
    // reading.
    bridge.emit("error", { channel: "mic", message: "late", localStt: true });
    expect(controller.getState().error).toBe("Your meeting plays on the device Muravo records from.");
    bridge.emit("error", { channel: "system", message: "Local STT failed.", localStt: true });
    expect(controller.getState()).toMatchObject({ callAudio: false, tabStream: null });
  });

  it("a refused start shows the shell's error with its hint, or the fallback with the microphone hint", async () => {
    const bridge = fakeBridge("server");
    const { controller } = world({ bridge });
    // Replaced after the controller was built, which works because the bridge dependency returns
    // this same `api` object each time. With no error text from the shell, the controller has to
    // supply both the message and the permission hint.
    bridge.api.startMic = async () => ({ ok: false });
    await controller.beginMic();
    expect(controller.getState()).toMatchObject({
      error: "The microphone did not start. Check that Muravo is allowed to use it, then try again.",
      errorPermission: "microphone",
      listening: false,
    });
    bridge.api.startSystem = async () => ({ ok: false, error: "Screen Recording is off.", permission: "screen" }) as never;
    await controller.beginTab();
    expect(controller.getState()).toMatchObject({ error: "Screen Recording is off.", errorPermission: "screen", callAudio: false });
  });

  it("stopping the share also stops the microphone added to it, and the levels drop to 0", async () => {
    const bridge = fakeBridge("server");
    const { controller } = world({ bridge });
    await controller.beginTab(true);
    await settle();
    const loud = new Uint8Array(3200);
    // The 16-bit view writes into the same bytes as `loud`, filling 1600 samples. A steady 8000 is
    // about 0.24 of full scale (8000 / 32768), yet the level must exceed 0.5, so the meter reports
    // more than raw amplitude.
    new Int16Array(loud.buffer).fill(8000);
    bridge.emit("pcm", { channel: "mic", pcm: loud, sampleRate: 16000 });
    expect(controller.levels.level("mic")).toBeGreaterThan(0.5);
    controller.stopTab();
    expect(controller.getState()).toMatchObject({ micStream: null, listening: false });
    // Read without advancing the clock: the levels must fall as part of the stop and not fade out
    // later.
    expect([controller.levels.level("mic"), controller.levels.level("tab")]).toEqual([0, 0]);
  });
});

describe("ending", () => {
  it("ends as idle on the first run at or after 300 s without activity with no source, never with an empty transcript", async () => {
    const { controller, clock, slot, ended } = world();
    // With no lines there is nothing to end, however long the quiet lasts. The line then arrives
    // at 600 s and restarts the count: at 890 s the session has been quiet for 290 s, and the
    // check at 900 s sees 300 s.
    await clock.advance(IDLE_END_MS * 2);
    expect(ended).toEqual([]);
    slot.deliver(final("Interviewer", "Hello"));
    await clock.advance(IDLE_END_MS - 10_000);
    expect(ended).toEqual([]);
    await clock.advance(10_000);
    expect(ended).toEqual(["idle"]);
    expect(controller.getState()).toMatchObject({ ended: true, endReason: "idle", status: "ended" });
  });

  it("ends as silence after 900 s while a source captures; a transcript message resets the clock", async () => {
    const { controller, clock, slot, ended } = world();
    await controller.beginTab();
    slot.deliver(final("Interviewer", "Hello"));
    await clock.advance(SILENCE_END_MS - 20_000);
    // An interim counts as activity although it adds no line. After the next advance 1760 s have
    // passed since the final but 880 s since this message; 30 s more makes 910 s, which is over
    // the limit and leaves room for the check to come round.
    slot.deliver(interim("Interviewer", "Still"));
    await clock.advance(SILENCE_END_MS - 20_000);
    expect(ended).toEqual([]);
    await clock.advance(30_000);
    expect(ended).toEqual(["silence"]);
    expect(controller.getState().callAudio).toBe(false);
  });

  it("a paused session ends as idle; a later start continues the same session", async () => {
    const { controller, clock, slot, ended } = world();
    await controller.beginTab();
    slot.deliver(final("Interviewer", "Hello"));
    // The tab is still held while paused, but the shorter idle limit applies instead of the
    // silence limit. Pausing counts as activity, so the 300 s run from here.
    controller.pauseSession();
    await clock.advance(IDLE_END_MS + 10_000);
    expect(ended).toEqual(["idle"]);
    // Starting audio clears the ended state and its reason but leaves the transcript alone, so the
    // earlier line is still there.
    await controller.beginTab();
    expect(controller.getState()).toMatchObject({ ended: false, endReason: null, status: "listening" });
    expect(controller.getState().lines).toHaveLength(1);
  });

  it("a discarded controller with lines ends as left one turn later, unless it was mounted again", async () => {
    const a = world();
    a.slot.deliver(final("Interviewer", "Hello"));
    a.controller.unmount();
    // Mounting again cancels the pending end, as when a page is torn down and set up within one
    // turn. The second unmount has no such follow-up, so its timer ends the session.
    a.controller.mount();
    await a.clock.advance(1);
    expect(a.ended).toEqual([]);
    a.controller.unmount();
    await a.clock.advance(1);
    expect(a.ended).toEqual(["left"]);

    const sample = world({ kind: "sample" });
    sample.controller.appendLine({ speaker: "Interviewer", text: "Hello", question: false });
    sample.controller.unmount();
    await sample.clock.advance(1);
    expect(sample.ended).toEqual([]);
  });

  it("the workspace's ender ends a recorded session with its reason and stops a sample call without ending it", async () => {
    const live = world();
    await live.controller.beginMic();
    // No line was ever added, and the session still ends: unlike leaving the page, the workspace's
    // ender does not require a transcript.
    live.controller.endFromWorkspace("role");
    expect(live.ended).toEqual(["role"]);
    expect(live.controller.getState()).toMatchObject({ listening: false, ended: true, endReason: "role" });
    const sample = world({ kind: "sample" });
    sample.controller.setPlaying(true);
    sample.controller.endFromWorkspace("role");
    expect(sample.ended).toEqual([]);
    expect(sample.controller.getState().playing).toBe(false);
  });
});

describe("a burst of transcript frames", () => {
  it("is handled at once but reaches the screens once per animation frame, every line in order", () => {
    const { controller, slot, frames } = world();
    let notices = 0;
    controller.subscribe(() => (notices += 1));
    // A final changes the state more than once, first the drafts and then the lines. Those changes
    // are held until the message has been handled, so the listener hears one notice.
    slot.deliver(final("Interviewer", "line 0"));
    // The first frame after a quiet spell is shown at once.
    expect(notices).toBe(1);
    for (let i = 1; i < 2000; i++) slot.deliver(final("Interviewer", `line ${i}`));
    expect(notices).toBe(1);
    // The state itself is current at once; what waits for the frame is the notice to listeners.
    expect(controller.getState().lines).toHaveLength(2000);
    frames.frame();
    expect(notices).toBe(2);
    // A frame with nothing new ends the wait: the next frame is shown at once again.
    frames.frame();
    expect(frames.due).toBe(0);
    slot.deliver(final("Interviewer", "after the burst"));
    expect(notices).toBe(3);
    expect(controller.getState().lines.map((l) => l.text).slice(-2)).toEqual(["line 1999", "after the burst"]);
  });

  it("never grows an array someone holds: a screen's snapshot and a saved record keep their lines", async () => {
    const { controller, slot, frames, clock, remembered } = world();
    slot.deliver(final("Interviewer", "first"));
    const seen = controller.getState().lines;
    slot.deliver(final("Interviewer", "second"));
    // The second line copied the array, since a screen held the first one. Nobody has seen the
    // copy yet, so this line grows it in place, and `seen` must still hold one line.
    slot.deliver(final("Interviewer", "third"));
    expect(seen.map((l) => l.text)).toEqual(["first"]);
    frames.frame();
    controller.endSession();
    // Saving goes on after `endSession()` returns, so time has to pass before the record can be
    // read.
    await clock.advance(5_000);
    const saved = remembered.at(-1)!;
    expect(saved.lines).toHaveLength(3);
    await controller.beginTab();
    slot.deliver(final("Interviewer", "fourth"));
    // Two lines are added after the restart to cover both ways of appending: the first has to copy
    // the array the record may hold, and the second may then grow that copy.
    slot.deliver(final("Interviewer", "fifth"));
    expect(saved.lines).toHaveLength(3);
    expect(controller.getState().lines).toHaveLength(5);
  });

  it("letting the page go shows what a due frame still held", () => {
    const { controller, slot } = world();
    let notices = 0;
    controller.subscribe(() => (notices += 1));
    slot.deliver(final("Interviewer", "one"));
    slot.deliver(final("Interviewer", "two"));
    controller.unmount();
    // One notice for the first line and one for the line still waiting when unmount cancelled the
    // frame. Exactly 2 also means the rest of the teardown, with nothing running, adds none.
    expect(notices).toBe(2);
  });
});

describe("the computer's clock moves mid-session", () => {
  const DAY = 24 * 3600_000;
  const HOUR = 3600_000;

  it.each([
    ["a day forward", DAY],
    ["an hour back", -HOUR],
  ])("set %s: nothing ends early, the idle end still comes on time, new lines carry the wall clock", async (_name, jump) => {
    const { controller, clock, slot, ended } = world();
    await controller.beginTab();
    slot.deliver(final("Interviewer", "Hello"));
    // Moves the wall clock but not the elapsed time that quiet is measured in. Measured by the
    // wall clock, a day forward would read as 86,400 s of silence against a limit of 900 s, and an
    // hour back as a negative time.
    clock.jump(jump);
    await clock.advance(SILENCE_END_MS - 20_000);
    expect(ended).toEqual([]);
    slot.deliver(final("Interviewer", "Still here"));
    // Lines are stamped with the wall clock, so the jump does show here, while the end checks
    // around it ignore it.
    expect(controller.getState().lines.at(-1)!.at).toBe(clock.now());
    controller.pauseSession();
    await clock.advance(IDLE_END_MS - 20_000);
    expect(ended).toEqual([]);
    await clock.advance(30_000);
    expect(ended).toEqual(["idle"]);
  });
});
