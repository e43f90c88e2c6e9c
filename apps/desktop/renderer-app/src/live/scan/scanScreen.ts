/*
 * Turns one press of Scan screen into an answer card: it gets an image, joins it with the recent
 * transcript and starts the card. With a desktop bridge that can take screenshots the image comes
 * from the shell, possibly after a source pick; otherwise it is a frame of a screen share, which
 * is kept for later scans. Both paths answer null when there is no image and have by then reported
 * whatever needs reporting, so the caller just stops. The share and its flag change together, and
 * subscribers hear of each change of the flag.
 */
import type { WorkspaceBridge } from "../../desktop/bridge";
import { canShareTab, stopTracks } from "../audio/browserCapture";
import type { StartOptions } from "../cards/answerCards";
import type { PermissionHint } from "../session/liveSessionController";
import { debugLog } from "../text/debugLog";
import { clipLine } from "../text/transcriptText";
import { readScanSource, requestScanSourcePick, saveScanSource, type ScanSource } from "./scanSource";

/** One image of a screen: base64 without a data-URL prefix. */
export interface ScreenImage {
  mimeType: string;
  data: string;
  /**
   * Zero when the shell's reply gave no usable number. The size goes into the debug line and not
   * onto the card.
   */
  width: number;
  height: number;
}

/**
 * `pick` forces a new choice even when one is stored or running. `interactive` allows the picker
 * to open when nothing is stored or the stored source is gone; with neither set, as for the
 * hotkey, the desktop path never asks.
 */
export interface ScanOptions {
  pick?: boolean;
  interactive?: boolean;
}

export const scanText = {
  captureFailed: "Screen capture failed.",
  needsBrowser: "Scan screen needs Chrome or Edge on a computer.",
  shareFailed: "Couldn't start screen sharing for Scan screen. Try again.",
  readFailed: "Couldn't read the shared screen. Try again.",
  screenQuestion: "Screen question",
  emptyTranscript: "(Question to answer now: Solve or answer what is visible on the attached screen.)",
  heardNone: "Scan screen",
} as const;

export const SCAN_LONG_EDGE = 1920;
/**
 * On a scale of 0 to 100 as the shell takes it; the canvas path divides it by 100.
 */
export const SCAN_JPEG_QUALITY = 80;
export const FIRST_FRAME_WAIT_MS = 1500;
const UNKNOWN_SIZE = { width: 1280, height: 720 };

