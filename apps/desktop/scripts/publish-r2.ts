/*
 * Runs the publisher with this process's environment and console; its result becomes the exit
 * status.
 */
import { main } from "./lib/publish-r2";

process.exitCode = await main(process.argv.slice(2), {
  env: process.env,
  io: { out: (l) => console.log(l), err: (l) => console.error(l) },
});
