import { startModelHub } from "./server";

// tsx main.ts <owner/name>... : serves generated encoder-decoder repositories until stopped.
const ids = process.argv.slice(2);
const hub = await startModelHub({ repositories: ids.map((id) => ({ id, layout: "encoder-decoder" as const })), port: Number(process.env.MU_MODEL_HUB_PORT ?? 0) });
console.log(`[model-hub] listening on ${hub.url} for ${ids.join(", ") || "no repositories"}`);