/** The size a frame is sent at: its longer side at most 1920 pixels, never below one pixel. */
export function scanFrameSize(width: number, height: number): { width: number; height: number } {
  // One missing side is enough to discard both, since a lone side gives no usable ratio.
  const known = width > 0 && height > 0;
  const w = known ? width : UNKNOWN_SIZE.width;
  const h = known ? height : UNKNOWN_SIZE.height;
  // Capped at 1 so that small frames are not enlarged. 2160 × 3840 gives 1920 / 3840 = 0.5 and so
  // 1080 × 1920.
  const scale = Math.min(1, SCAN_LONG_EDGE / Math.max(w, h));
  // A very thin frame could round to zero: 10000 × 2 scales by 0.192 to 0.384, which rounds to 0
  // and is lifted to 1. A canvas with a zero side has no image to encode.
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** What the browser path needs of the page: screen sharing and reading one frame of a track. */
export interface ScanMedia {
  canShare(): boolean;
  shareScreen(): Promise<MediaStream>;
  /** One frame as a JPEG; throws or answers null when nothing could be read. */
  readFrame(track: MediaStreamTrack): Promise<ScreenImage | null>;
}

export interface ScanScreenDeps {
  bridge(): WorkspaceBridge | null;
  now(): number;
  setError(message: string, permission?: PermissionHint): void;
  /** The call's own share in a browser (a tab share with video), if any. */
  callShare(): MediaStream | null;
  /** The recent transcript and the interviewer's latest words, as Answer now reads them. */
  recent(): { transcript: string; heard: string };
  /**
   * Null means no card was started; the press is then neither recorded nor focused.
   */
  startAnswer(title: string, options: StartOptions): number | null;
  recordPress(cardId: number, at: number, heard: string): void;
  focusAnswer(): void;
  media?: ScanMedia;
  pick?(): Promise<ScanSource | null>;
}

type ShotResult =
  | { ok: true; mimeType: string; base64: string; width: number; height: number }
  | { ok: false; error?: string; permission?: string; code?: string };

function isLive(track: MediaStreamTrack | undefined): track is MediaStreamTrack {
  return track !== undefined && track.readyState === "live";
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === "NotAllowedError";
}

/** Scan screen for one session: the shell's screenshot on the desktop, a frame of a screen share in a browser. */
export class ScanScreen {
  /**
   * Holds just the share opened for scanning. The call's own share is read but never stored here,
   * so stopShare cannot end it.
   */
  private share: MediaStream | null = null;
  private shared = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ScanScreenDeps) {}

  /** The desktop offers screenshots, or the browser can share a screen. */
  canScan(): boolean {
    const api = this.deps.bridge();
    if (api) return typeof api.captureScreenshot === "function";
    return this.media().canShare();
  }

  /**
   * An arrow property, like subscribe, so both can be handed over as bare functions without losing
   * `this`.
   */
  scanShared = (): boolean => this.shared;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setShared(shared: boolean): void {
    // Listeners hear changes only; stopping when nothing is shared stays silent.
    if (shared === this.shared) return;
    this.shared = shared;
    for (const l of this.listeners) l();
  }

  private media(): ScanMedia {
    return this.deps.media ?? browserScanMedia;
  }

  /** True when an answer card was started. Never throws. */
  scanScreen = async (options: ScanOptions = {}): Promise<boolean> => {
    // Taken before the first await, so time spent in the picker or the capture does not move the
    // press.
    const pressedAt = this.deps.now();
    let image: ScreenImage | null;
    try {
      const api = this.deps.bridge();
      // In a browser `interactive` has no effect: a share is asked for whenever no live one is
      // found.
      image = api && typeof api.captureScreenshot === "function" ? await this.captureDesktop(api, options) : await this.grabSharedScreenFrame(options.pick === true);
    } catch {
      this.deps.setError(scanText.captureFailed);
      return false;
    }
    // The path that gave null has already set its message, or the user closed the picker or
    // refused the share, which needs none.
    if (!image) return false;
    // Read after the capture, so words that arrived while the picker was open are included.
    const { transcript, heard } = this.deps.recent();
    const question = heard ? clipLine(heard) : scanText.screenQuestion;
    const id = this.deps.startAnswer(question, {
      via: "screen",
      manual: { transcript: transcript.trim() || scanText.emptyTranscript, heard: heard || scanText.heardNone, speaking: false, located: false },
      pressedAt,
      image: { mimeType: image.mimeType, data: image.data },
    });
    if (id === null) return false;
    this.deps.recordPress(id, pressedAt, heard);
    debugLog(`Scan screen: answer started (${image.width}x${image.height})`);
    this.deps.focusAnswer();
    return true;
  };

  private pick(): Promise<ScanSource | null> {
    return (this.deps.pick ?? requestScanSourcePick)();
  }

  private async captureDesktop(api: WorkspaceBridge, options: ScanOptions): Promise<ScreenImage | null> {
    const canPick = typeof api.listCaptureSources === "function";
    const asks = options.interactive === true || options.pick === true;
    let source = readScanSource();
    // A stored source is asked about again only on `pick`. Closing the picker here ends the scan
    // quietly and leaves the stored source alone.
    if (canPick && (options.pick === true || (options.interactive === true && !source))) {
      source = await this.pick();
      if (!source) return null;
    }
    let result = await this.shoot(api, source);
    if (!result.ok && result.code === "source-gone") {
      // Cleared before the picker opens, because the picker may store the new choice; clearing
      // afterwards would erase it.
      saveScanSource(null);
      let next: ScanSource | null = null;
      if (canPick && asks) {
        next = await this.pick();
        // Unlike the first pick, closing this one shows the shell's text, so the user learns why
        // the remembered source was not captured.
        if (!next) {
          this.deps.setError(result.error || scanText.captureFailed);
          return null;
        }
      }
      // One retry only. Without a pick `next` is null and the pointer's screen is captured; a
      // second "source-gone" falls through to the error below.
      result = await this.shoot(api, next);
    }
    if (!result.ok) {
      this.deps.setError(result.error || scanText.captureFailed, result.permission === "screen" ? "screen" : null);
      return null;
    }
    return { mimeType: result.mimeType, data: result.base64, width: result.width, height: result.height };
  }

  private async shoot(api: WorkspaceBridge, source: ScanSource | null): Promise<ShotResult> {
    const request: { format: "jpeg"; maxLongEdge: number; quality: number; sourceId?: string } = {
      format: "jpeg",
      maxLongEdge: SCAN_LONG_EDGE,
      quality: SCAN_JPEG_QUALITY,
    };
    // Leaving the id out asks for the pointer's screen; "auto" is a marker of this app and is not
    // sent as an id.
    if (source && source.kind !== "auto") request.sourceId = source.id;
    let answer: unknown;
    try {
      answer = await api.captureScreenshot!(request);
    } catch (error) {
      // A throw becomes a plain failure without a code, so it is reported like the others and
      // never triggers the retry.
      return { ok: false, error: error instanceof Error ? error.message : "" };
    }
    const r = (answer ?? {}) as Record<string, unknown>;
    // The reply is checked field by field because it is untyped here. An "ok" without image data
    // counts as a failure.
    if (r.ok === true && typeof r.base64 === "string" && r.base64 !== "" && typeof r.mimeType === "string") {
      return { ok: true, mimeType: r.mimeType, base64: r.base64, width: Number(r.width) || 0, height: Number(r.height) || 0 };
    }
    const failure: ShotResult = { ok: false };
    // A text of blanks trims to an empty string, which the callers' `||` replaces with the generic
    // message.
    if (typeof r.error === "string") failure.error = r.error.trim();
    if (typeof r.permission === "string") failure.permission = r.permission;
    if (typeof r.code === "string") failure.code = r.code;
    return failure;
  }

  /** One frame of the scan share, or of the call's share; asks for a new share when neither runs or when picking again. */
  grabSharedScreenFrame = async (pickAgain: boolean): Promise<ScreenImage | null> => {
    const media = this.media();
    let track: MediaStreamTrack | undefined;
    if (!pickAgain) {
      // The scan's own share comes first, then the call's. Ended tracks are skipped, so a dead
      // share leads to a new request.
      track = this.share?.getVideoTracks().find(isLive) ?? this.deps.callShare()?.getVideoTracks().find(isLive);
    }
    if (!track) {
      if (!media.canShare()) {
        this.deps.setError(scanText.needsBrowser);
        return null;
      }
      let stream: MediaStream;
      try {
        // No await comes before this on the browser path, so the press still counts as the user
        // activation that getDisplayMedia requires. Awaiting something earlier could make the
        // browser reject the share.
        stream = await media.shareScreen();
      } catch (error) {
        if (!isRefusal(error)) this.deps.setError(scanText.shareFailed);
        return null;
      }
      const own = stream.getVideoTracks().find(isLive);
      if (!own) {
        // The stream was never stored, so it has to be stopped here or nothing would end it.
        stopTracks(stream);
        this.deps.setError(scanText.shareFailed);
        return null;
      }
      // The old share is dropped only once the new one has a live track; a refused new pick leaves
      // it running.
      this.replaceShare(stream, own);
      track = own;
    }
    try {
      const image = await media.readFrame(track);
      if (image && image.data) return image;
    } catch {
      // reported below
    }
    this.deps.setError(scanText.readFailed);
    return null;
  };

  private replaceShare(stream: MediaStream, track: MediaStreamTrack): void {
    // Has to run before the new stream is stored, or it would stop that one. On a replacement,
    // listeners hear false and then true.
    this.stopShare();
    this.share = stream;
    track.addEventListener("ended", () => {
      // A late "ended" from an earlier share must not clear the one that replaced it.
      if (this.share !== stream) return;
      this.share = null;
      this.setShared(false);
    });
    this.setShared(true);
  }

  /** The session ended or went away: the scan share's tracks end. */
  stopShare(): void {
    const stream = this.share;
    this.share = null;
    stopTracks(stream);
    this.setShared(false);
  }
}

