import { randomUUID, scryptSync, randomBytes, timingSafeEqual } from "node:crypto";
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

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `${salt.toString("hex")}:${hash.toString("hex")}`;
}

function checkPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(":");
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, "hex");
  const actual = scryptSync(password, Buffer.from(saltHex, "hex"), expected.length);
  return timingSafeEqual(actual, expected);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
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
    this.byId.set(account.id, { account, passwordHash: input.password ? hashPassword(input.password) : null });
    return account;
  }

  get(id: string): Account | undefined {
    return this.byId.get(id)?.account;
  }

  findByEmail(email: string): Account | undefined {
    // A scan, not an index of its own: the store's rows are the one truth, also after a rolled-back write.
    const address = normalizeEmail(email);
    for (const stored of this.byId.values()) if (stored.account.email === address) return stored.account;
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

  setPassword(id: string, password: string): boolean {
    const stored = this.byId.get(id);
    if (!stored) return false;
    stored.passwordHash = hashPassword(password);
    this.byId.set(id, stored);
    return true;
  }

  /** The account when the password matches; the same answer for an unknown address and a wrong password. */
  verifyPassword(email: string, password: string): Account | null {
    const account = this.findByEmail(email);
    const stored = account ? this.byId.get(account.id) : undefined;
    if (!stored || !stored.passwordHash) return null;
    return checkPassword(password, stored.passwordHash) ? stored.account : null;
  }

  remove(id: string): boolean {
    const stored = this.byId.get(id);
    if (!stored) return false;
    this.byId.delete(id);
    return true;
  }
}
