import type { Benchmark } from "./harness";
import { envFileBench } from "./env-file.bench";
import { audioMicBench, audioSystemBench } from "./audio-orchestration.bench";
import { whisperAudioPathBench } from "./whisper-audio-path.bench";
import { headlessStartBench } from "./headless-start.bench";
import { loginPageBench } from "./login-page.bench";
import { livePcmBench } from "./live-socket-pcm.bench";
import { browserCaptureBench, desktopRouteBench } from "./live-audio-capture.bench";
import { meetingLinksBench } from "./meeting-links.bench";
import { localModelDownloadBench } from "./local-model-download.bench";
import { localSttStreamingBench } from "./local-stt-streaming.bench";
import { appleSpeechEngineBench } from "./apple-speech-engine.bench";
import { autoAnswerEngineBench } from "./auto-answer-engine.bench";
import { calendarSyncBench } from "./calendar-sync.bench";
import { transcriptAppendBench } from "./transcript-append.bench";
import { answerLatencyBench } from "./answer-latency.bench";
import { longCallBench } from "./long-call.bench";
import { captureSoakBench } from "./capture-soak.bench";
import { transcriptBurstBench } from "./transcript-burst.bench";
import { callCostBench } from "./call-cost.bench";

/** Every benchmark that `npm run bench` runs, in order: one entry a line. */
export const benchmarks: Benchmark[] = [
  envFileBench,
  audioSystemBench,
  audioMicBench,
  whisperAudioPathBench,
  headlessStartBench,
  loginPageBench,
  livePcmBench,
  browserCaptureBench,
  desktopRouteBench,
  meetingLinksBench,
  localModelDownloadBench,
  localSttStreamingBench,
  appleSpeechEngineBench,
  autoAnswerEngineBench,
  calendarSyncBench,
  transcriptAppendBench,
  answerLatencyBench,
  longCallBench,
  captureSoakBench,
  transcriptBurstBench,
  callCostBench,
];
