import type { LocalSttModelRow, LocalSttSessionMode, LocalSttStatus } from "../ipc/channels";
import type { LocalModelDownloadProvider, StartResult } from "../localModels/downloadService";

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
