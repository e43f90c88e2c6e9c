import { parentPort, workerData, type MessagePort } from "node:worker_threads";

/**
 * A model worker thread whose every answer the test decides. It reports each request it gets on
 * the control port and, on the test's word, says a protocol message, exits with a code, throws
 * out of its thread or stays silent. `shutdown` ends it, as the real worker does.
 */
interface ScriptData {
  control: MessagePort;
  /** Answer each final request with a result "heard <taskId>" and each streaming one with a partial. */
  autoAnswer?: boolean;
}

type Command = { say: unknown } | { exit: number } | { throw: string };

const data = workerData as ScriptData;
const port = parentPort!;

port.on("message", (raw: unknown) => {
  const msg = raw as { type?: string; taskId?: string; audio?: Float32Array; streaming?: boolean };
  const summary = msg && msg.audio instanceof Float32Array ? { ...msg, audio: undefined, samples: msg.audio.length } : msg;
  data.control.postMessage({ received: summary });
  if (msg?.type === "shutdown") {
    process.exit(0);
  }
  if (data.autoAnswer && msg?.type === "transcribe" && msg.taskId) {
    if (msg.streaming) port.postMessage({ type: "partial", taskId: msg.taskId, text: `partial ${msg.taskId}` });
    else port.postMessage({ type: "result", text: `heard ${msg.taskId}`, taskId: msg.taskId });
  }
});

data.control.on("message", (cmd: Command) => {
  if ("say" in cmd) port.postMessage(cmd.say);
  else if ("exit" in cmd) process.exit(cmd.exit);
  else if ("throw" in cmd)
    setImmediate(() => {
      throw new Error(cmd.throw);
    });
});
