// Runs one TypeScript stand-in as a program: node launch.mjs <module> [args…]
import { tsImport } from "tsx/esm/api";

const [name, ...args] = process.argv.slice(2);
const mod = await tsImport(`./${name}.ts`, import.meta.url);
process.exitCode = await mod.main(args);
