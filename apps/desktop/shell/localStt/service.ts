import type { LocalSttModelRow, LocalSttSessionMode, LocalSttStatus } from "../ipc/channels";
import type { Broadcaster } from "../ipc/broadcast";
import type { Logger } from "../ipc/registry";
import { pageText } from "../utils/logText";
import {
  LocalModelDownloadService,
  createWhisperDownloadProvider,
  resolveLocalModelProviderName,
  type LocalModelDownloadProvider,
  type StartResult,
} from "../localModels/downloadService";
import { DEFAULT_LOCAL_WHISPER_MODEL, isModelCached } from "../localModels/modelManager";

export type CaptureChannel = "system" | "mic";

/** What the shell uses of local transcription. */
export interface LocalSttService {
  beginLocalSttSession(options?: { language?: string }): Promise<LocalSttSessionMode>;
  endLocalSttSession(): Promise<void>;
  ensureLocalSttChannel(channel: CaptureChannel): void;
  feedLocalSttPcm(channel: CaptureChannel, pcm: Uint8Array, sampleRate?: number): void;
  stopLocalSttChannel(channel: CaptureChannel): void;
  /** Background work at most once per process; never throws, never awaited. */
  ensureDefaultModelDownload(): void;
  listLocalSttModels(): LocalSttModelRow[];
  getLocalSttStatus(): LocalSttStatus;
  getLocalSttSession(): LocalSttSessionMode | null;
}

/** How the background download of the default model reaches the model modules. */
export interface DefaultModelDownloadDeps {
  isDefaultModelCached(): boolean;
  service(): { registerProvider(provider: LocalModelDownloadProvider): void; start(provider: string, modelId: string): StartResult };
  provider(): LocalModelDownloadProvider;
}

const realDownloadDeps: DefaultModelDownloadDeps = {
  isDefaultModelCached: () => isModelCached(DEFAULT_LOCAL_WHISPER_MODEL),
  service: () => LocalModelDownloadService.getInstance(),
  provider: () => createWhisperDownloadProvider(),
};

export const LOCAL_STT_UNAVAILABLE_MESSAGE = "On-device transcription is not available in this build.";

/**
 * Stands in until on-device engines exist: every session transcribes on the service. Sessions
 * still lock and announce their mode, so the pages see the same messages as with local engines.
 */
export class ServerOnlyLocalStt implements LocalSttService {
  private session: LocalSttSessionMode | null = null;
  private downloadStarted = false;

  constructor(
    private readonly broadcaster: Pick<Broadcaster, "sendToAll">,
    private readonly log: Logger,
    private readonly downloads: DefaultModelDownloadDeps = realDownloadDeps,
  ) {}

  async beginLocalSttSession(options?: { language?: string }): Promise<LocalSttSessionMode> {
    if (this.session) return this.session;
    const language = typeof options?.language === "string" && options.language.trim() ? options.language.trim() : "auto";
    this.session = { stt: "server", languageKey: language, reason: "local-stt-unavailable" };
    this.log.log(`[localStt] session mode stt=server language=${pageText(language)} reason=local-stt-unavailable`);
    this.broadcaster.sendToAll("audio:stt-mode", this.session);
    return this.session;
  }

  async endLocalSttSession(): Promise<void> {
    if (this.session) this.log.log("[localStt] session ended");
    this.session = null;
    this.broadcaster.sendToAll("audio:stt-mode", null);
  }

  ensureLocalSttChannel(): void {
    // server mode: no engine to start
  }

  feedLocalSttPcm(): void {
    // server mode: the audio goes to the service
  }

  stopLocalSttChannel(): void {
    // no engines
  }

  ensureDefaultModelDownload(): void {
    if (this.downloadStarted) return;
    this.downloadStarted = true;
    const id = DEFAULT_LOCAL_WHISPER_MODEL;
    try {
      if (this.downloads.isDefaultModelCached()) {
        this.log.log(`[localStt] default model already cached: ${id}`);
        return;
      }
      const service = this.downloads.service();
      service.registerProvider(this.downloads.provider());
      const result = service.start(resolveLocalModelProviderName(id), id);
      this.log.log(`[localStt] started background download of ${id}:`, result);
    } catch (err) {
      this.log.warn("[localStt] could not start default model download:", err instanceof Error ? err.message : String(err));
    }
  }

  listLocalSttModels(): LocalSttModelRow[] {
    return [];
  }

  getLocalSttStatus(): LocalSttStatus {
    return {
      ready: false,
      modelsDir: "",
      downloadedCount: 0,
      totalCatalog: 0,
      message: LOCAL_STT_UNAVAILABLE_MESSAGE,
      productPath: "",
      enginesOnDisk: [],
      defaultModelId: "",
      defaultModelCached: false,
      session: this.session,
      appleSpeechAvailable: false,
    };
  }

  getLocalSttSession(): LocalSttSessionMode | null {
    return this.session;
  }
}
