/*
 * Compiles Tailwind utilities twice, once plain and once with the selector rewrite behind them,
 * and compares the two stylesheets. `utilities` produces the CSS for a class list, and `selectors`
 * reduces it to the selectors of its top-level rules. Plain output serves as the baseline, so
 * expectations follow whatever Tailwind generates.
 */
import postcss from "postcss";
import tailwindcss from "tailwindcss";
import { describe, expect, it } from "vitest";
import { spacingSelectors } from "./spacing-selectors";

/** Tailwind's utilities for `classes`, with or without the rewrite after them. */
async function utilities(classes: string, rewrite: boolean): Promise<string> {
  const tailwind = tailwindcss({ content: [{ raw: `<div class="${classes}"></div>`, extension: "html" }], corePlugins: { preflight: false } });
  const result = await postcss([tailwind, ...(rewrite ? [spacingSelectors()] : [])]).process("@tailwind utilities;", { from: undefined });
  return result.css;
}

const selectors = (css: string) => postcss.parse(css).nodes.flatMap((n) => (n.type === "rule" ? [n.selector] : []));

describe("spacing selectors", () => {
  it("turns every space and divide utility into a rule on the children after the first, declarations unchanged", async () => {
    const classes = "space-y-4 space-x-2 -space-y-1 space-y-reverse divide-y divide-x-2 divide-line divide-dashed divide-y-reverse";
    const before = postcss.parse(await utilities(classes, false));
    const after = postcss.parse(await utilities(classes, true));
    // Checks the baseline first: if Tailwind wrote some other selector, the replacement expected
    // below would change nothing and prove nothing.
    expect(selectors(before.toString()).every((s) => s.includes(":not([hidden]) ~ :not([hidden])"))).toBe(true);
    expect(selectors(after.toString())).toEqual(selectors(before.toString()).map((s) => s.replace(":not([hidden]) ~ :not([hidden])", ":not([hidden]):not(:first-child)")));
    const declarations = (root: postcss.Root) => root.nodes.map((n) => (n.type === "rule" ? n.nodes.map(String).join(";") : ""));
    expect(declarations(after)).toEqual(declarations(before));
  });

  it("leaves rules without that sibling pair alone", async () => {
    // `peer-checked:` yields a selector with a `~` but not the `[hidden]` pair, so it gets past
    // the plugin's `includes("~")` test and must survive the regex.
    const classes = "mt-2 peer peer-checked:bg-white group-hover:opacity-100 hover:bg-paper";
    expect(await utilities(classes, true)).toBe(await utilities(classes, false));
  });
});
