/*
 * Runs microphone and call audio capture and feeds both to the live socket as the sources "mic"
 * and "tab". With a desktop bridge, the shell captures and pushes PCM events; without one, the
 * browser opens a `MediaStream` that is turned into PCM here. A start waits on several async
 * steps, so it takes a token and compares it afterwards to learn whether a later start or stop
 * overtook it. Once running, a capture is kept in `mic` or `share` with the function that ends it,
 * while the host's state holds the streams and flags shown to the rest of the session. A
 * microphone added to a share ends with that share; one started on its own outlives it.
 */
import type { WorkspaceBridge } from "../../desktop/bridge";
import { openBrowserMic, openTabShare, startPcmCapture, stopTracks, canCaptureMic } from "../audio/browserCapture";
import { captureErrorMessage, captureText } from "../audio/captureErrors";
import { forwardLocalTranscripts, routeDesktopPcm, type ShellChannel, type SttMode } from "../audio/desktopRoute";
import type { PcmMeter } from "../audio/pcmMeter";
import { syncedCaptureOptions, micConstraint } from "../devices/audioDevices";
import type { LiveSocketSession, LiveSource, LiveStartFields } from "../socket/live-socket";
import type { EndReason } from "./sessionLogic";
import type { ControllerDeps, ControllerState, PermissionHint, SessionClock } from "./sessionTypes";

/** What the capture roads read of the session and may change in it. */
export interface CaptureHost {
  /**
   * Gates the automatic end: when a browser share's track ends and no microphone is left, the
   * session ends as "tab-ended" if this is true.
   */
  readonly recorded: boolean;
  readonly clock: SessionClock;
  readonly deps: Pick<ControllerDeps, "bridge" | "emptyStream" | "userAgent" | "refocus">;
  readonly meter: PcmMeter;
  /**
   * Must return the latest state at each call, since the roads read it again after awaits and
   * right after their own `update` calls.
   */
  state(): ControllerState;
  update(patch: Partial<ControllerState>): void;
  mounted(): boolean;
  setError(message: string, permission?: PermissionHint): void;
  setMicNote(note: string): void;
  /** The session's live socket now, if one is open. */
  socket(): LiveSocketSession | null;
  /**
   * Null means no session could be opened; the starts then give up without setting an error of
   * their own.
   */
  openSocket(): Promise<LiveSocketSession | null>;
  chooseSttMode(): Promise<SttMode>;
  sttProvider(): string | null;
  /**
   * The mode is passed by the desktop roads, which choose it before starting; the browser roads
   * call this without one.
   */
  startFields(mode?: SttMode): LiveStartFields;
  /** A source started: clears an earlier end and counts as activity. */
  audioStarted(): void;
  /** The microphone started on its own: the answer engine's meeting begins. */
  micStarted(): void;
  endSession(reason: EndReason): void;
}

/**
 * Delays in milliseconds for the repeated focus calls after a browser share starts.
 */
const REFOCUS_MS = [0, 50, 150, 400, 800, 1500];
const PERMISSIONS = new Set(["microphone", "screen"]);

/**
 * Narrows an untyped permission field to the two hints the session knows. Any other value, such as
 * "camera" or a missing field, becomes null, which lets callers supply a default with `??`.
 */
function hintOf(value: unknown): PermissionHint {
  return typeof value === "string" && PERMISSIONS.has(value) ? (value as "microphone" | "screen") : null;
}

/** A shell or service field as trimmed text, empty when it is none. */
export function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The cast in `shellStart` checks nothing at run time, so `error` and `permission` are passed
 * through `text` and `hintOf` before use.
 */
interface ShellAnswer {
  ok?: boolean;
  error?: string;
  permission?: string;
}

interface Capture {
  /**
   * The value of `micToken` or `shareToken` when this capture started. Late events compare it with
   * the current capture, so an event from an old one does not stop its successor.
   */
  token: number;
  /** Ends the capture and its subscriptions. */
  stop: () => void;
  /** Only the subscriptions: the shell already replaced this capture with a newer one. */
  release?: () => void;
}

/** A capture start through the shell, a missing method or a throw read as a refusal. */
async function shellStart(start: () => Promise<unknown> | undefined): Promise<ShellAnswer> {
  try {
    // A bridge without the method gives undefined through the callers' `?.()`, which becomes a
    // plain refusal. With no error text in it, the caller falls back to its own message.
    return ((await start()) ?? { ok: false }) as ShellAnswer;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : "" };
  }
}

/**
 * The session's four capture roads (the microphone and the call audio, each through the desktop shell
 * or the browser) and the microphone added to a running share: each start supersedes the one before,
 * each stop ends its capture, its subscriptions and its source on the live socket.
 */
