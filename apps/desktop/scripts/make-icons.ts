/*
 * Generates the icons in the app's `build` folder and logs each written path.
 */
import path from "node:path";
import { makeIcons } from "./lib/icons";
import { APP_DIR } from "./lib/paths";

const files = await makeIcons(path.join(APP_DIR, "build"));
for (const file of Object.values(files)) console.log(`[icons] wrote ${path.relative(APP_DIR, file)}`);
