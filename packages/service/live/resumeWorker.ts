import { parentPort, workerData } from "node:worker_threads";
import { documentKind, documentText, PastBound, type ReadBounds } from "./resumeText";

// One file read in its own thread, so that a hostile one costs only this thread (and its limits).
const { bytes, bounds } = workerData as { bytes: Uint8Array; bounds: ReadBounds };
// Loading the reader is not the file's time: the deadline starts once it is loaded.
if (documentKind(bytes) === "pdf") await import("pdfjs-dist/legacy/build/pdf.mjs");
parentPort?.postMessage({ ready: true });
try {
  const text = await documentText(bytes, bounds);
  parentPort?.postMessage({ text });
} catch (error) {
  parentPort?.postMessage({ text: "", bound: error instanceof PastBound ? error.bound : "error" });
}
