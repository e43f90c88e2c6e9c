import { standardCalendars, type StandInCalendar } from "./google-calendar";
import { startGoogleOAuthStandIn, type GoogleConsent } from "./google-oauth";

// By hand: `npx tsx packages/testkit/google-oauth-standin.ts [--port N] [--client-id ID] [--client-secret S] [--consent JSON] [--calendars standard|JSON]`
// prints the base address on one line and serves until it is stopped. Point an unpackaged app at it with
// MU_GOOGLE_ACCOUNTS_URL, MU_GOOGLE_OAUTH_URL, MU_GOOGLE_API_URL and MU_AVATAR_URL, and give it the same
// client ID and secret. Scripted event times count from the stand-in's start.
function main(argv: string[]): void {
  const options: { port?: number; clientId?: string; clientSecret?: string } = {};
  let consent: GoogleConsent = {};
  let calendars: StandInCalendar[] = [];
  for (let i = 0; i < argv.length; i += 2) {
    const value = argv[i + 1];
    if (value === undefined) fail(`missing value for ${argv[i]}`);
    else if (argv[i] === "--port") options.port = Number(value);
    else if (argv[i] === "--client-id") options.clientId = value;
    else if (argv[i] === "--client-secret") options.clientSecret = value;
    else if (argv[i] === "--consent") consent = JSON.parse(value) as GoogleConsent;
    else if (argv[i] === "--calendars") calendars = value === "standard" ? standardCalendars() : (JSON.parse(value) as StandInCalendar[]);
    else fail(`unknown argument ${argv[i]}`);
  }
  startGoogleOAuthStandIn(options).then(
    (s) => {
      s.consent = consent;
      s.calendars = calendars;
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
