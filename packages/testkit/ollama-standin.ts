import { startOllamaStandIn, type OllamaScript } from "./ollama";

// By hand: `npx tsx packages/testkit/ollama-standin.ts [--port 11434] [--script '{"tags":{"stall":"headers"}}']`
// prints the base address on one line and serves until it is stopped.
function main(argv: string[]): void {
  let port = 0;
  let script: OllamaScript = {};
  for (let i = 0; i < argv.length; i += 1) {
    const value = argv[i + 1];
    if (argv[i] === "--port" && value !== undefined) port = Number(value);
    else if (argv[i] === "--script" && value !== undefined) script = JSON.parse(value) as OllamaScript;
    else {
      process.stderr.write(`[ollama-standin] unknown argument ${argv[i]}\n`);
      process.exit(2);
    }
    i += 1;
  }
  startOllamaStandIn(script, port).then(
    (s) => {
      process.stdout.write(`${s.url}\n`);
      const stop = () => void s.close().then(() => process.exit(0));
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
    },
    (err: unknown) => {
      process.stderr.write(`[ollama-standin] ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}

main(process.argv.slice(2));
