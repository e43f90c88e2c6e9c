import { parentPort } from "node:worker_threads";

// Entry of the local-model worker thread. Until a model runtime is wired in, every request is
// answered with an error so callers fail fast instead of waiting.
parentPort?.on("message", (msg: { type?: string; taskId?: string }) => {
  parentPort?.postMessage({
    type: "error",
    message: "Local model runtime is not available in this build",
    ...(msg && typeof msg.taskId === "string" ? { taskId: msg.taskId } : {}),
  });
});
