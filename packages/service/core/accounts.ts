import { randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { ServiceStore, StoredMap } from "./store";

export interface Account {
  id: string;
  email: string;
  name: string;
  isAdmin: boolean;
  otherEmailSubscribed: boolean;
  workspaceRole: string | null;
  interviewProfile: Record<string, unknown> | null;
  createdAt: string;
  userMetadata: Record<string, unknown>;
  [field: string]: unknown;
}

interface Stored {
  account: Account;
  passwordHash: string | null;
}

// Stored as "<salt hex>:<hash hex>", scrypt with its default cost and a 32-byte key.
const KEY_BYTES = 32;

/**
 * Hashes running at once on Node's thread pool (4 threads unless set): one thread stays free for
 * the token checks and file reads of every other request, which queue on the same pool.
 */
export const HASHES_AT_ONCE = 3;
let hashing = 0;
const hashQueue: (() => void)[] = [];

async function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  if (hashing >= HASHES_AT_ONCE) await new Promise<void>((go) => hashQueue.push(go));
  else hashing += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) => scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))));
  } finally {
    // A finishing hash hands its place straight to the next in line.
    const next = hashQueue.shift();
    if (next) next();
    else hashing -= 1;
  }
}

/** Hashes on the thread pool: a burst of sign-ins leaves the service's one thread free. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${(await scryptAsync(password, salt, KEY_BYTES)).toString("hex")}`;
}

/** The same, at once: for accounts made at start and by tests, never on a request. */
function hashPasswordNow(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${scryptSync(password, salt, KEY_BYTES).toString("hex")}`;
}

async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(":");
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, "hex");
  if (expected.length === 0) return false;
  const actual = await scryptAsync(password, Buffer.from(saltHex, "hex"), expected.length);
  return timingSafeEqual(actual, expected);
}

/** The longest address an account may have (what fits a mail path). */
export const EMAIL_MAX = 254;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Characters that show nothing: format characters (zero-width spaces and joiners, direction marks,
// the byte-order mark, soft hyphens), controls, and the combining grapheme joiner.
const INVISIBLE = /[\p{Cf}\p{Cc}\u034f]/gu;

/**
 * The one form addresses are kept and compared in: Unicode NFC, invisible characters removed,
 * trimmed, in lower case (the whole address, as accounts have always been kept).
 */
export function normalizeEmail(email: string): string {
  return email.normalize("NFC").replace(INVISIBLE, "").trim().toLowerCase().normalize("NFC");
}

/** The address in its kept form when it is one an account may have; null otherwise. */
export function emailAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Far past any address: not worth normalizing.
  if (value.length > EMAIL_MAX * 8) return null;
  const address = normalizeEmail(value);
  return address.length <= EMAIL_MAX && EMAIL_FORM.test(address) ? address : null;
}

/** The stand-in's accounts, in the service's database. */
export class AccountStore {
  private readonly byId: StoredMap<Stored>;

  constructor(
    store: ServiceStore,
    private readonly now: () => number = Date.now,
  ) {
    this.byId = store.map<Stored>("accounts");
  }

  create(input: { email: string; name?: string; password?: string; isAdmin?: boolean; metadata?: Record<string, unknown> }): Account {
    const email = normalizeEmail(input.email);
    if (this.findByEmail(email)) throw new Error("account exists");
    const account: Account = {
      id: randomUUID(),
      email,
      name: input.name ?? "",
      isAdmin: input.isAdmin ?? false,
      otherEmailSubscribed: true,
      workspaceRole: null,
      interviewProfile: null,
      createdAt: new Date(this.now()).toISOString(),
      userMetadata: { ...(input.metadata ?? {}) },
    };
    this.byId.set(account.id, { account, passwordHash: input.password ? hashPasswordNow(input.password) : null });
    return account;
  }

  get(id: string): Account | undefined {
    return this.byId.get(id)?.account;
  }

  findByEmail(email: string): Account | undefined {
    // A scan, not an index of its own: the store's rows are the one truth, also after a rolled-back write.
    const address = normalizeEmail(email);
    for (const stored of this.byId.values()) if (normalizeEmail(stored.account.email) === address) return stored.account;
    return undefined;
  }

  /** The account for the address, created (with the name) when it is new. */
  findOrCreate(email: string, name?: string, metadata?: Record<string, unknown>): Account {
    return this.findByEmail(email) ?? this.create({ email, name, metadata });
  }

  update(id: string, patch: Partial<Account>): Account | undefined {
    const stored = this.byId.get(id);
    if (!stored) return undefined;
    const { id: _id, email, ...rest } = patch;
    const next = typeof email === "string" ? normalizeEmail(email) : stored.account.email;
    if (next !== stored.account.email && this.findByEmail(next)) throw new Error("email taken");
    Object.assign(stored.account, rest);
    stored.account.email = next;
    this.byId.set(id, stored);
    return stored.account;
  }

  /** Hashes off the service's thread, then writes. */
  async setPassword(id: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    return this.setPasswordHash(id, hash);
  }

  /** Writes a hash made by `hashPassword` (inside a request's transaction, say). */
  setPasswordHash(id: string, passwordHash: string): boolean {
    const stored = this.byId.get(id);
    if (!stored) return false;
    stored.passwordHash = passwordHash;
    this.byId.set(id, stored);
    return true;
  }

  /** The account when the password matches; the same answer for an unknown address and a wrong password. */
  async verifyPassword(email: string, password: string): Promise<Account | null> {
    const account = this.findByEmail(email);
    const stored = account ? this.byId.get(account.id) : undefined;
    if (!stored || !stored.passwordHash) return null;
    if (!(await checkPassword(password, stored.passwordHash))) return null;
    // The account as it is now: it may have changed (or gone) while the hash ran.
    return this.get(stored.account.id) ?? null;
  }

  remove(id: string): boolean {
    const stored = this.byId.get(id);
    if (!stored) return false;
    this.byId.delete(id);
    return true;
  }
}
