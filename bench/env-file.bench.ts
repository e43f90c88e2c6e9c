import { parseEnvText } from "../apps/desktop/scripts/lib/env-file";
import { timeBest, type Benchmark } from "./harness";

// A sanity benchmark of the harness itself: the env reader against a naive split, same input.
const text = Array.from({ length: 2000 }, (_, i) => `KEY_${i}="value ${i} # kept"`).join("\r\n");

export const envFileBench: Benchmark = {
  name: "env-file reader vs naive split",
  async run() {
    const baseline = await timeBest(() => {
      for (let i = 0; i < 20; i++) Object.fromEntries(text.split("\n").map((l) => l.split("=")));
    });
    const ours = await timeBest(() => {
      for (let i = 0; i < 20; i++) parseEnvText(text);
    });
    return { name: this.name, ratio: baseline / ours, unit: "x baseline", detail: `${ours.toFixed(1)} ms for 20 × 2000 lines` };
  },
};
