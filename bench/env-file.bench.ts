import { isDeepStrictEqual } from "node:util";
import { parseEnvText, type EnvMap } from "../apps/desktop/scripts/lib/env-file";
import { timeBest, type Benchmark } from "./harness";

// Every kind of line the reader meets: quoted values, a kept `#` inside quotes, comments, blanks,
// CRLF, padding around `=`, and lines without a key.
const text = Array.from({ length: 2000 }, (_, i) => {
  switch (i % 8) {
    case 0:
      return `KEY_${i}="value ${i} # kept"`;
    case 1:
      return `# comment ${i}`;
    case 2:
      return "";
    case 3:
      return `  KEY_${i} =  'single ${i}'  `;
    case 4:
      return `KEY_${i}=https://example.test/${i}?a=b`;
    case 5:
      return `not a pair ${i}`;
    case 6:
      return `=no key ${i}`;
    default:
      return `KEY_${i}=plain`;
  }
}).join("\r\n");

/** The same reading done the naive way: one multi-line regular expression over the whole text. */
export function regexEnvReader(input: string): EnvMap {
  const out: EnvMap = {};
  for (const m of input.matchAll(/^[ \t]*([^#\s=][^=\r\n]*?)[ \t]*=[ \t]*(.*?)[ \t\r]*$/gm)) {
    const value = m[2]!;
    const quoted = value.length > 0 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]!);
    out[m[1]!] = quoted ? value.slice(1, -1) : value;
  }
  return out;
}

export const envFileBench: Benchmark = {
  name: "env-file reader vs a regular-expression reader",
  async run() {
    // Only a baseline that reads the same map is a fair one.
    if (!isDeepStrictEqual(regexEnvReader(text), parseEnvText(text))) throw new Error("the baseline reads another map");
    const baseline = await timeBest(() => {
      for (let i = 0; i < 20; i++) regexEnvReader(text);
    });
    const ours = await timeBest(() => {
      for (let i = 0; i < 20; i++) parseEnvText(text);
    });
    return {
      name: this.name,
      ratio: baseline / ours,
      unit: "x baseline",
      baseline: `a regular-expression reader of the same map, ${baseline.toFixed(1)} ms`,
      better: "higher",
      cost: { value: (ours * 1000) / (20 * 2000), unit: "µs", per: "line" },
      detail: `${ours.toFixed(1)} ms for 20 × 2000 lines, same map as the baseline`,
    };
  },
};
