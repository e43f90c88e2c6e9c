import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The desktop app's folder (`apps/desktop`). */
export const APP_DIR = path.resolve(here, "..", "..");
/** The monorepo root, two folders above the app. */
export const MONOREPO_ROOT = path.resolve(APP_DIR, "..", "..");