export class CaptureRoads {
  private mic: Capture | null = null;
  private share: Capture | null = null;
  /**
   * The tokens cover the time before `mic` or `share` is set. A start still waiting is not in
   * those fields, so raising the number is how a stop or a newer start tells it to give up: a
   * start holding 4 finds 5 after its await and leaves.
   */
  private micToken = 0;
  private shareToken = 0;
  /**
   * Ties the microphone to the share: `stopTab` also stops it when this is true. The standalone
   * starts set it back to false.
   */
  private micAddedToShare = false;

  constructor(private readonly host: CaptureHost) {}

  /**
   * Raises the token even when nothing runs, so a start that is still waiting is superseded too.
   * The socket, meter and state are touched only if something was there to stop.
   */
  stopListening = (): void => {
    const capture = this.mic;
    this.mic = null;
    this.micToken += 1;
    this.micAddedToShare = false;
    const stream = this.host.state().micStream;
    // A microphone added to a share never sets `listening`, and a browser start stores its stream
    // before its capture, so all three signs are checked. They are read before anything is
    // stopped.
    const was = this.host.state().listening || stream !== null || capture !== null;
    capture?.stop();
    stopTracks(stream);
    if (!was) return;
    this.host.meter.drop("mic");
    this.host.socket()?.stop("mic");
    // A pause covers both sources, so it survives while call audio still runs and is cleared when
    // the microphone was the last one.
    this.host.update({ listening: false, micStream: null, ...(this.host.state().callAudio ? {} : { paused: false }) });
  };

  stopTab = (): void => {
    const capture = this.share;
    this.share = null;
    this.shareToken += 1;
    const stream = this.host.state().tabStream;
    const was = this.host.state().callAudio || stream !== null || capture !== null;
    capture?.stop();
    stopTracks(stream);
    if (!was) return;
    this.host.meter.drop("tab");
    this.host.socket()?.stop("tab");
    // Comes before `stopListening`, which reads `callAudio` to decide about the pause; with the
    // flag still true, it would leave `paused` set.
    this.host.update({ callAudio: false, tabStream: null, shareLabel: "" });
    if (this.micAddedToShare) this.stopListening();
    // A microphone started on its own is still live here and keeps the session's pause; without
    // one there is nothing left to pause.
    if (this.host.state().micStream === null) this.host.update({ paused: false });
  };

  beginMic = async (): Promise<void> => {
    const api = this.host.deps.bridge();
    if (api) await this.beginDesktopMic(api);
    else await this.beginBrowserMic();
  };

  /**
   * `tabOnly` matters to the browser road alone; the shell road captures system audio and takes no
   * such choice.
   */
  beginTab = async (addMic = false, tabOnly = false): Promise<void> => {
    const api = this.host.deps.bridge();
    if (api) await this.beginDesktopShare(api, addMic);
    else await this.beginBrowserShare(addMic, tabOnly);
  };

  // Read through a call: the state is replaced between awaits.
  private currentMic(): MediaStream | null {
    return this.host.state().micStream;
  }

  /**
   * On the desktop the audio arrives as PCM events, not as a stream. An empty one fills the state
   * field, because a non-null `micStream` or `tabStream` is what marks the source as present.
   */
  private emptyStream(): MediaStream {
    return this.host.deps.emptyStream ? this.host.deps.emptyStream() : new MediaStream();
  }

  private pcmSender(socket: LiveSocketSession, source: LiveSource): (pcm: Uint8Array) => void {
    return (pcm) => {
      this.host.meter.meter(source, pcm);
      // Checked for each chunk, so a pause takes effect at once. The meter runs before it and
      // keeps showing levels while nothing is sent.
      if (!this.host.state().paused) socket.sendPcm(source, pcm);
    };
  }

  private localForwarding(api: WorkspaceBridge, socket: LiveSocketSession, mode: SttMode, channel: ShellChannel, source: LiveSource): () => void {
    // A function that does nothing lets callers put the result in their list of subscriptions
    // whatever the mode is.
    if (mode !== "local") return () => undefined;
    return forwardLocalTranscripts(api, socket, channel, source, {
      isPaused: () => this.host.state().paused,
      provider: () => this.host.sttProvider(),
    });
  }

