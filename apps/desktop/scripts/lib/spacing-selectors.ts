import type { Plugin, Root } from "postcss";

/**
 * Tailwind's `space-*` and `divide-*` utilities reach a container's children with
 * `> :not([hidden]) ~ :not([hidden])`. Chromium cannot tell which elements a sibling rule with so
 * plain a right side touches, so any element put into or taken out of a container restyles that
 * container's whole subtree: a preview line appearing in the call column restyled every row of a
 * long transcript, and each row's sibling rules made that cost grow with the rows before it.
 * "Every child but the first" spaces the same children (nothing here uses the `hidden`
 * attribute) with the same specificity, and Chromium restyles only the children it touches.
 */
const SIBLINGS = /:not\(\[hidden\]\)\s*~\s*:not\(\[hidden\]\)/g;
export const CHILD_AFTER_FIRST = ":not([hidden]):not(:first-child)";

export function rewriteSpacingSelectors(root: Root): void {
  root.walkRules((rule) => {
    if (rule.selector.includes("~")) rule.selector = rule.selector.replace(SIBLINGS, CHILD_AFTER_FIRST);
  });
}

/** Runs after Tailwind has written its utilities. */
export function spacingSelectors(): Plugin {
  return { postcssPlugin: "muravo-spacing-selectors", OnceExit: rewriteSpacingSelectors };
}
spacingSelectors.postcss = true as const;