/** Plays the track muted and inline, waits for its size (1.5 s at most), draws one frame as a JPEG. */
export async function readVideoFrame(track: MediaStreamTrack, waitMs = FIRST_FRAME_WAIT_MS): Promise<ScreenImage | null> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  try {
    const ready = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        video.removeEventListener("loadeddata", done);
        resolve();
      };
      // `done` uses this timer, so it may be called only after this line; an earlier call would
      // throw on the uninitialised constant.
      const timer = setTimeout(done, waitMs);
      // At state 2 a frame is already there and "loadeddata" may have fired before anyone
      // listened, so waiting for it would cost the full timeout.
      if (video.readyState >= 2) done();
      else video.addEventListener("loadeddata", done);
    });
    // A track that never delivers still lets the wait end.
    void video.play().catch(() => undefined);
    await ready;
    const size = scanFrameSize(video.videoWidth, video.videoHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, size.width, size.height);
    const url = canvas.toDataURL("image/jpeg", SCAN_JPEG_QUALITY / 100);
    const comma = url.indexOf(",");
    const data = comma >= 0 ? url.slice(comma + 1) : "";
    // A browser that cannot encode the asked type answers with PNG, and an empty canvas gives a
    // URL without data; neither may go out labelled as JPEG.
    if (!url.startsWith("data:image/jpeg") || !data) return null;
    return { mimeType: "image/jpeg", data, width: size.width, height: size.height };
  } finally {
    // Detaches the element but does not stop the track, which the next scan or the call still
    // uses.
    video.pause();
    video.srcObject = null;
    video.removeAttribute("src");
  }
}

export const browserScanMedia: ScanMedia = {
  canShare: canShareTab,
  shareScreen: () => navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }),
  readFrame: (track) => readVideoFrame(track),
};
