/*
 * Lint rules for the whole workspace, as a list of blocks applied in order. Node globals and the
 * recommended rules hold everywhere, the browser-side folders add browser globals and the React
 * hook checks, and the last two blocks restrict imports.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Type imports stay allowed because they are erased and load nothing at run time.
 */
const electronOnlyInHost = { name: "electron", message: "Reach the host through the shell's host layer.", allowTypeImports: true };

/**
 * When several blocks match a file, a later one replaces a rule's options and does not merge them.
 * The final block therefore repeats the electron restriction beside its own pattern; without it,
 * renderer sources could import electron.
 */
export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "**/dist-*/**", "**/*.d.ts", ".local/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["apps/desktop/renderer-app/**/*.{ts,tsx}", "apps/desktop/renderer/**/*.ts", "packages/client/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    // The desktop host's package downloads a binary on first load: only the host binding may import it.
    files: ["**/*.ts", "**/*.tsx"],
    ignores: ["apps/desktop/shell/host/electron*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { paths: [electronOnlyInHost] }],
    },
  },
  {
    // The workspace's test helpers import vitest: the page never pulls them in.
    files: ["apps/desktop/renderer-app/src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "apps/desktop/renderer-app/src/testing/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { paths: [electronOnlyInHost], patterns: [{ group: ["**/testing/*"], message: "Test helpers are for tests only." }] },
      ],
    },
  },
);
