import { startGoogleOAuthStandIn, type GoogleConsent } from "./google-oauth";

// By hand: `npx tsx packages/testkit/google-oauth-standin.ts [--port N] [--client-id ID] [--client-secret S] [--consent JSON]`
// prints the base address on one line and serves until it is stopped. Point an unpackaged app at it with
// MU_GOOGLE_ACCOUNTS_URL and MU_GOOGLE_OAUTH_URL, and give it the same client ID and secret.
function main(argv: string[]): void {
  const options: { port?: number; clientId?: string; clientSecret?: string } = {};
  let consent: GoogleConsent = {};
  for (let i = 0; i < argv.length; i += 2) {
    const value = argv[i + 1];
    if (value === undefined) fail(`missing value for ${argv[i]}`);
    else if (argv[i] === "--port") options.port = Number(value);
    else if (argv[i] === "--client-id") options.clientId = value;
    else if (argv[i] === "--client-secret") options.clientSecret = value;
    else if (argv[i] === "--consent") consent = JSON.parse(value) as GoogleConsent;
    else fail(`unknown argument ${argv[i]}`);
  }
  startGoogleOAuthStandIn(options).then(
    (s) => {
      s.consent = consent;
      process.stdout.write(`${s.url}\n`);
      const stop = () => void s.close().then(() => process.exit(0));
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
    },
    (err: unknown) => fail(err instanceof Error ? err.message : String(err), 1),
  );
}

function fail(message: string, code = 2): never {
  process.stderr.write(`[google-oauth-standin] ${message}\n`);
  process.exit(code);
}

main(process.argv.slice(2));