  /** A capture's `audio:error` events: shown; a failing local engine also stops the capture that is still current. */
  private captureErrors(api: WorkspaceBridge, channel: "mic" | "system", current: () => boolean, stop: () => void) {
    // Gives undefined when the bridge has no `onError`, which is why the release loops call
    // `off?.()`.
    return api.onError?.((raw) => {
      const event = raw as { channel?: string; message?: string; localStt?: boolean };
      if (event?.channel !== channel) return;
      this.host.setError(text(event.message));
      // The message is shown in either case, but the stop needs `current()`, so a late failure
      // from a replaced capture cannot end the newer one.
      if (event.localStt === true && current()) stop();
    });
  }

  private pcmRoute(api: WorkspaceBridge, socket: LiveSocketSession, mode: SttMode, channel: ShellChannel): () => void {
    return routeDesktopPcm(api, channel, {
      meter: this.host.meter,
      isPaused: () => this.host.state().paused,
      // The mode is fixed when the capture starts, while the pause is read live.
      mode: () => mode,
      send: (source, pcm) => socket.sendPcm(source, pcm),
    });
  }

  private async beginDesktopMic(api: WorkspaceBridge): Promise<void> {
    this.host.setError("");
    // Taken before the first await, so a stop during the socket opening, the option sync or the
    // shell's start already counts.
    const token = ++this.micToken;
    const socket = await this.host.openSocket();
    if (!socket) return;
    const options = await syncedCaptureOptions("mic");
    const mode = await this.host.chooseSttMode();
    const answer = await shellStart(() => api.startMic?.(options));
    if (!answer.ok) {
      const message = text(answer.error);
      // The shell's own wording wins, together with its permission hint. Without any text the
      // generic message points to the microphone permission.
      if (message) this.host.setError(message, hintOf(answer.permission));
      else this.host.setError(captureText.desktopMicFailed, "microphone");
      return;
    }
    // Superseded meanwhile (a stop, another start, the controller let go, or a new socket).
    if (token !== this.micToken || !this.host.mounted() || socket !== this.host.socket()) {
      if (token === this.micToken) void api.stopMic?.();
      return;
    }
    const earlier = this.mic;
    if (earlier) (earlier.release ?? earlier.stop)();
    stopTracks(this.host.state().micStream);
    this.micAddedToShare = false;
    // `micIsYou` is false for a microphone started on its own, and set to true once a share is
    // running.
    this.host.update({ micStream: this.emptyStream(), micIsYou: false });
    // The source is opened on the socket before the PCM route is subscribed, so no chunk goes out
    // ahead of its start.
    socket.start("mic", this.host.startFields(mode));
    const offs = [
      this.localForwarding(api, socket, mode, "mic", "mic"),
      this.pcmRoute(api, socket, mode, "mic"),
      this.captureErrors(api, "mic", () => this.mic?.token === token, () => this.stopListening()),
      api.onPermission?.((raw) => {
        const event = raw as { kind?: string; permission?: string; message?: string };
        if (event?.kind !== "microphone") return;
        // An event whose `permission` is neither known value still gets the microphone hint, since
        // its kind was checked above.
        this.host.setError(text(event.message), hintOf(event.permission) ?? "microphone");
      }),
    ];
    // Kept apart from `stop` so that a later start can drop these subscriptions without calling
    // `stopMic`, which would reach the microphone the shell has just started.
    const release = () => {
      for (const off of offs) off?.();
    };
    this.mic = {
      token,
      release,
      stop: () => {
        release();
        void api.stopMic?.();
      },
    };
    this.host.update({ listening: true });
    this.host.audioStarted();
    this.host.micStarted();
  }

  private async beginBrowserMic(): Promise<void> {
    this.host.setError("");
    const token = ++this.micToken;
    // The microphone is opened before the socket, so a refusal opens no session. From here until
    // the stream is stored in the state, each early return has to stop its tracks itself.
    const opened = await openBrowserMic(micConstraint());
    if (!opened.ok) {
      // In a browser the fix is the site's permission, not a system pane: no hint.
      this.host.setError(opened.message);
      return;
    }
    const stream = opened.stream;
    const socket = await this.host.openSocket();
    if (!socket || token !== this.micToken || !this.host.mounted()) {
      stopTracks(stream);
      return;
    }
    this.mic?.stop();
    stopTracks(this.host.state().micStream);
    this.micAddedToShare = false;
    // Stored before the PCM capture is ready, so that `stopListening` can find and stop the stream
    // while `startPcmCapture` is still pending.
    this.host.update({ micStream: stream, micIsYou: false });
    socket.start("mic", this.host.startFields());
    let stop: () => void;
    try {
      stop = await startPcmCapture(stream, this.pcmSender(socket, "mic"));
    } catch (error) {
      // Cleans up and reports only if this start is still the newest; otherwise "mic" on the
      // socket and the stream in the state may belong to another call.
      if (token === this.micToken) {
        socket.stop("mic");
        stopTracks(stream);
        this.host.update({ micStream: null });
        this.host.setError(captureErrorMessage(error, "mic"));
      }
      return;
    }
    if (token !== this.micToken) {
      // After a stop, the tracks were already ended through `micStream`; what remains is the PCM
      // capture, which nobody else holds a reference to.
      stop();
      return;
    }
    this.mic = { token, stop };
    this.host.update({ listening: true });
    this.host.audioStarted();
    this.host.micStarted();
  }

