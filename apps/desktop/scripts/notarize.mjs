// The packager loads its hooks as plain JavaScript; the hook itself is TypeScript.
import { tsImport } from "tsx/esm/api";

export default async function notarizeHook(context) {
  const { notarizeIfConfigured } = await tsImport("./lib/notarize.ts", import.meta.url);
  await notarizeIfConfigured(context);
}
