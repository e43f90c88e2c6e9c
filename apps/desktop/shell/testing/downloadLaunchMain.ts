import { Worker } from "node:worker_threads";
import { LocalModelDownloadService, STATE_FILE_NAME, createWhisperDownloadProvider, resolveLocalModelProviderName } from "../localModels/downloadService";
import { DEFAULT_LOCAL_WHISPER_MODEL, configureModelStorage, isModelCached } from "../localModels/modelManager";
import path from "node:path";

// A launch's background download of the default model, as the shell runs it: skipped when the
// model counts as cached, else the real service and worker fetch it. Prints one JSON line per
// state change, so a test can kill the process at a chosen moment.
const [dataDir, workerPath, hubUrl] = process.argv.slice(2) as [string, string, string];
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);
configureModelStorage({ dataDir: () => dataDir, log: { log: () => undefined, warn: () => undefined, error: () => undefined } });
const id = DEFAULT_LOCAL_WHISPER_MODEL;
if (isModelCached(id)) {
  say({ cached: true });
  process.exit(0);
}
const service = new LocalModelDownloadService({ persistencePath: path.join(dataDir, STATE_FILE_NAME), log: { log: () => undefined, warn: () => undefined, error: () => undefined } });
service.registerProvider(
  createWhisperDownloadProvider({
    platform: { platform: "linux", arch: "x64", osRelease: "6.1.0" },
    workerData: { hubUrl },
    spawn: (data) => new Worker(workerPath, { workerData: data }),
  }),
);
service.subscribe(({ entry }) => {
  say({ status: entry.status, progress: entry.progress, error: entry.error });
  if (entry.status === "complete" || entry.status === "error") setTimeout(() => process.exit(0), 100);
});
say({ started: service.start(resolveLocalModelProviderName(id), id) });
