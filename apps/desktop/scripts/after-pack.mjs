// The packager loads its hooks as plain JavaScript; the hook itself is TypeScript.
import { tsImport } from "tsx/esm/api";

export default async function afterPackHook(context) {
  const { afterPack } = await tsImport("./lib/after-pack.ts", import.meta.url);
  await afterPack(context);
}
