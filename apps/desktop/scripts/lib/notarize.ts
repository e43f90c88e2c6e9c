import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { consoleIo, projectDirOf, type Env, type HookIo, type PackContext } from "./pack-tools";

export const NOTARIZE_CLIENT = "@electron/notarize";
export const CREDENTIAL_KEYS = ["APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID"] as const;
export const MISSING_CREDENTIALS = "[notarize] skipped — set APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID to notarize";
export const UNSIGNED_BUILD = "[notarize] skipped — CSC_IDENTITY_AUTO_DISCOVERY=false (unsigned build)";
export const MISSING_CLIENT = `[notarize] the notarization client ${NOTARIZE_CLIENT} is not installed; add it with \`npm install --save-dev ${NOTARIZE_CLIENT} -w @muravo/desktop\` — skipped`;

export interface NotarizeOptions {
  appPath: string;
  appleId: string;
  appleIdPassword: string;
  teamId: string;
}

export interface NotarizeClient {
  notarize(options: NotarizeOptions): Promise<void>;
}

export interface NotarizeDeps {
  env: Env;
  io: HookIo;
  /** Loads the client at call time; null when it is not installed. */
  loadClient: (projectDir: string) => Promise<NotarizeClient | null>;
}

/** The client as the desktop app's own dependency, loaded only when a build is notarized. */
export async function loadInstalledClient(projectDir: string): Promise<NotarizeClient | null> {
  let entry: string;
  try {
    entry = createRequire(path.join(projectDir, "package.json")).resolve(NOTARIZE_CLIENT);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "MODULE_NOT_FOUND") return null;
    throw err;
  }
  const mod = (await import(pathToFileURL(entry).href)) as Partial<NotarizeClient> & { default?: Partial<NotarizeClient> };
  const notarize = mod.notarize ?? mod.default?.notarize;
  if (typeof notarize !== "function") throw new Error(`${NOTARIZE_CLIENT} has no notarize function`);
  return { notarize };
}

const defaults = (): NotarizeDeps => ({ env: process.env, io: consoleIo, loadClient: loadInstalledClient });

const WORD_CHAR = /^[\p{L}\p{N}_]$/u;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** From this length on a credential is blanked wherever it stands; shorter ones only as whole words. */
export const BLANK_ANYWHERE_LENGTH = 4;

/** A value as it stands in a text, and as it stands in an address or a form. */
function formsOf(value: string): string[] {
  const forms = new Set([value]);
  try {
    forms.add(encodeURIComponent(value));
  } catch {
    // A lone surrogate has no encoded form.
  }
  return [...forms];
}

/**
 * Blanks each credential. One of 4 or more characters goes wherever it stands, in any letter case
 * and URL-encoded too: a client error glues values to file names and words ("token_<password>_v2").
 * A shorter one (a team id "T") also occurs inside ordinary words ("HTTP"), and blanking those
 * would garble the message without hiding anything, so it goes only where it stands as a word.
 */
export function blankCredentials(text: string, secrets: readonly string[]): string {
  const values = [...new Set(secrets.filter((s) => s !== ""))];
  const long = values.filter((s) => [...s].length >= BLANK_ANYWHERE_LENGTH).flatMap(formsOf);
  const short = values.filter((s) => [...s].length < BLANK_ANYWHERE_LENGTH);
  // Longest first, so a credential that contains another is blanked whole.
  const byLength = (a: string, b: string) => b.length - a.length;
  let out = text;
  if (long.length) out = out.replace(new RegExp(long.sort(byLength).map(escapeRegExp).join("|"), "giu"), "***");
  for (const s of short.sort(byLength)) {
    // A word edge of the value must not touch another word character; an edge such as "!" always counts.
    const before = WORD_CHAR.test(s[0]!) ? "(?<![\\p{L}\\p{N}_])" : "";
    const after = WORD_CHAR.test(s.at(-1)!) ? "(?![\\p{L}\\p{N}_])" : "";
    out = out.replace(new RegExp(`${before}${escapeRegExp(s)}${after}`, "gu"), "***");
  }
  return out;
}

/** The client's error with the credentials blanked out: the packager prints whatever the hook throws. */
function scrubbed(err: unknown, secrets: readonly string[]): Error {
  const blank = (text: string) => blankCredentials(text, secrets);
  const message = blank(err instanceof Error ? err.message : String(err));
  const out = new Error(message);
  if (err instanceof Error && err.stack) out.stack = blank(err.stack);
  return out;
}

/** After signing: submits a macOS app to Apple's notarization service when the credentials are there. */
export async function notarizeIfConfigured(context: PackContext, deps: NotarizeDeps = defaults()): Promise<void> {
  if (context.electronPlatformName !== "darwin") return;
  const { env, io } = deps;
  const [appleId, appleIdPassword, teamId] = CREDENTIAL_KEYS.map((k) => env[k] ?? "");
  if (!appleId || !appleIdPassword || !teamId) {
    io.log(MISSING_CREDENTIALS);
    return;
  }
  if (env.CSC_IDENTITY_AUTO_DISCOVERY === "false") {
    io.log(UNSIGNED_BUILD);
    return;
  }
  const appPath = `${context.appOutDir}/${context.packager.appInfo.productFilename}.app`;
  io.log(`[notarize] submitting ${appPath}…`);
  const client = await deps.loadClient(projectDirOf(context));
  if (!client) {
    io.warn(MISSING_CLIENT);
    return;
  }
  try {
    await client.notarize({ appPath, appleId, appleIdPassword, teamId });
  } catch (err) {
    throw scrubbed(err, [appleIdPassword, appleId, teamId]);
  }
  io.log("[notarize] done");
}
