import fs from "node:fs";
import path from "node:path";
import type { HostKeystore } from "../host/types";
import { writeStateFileSync } from "../utils/stateFile";

export const TOKEN_FILE_NAME = "calendar_tokens.enc";

/** The five values the token file holds, in the order they are written. */
export interface StoredTokens {
  accessToken: string | null;
  refreshToken: string | null;
  expiryDate: number | null;
  email: string | null;
  name: string | null;
}

export type TokenLog = Pick<Console, "warn" | "error">;

const TAG = "[CalendarManager]";

export function tokenPathIn(dataDir: string): string {
  return path.join(dataDir, TOKEN_FILE_NAME);
}

/**
 * Encrypts the tokens and moves them over the token file in one rename. Never writes anything when
 * the keystore cannot encrypt: the connection then lives in memory only. Write and rename errors
 * reach the caller.
 */
export function writeTokenFile(filePath: string, keystore: HostKeystore, tokens: StoredTokens, log: TokenLog): boolean {
  if (!keystore.isEncryptionAvailable()) {
    log.warn(`${TAG} Encryption not available, skipping token save`);
    return false;
  }
  const body: StoredTokens = {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiryDate: tokens.expiryDate,
    email: tokens.email,
    name: tokens.name,
  };
  writeStateFileSync(filePath, keystore.encryptString(JSON.stringify(body)), { mode: 0o600 });
  return true;
}

const stringOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

/**
 * The tokens of the file, or null when there is none to use. A file that does not decrypt or parse
 * is logged and left in place; an unavailable keystore leaves it without a word.
 */
export function readTokenFile(filePath: string, keystore: HostKeystore, log: TokenLog): StoredTokens | null {
  if (!fs.existsSync(filePath)) return null;
  if (!keystore.isEncryptionAvailable()) return null;
  try {
    const text = keystore.decryptString(fs.readFileSync(filePath));
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      // The parser quotes the text it choked on, and that text is the decrypted tokens.
      throw new SyntaxError("token file holds no valid JSON");
    }
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new SyntaxError("token file holds no token record");
    const stored = data as Record<string, unknown>;
    return {
      accessToken: stringOrNull(stored.accessToken),
      refreshToken: stringOrNull(stored.refreshToken),
      expiryDate: typeof stored.expiryDate === "number" && Number.isFinite(stored.expiryDate) ? stored.expiryDate : null,
      email: stringOrNull(stored.email),
      name: stringOrNull(stored.name),
    };
  } catch (err) {
    log.error(`${TAG} Failed to load tokens:`, err);
    return null;
  }
}

export function deleteTokenFile(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}
