import { ensureBrowser } from "../packages/testkit/browser";

// Before the build and the tests: the browser tests need Chromium or Chrome, so find it (or install
// Debian's package when this process may) and otherwise stop here with one line.
if (!ensureBrowser()) process.exit(1);