  private async beginDesktopShare(api: WorkspaceBridge, addMic: boolean): Promise<void> {
    this.host.setError("");
    this.host.setMicNote("");
    // Opened before the running share is stopped, so a failed open leaves that share as it was.
    const socket = await this.host.openSocket();
    if (!socket) return;
    this.stopTab();
    // Must follow `stopTab`, which raises the same token; taken earlier, this start would find
    // itself superseded by its own cleanup.
    const token = ++this.shareToken;
    const options = await syncedCaptureOptions("system");
    const mode = await this.host.chooseSttMode();
    const answer = await shellStart(() => api.startSystem?.(options));
    if (!answer.ok) {
      const message = text(answer.error);
      // The fallback hint depends on the platform: Windows points to the microphone permission,
      // other systems to the screen permission.
      if (message) this.host.setError(message, hintOf(answer.permission));
      else if (/windows/i.test(this.host.deps.userAgent?.() ?? navigator.userAgent)) this.host.setError(captureText.desktopSystemFailedWindows, "microphone");
      else this.host.setError(captureText.desktopSystemFailed, "screen");
      return;
    }
    if (token !== this.shareToken || !this.host.mounted() || socket !== this.host.socket()) {
      if (token === this.shareToken) void api.stopSystem?.();
      return;
    }
    this.host.update({ tabStream: this.emptyStream(), shareLabel: captureText.systemAudioLabel });
    socket.start("tab", this.host.startFields(mode));
    const offs = [
      this.localForwarding(api, socket, mode, "system", "tab"),
      this.pcmRoute(api, socket, mode, "system"),
      this.captureErrors(api, "system", () => this.share?.token === token, () => this.stopTab()),
      api.onPermission?.((raw) => {
        const event = raw as { kind?: string; permission?: string; message?: string };
        // System audio can be blocked by either permission, so both kinds count. With no usable
        // `permission` field, the kind itself becomes the hint: kind "screen" gives "screen".
        if (event?.kind !== "screen" && event?.kind !== "microphone") return;
        this.host.setError(text(event.message), hintOf(event.permission) ?? hintOf(event.kind));
      }),
      api.onHealth?.((raw) => {
        const event = raw as { type?: string; message?: string };
        if (event?.type === "warn-user") this.host.setError(text(event.message));
      }),
    ];
    this.share = {
      token,
      stop: () => {
        for (const off of offs) off?.();
        void api.stopSystem?.();
      },
    };
    this.host.update({ callAudio: true, micIsYou: true });
    this.host.audioStarted();
    // Passes this share's token, so the microphone is dropped if the share ends or is replaced
    // while it is being opened.
    if (addMic) await this.addMicToShare(token, socket);
  }

  private async beginBrowserShare(addMic: boolean, tabOnly: boolean): Promise<void> {
    this.host.setError("");
    this.host.setMicNote("");
    // The picker comes first: if it is cancelled or refused, a share already running goes on
    // untouched.
    const opened = await openTabShare(tabOnly);
    if (!opened.ok) {
      this.host.setError(opened.message);
      return;
    }
    const stream = opened.stream;
    const socket = await this.host.openSocket();
    if (!socket || !this.host.mounted()) {
      stopTracks(stream);
      return;
    }
    this.stopTab();
    const token = ++this.shareToken;
    // In the state before the PCM capture exists, so a `stopTab` during the next await can end the
    // stream.
    this.host.update({ tabStream: stream, shareLabel: captureText.tabAudioLabel });
    socket.start("tab", this.host.startFields());
    let stop: () => void;
    try {
      stop = await startPcmCapture(stream, this.pcmSender(socket, "tab"));
    } catch (error) {
      if (token === this.shareToken) {
        socket.stop("tab");
        stopTracks(stream);
        this.host.update({ tabStream: null, shareLabel: "" });
        this.host.setError(captureErrorMessage(error, "tab"));
      }
      return;
    }
    if (token !== this.shareToken) {
      stop();
      return;
    }
    this.share = { token, stop };
    this.host.update({ callAudio: true, micIsYou: true });
    this.host.audioStarted();
    this.refocusWindow();
    const track = stream.getAudioTracks()[0];
    // Fires when the sharing ends from outside, for example through the browser's own stop button;
    // a track ended by calling its `stop()` does not raise this event.
    track?.addEventListener("ended", () => {
      if (this.share?.token !== token) return;
      this.stopTab();
      // Read after `stopTab`, which has already ended a microphone added to this share. So a share
      // with an added microphone ends a recorded session, while one beside a standalone microphone
      // lets it go on.
      if (this.host.state().micStream === null && this.host.recorded) this.host.endSession("tab-ended");
    });
    if (addMic) await this.addMicToShare(token, socket);
  }

