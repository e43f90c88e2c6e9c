import type { Benchmark } from "./harness";
import { envFileBench } from "./env-file.bench";
import { audioMicBench, audioSystemBench } from "./audio-orchestration.bench";
import { localModelDownloadBench } from "./local-model-download.bench";

/** Every benchmark that `npm run bench` runs, in order. */
export const benchmarks: Benchmark[] = [envFileBench, audioSystemBench, audioMicBench, localModelDownloadBench];