  private refocusWindow(): void {
    // Asks for the focus at once and again after each delay, the last at 1500 ms, in case
    // something else takes it while the share settles. The timers run on the session clock.
    const focus = this.host.deps.refocus ?? (() => window.focus());
    for (const ms of REFOCUS_MS) this.host.clock.setTimeout(focus, ms);
    focus();
  }

  /** The microphone joins a running share as the user's voice; a failure only writes a note. */
  addMicToShare = async (shareToken: number, socket: LiveSocketSession): Promise<void> => {
    // A microphone that is already on stays as it is, so it does not become tied to the share.
    if (this.host.state().micStream !== null) return;
    const note = (reason: string) => {
      // Silent once the share is gone or replaced, so the note of an old share does not appear
      // under a new one.
      if (this.shareToken === shareToken) this.host.setMicNote(captureText.micNotePrefix + reason);
    };
    const token = ++this.micToken;
    // Evaluated after the awaits. Besides both tokens, it covers an ended session, a microphone
    // that appeared meanwhile, a changed socket and an unmounted controller.
    const stale = () =>
      this.shareToken !== shareToken || this.host.state().ended || this.host.state().micStream !== null || this.host.socket() !== socket || token !== this.micToken || !this.host.mounted();
    const api = this.host.deps.bridge();
    if (api) {
      const options = await syncedCaptureOptions("mic");
      const mode = await this.host.chooseSttMode();
      const answer = await shellStart(() => api.startMic?.(options));
      if (!answer.ok) {
        note(text(answer.error) || captureText.noteMicFailed);
        return;
      }
      if (stale()) {
        if (token === this.micToken) void api.stopMic?.();
        return;
      }
      this.micAddedToShare = true;
      this.host.update({ micStream: this.emptyStream() });
      // While paused, the source is not opened on the socket here, though the capture itself is
      // still set up.
      if (!this.host.state().paused) socket.start("mic", this.host.startFields(mode));
      const offs = [this.localForwarding(api, socket, mode, "mic", "mic"), this.pcmRoute(api, socket, mode, "mic")];
      this.mic = {
        token,
        stop: () => {
          // Both entries are always functions here, so no `?.` is needed, unlike in the lists that
          // hold optional bridge subscriptions.
          for (const off of offs) off();
          void api.stopMic?.();
        },
      };
      return;
    }
    if (!canCaptureMic()) {
      note(captureText.noteNoBrowserMic);
      return;
    }
    const opened = await openBrowserMic(micConstraint());
    if (!opened.ok) {
      // This one message is swapped for a wording that can follow the prefix; other messages are
      // used as they are.
      note(opened.message === captureText.noMicFound ? captureText.noteNoMicFound : opened.message);
      return;
    }
    const stream = opened.stream;
    if (stale()) {
      stopTracks(stream);
      return;
    }
    this.micAddedToShare = true;
    this.host.update({ micStream: stream });
    if (!this.host.state().paused) socket.start("mic", this.host.startFields());
    let stop: () => void;
    try {
      stop = await startPcmCapture(stream, this.pcmSender(socket, "mic"));
    } catch (error) {
      // If the stream is still the current one, `stopListening` clears the socket source, the
      // state and the tie to the share. If not, another stream or none is in place, and only this
      // one's tracks may be stopped.
      if (this.currentMic() === stream) this.stopListening();
      else stopTracks(stream);
      note(captureErrorMessage(error, "mic"));
      return;
    }
    // Compares the stream instead of the token: after a stop the state holds null, or a different
    // stream, and this capture must not be stored.
    if (this.currentMic() !== stream) {
      stop();
      return;
    }
    this.mic = { token, stop };
    stream.getAudioTracks()[0]?.addEventListener("ended", () => {
      // Ignores a track whose stream is no longer in use. Otherwise the share goes on without a
      // microphone, and the note tells the user so.
      if (this.currentMic() !== stream) return;
      this.stopListening();
      this.host.setMicNote(captureText.micNotePrefix + captureText.noteMicStopped);
    });
  };
}
