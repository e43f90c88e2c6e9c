import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "libsql";

/** The database file inside the data folder. */
export const DATABASE_FILE = "service.db";

/** The data folder's database cannot be read; the message is the one line a start prints. */
export class DamagedDatabase extends Error {
  constructor(
    readonly file: string,
    readonly dataDir: string,
    cause: string,
  ) {
    super(
      `[service] the database ${file} cannot be read (${cause.split("\n")[0]!.trim()}): move that file aside to start afresh and keep it, or delete the data folder ${dataDir}`,
    );
    this.name = "DamagedDatabase";
  }
}

/** The stand-in's data folder: `MU_SERVICE_DATA_DIR`, else the clone's git-ignored `.local/service-data`. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.MU_SERVICE_DATA_DIR || path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", ".local", "service-data");
}

const TABLE_NAME = /^[a-z][a-z0-9_]*$/;

/** What the data classes use of a map: a plain `Map` (no database) or a `StoredMap`. */
export interface KeyedMap<V> extends Iterable<[string, V]> {
  readonly size: number;
  has(key: string): boolean;
  get(key: string): V | undefined;
  set(key: string, value: V): unknown;
  delete(key: string): boolean;
  keys(): IterableIterator<string>;
  values(): IterableIterator<V>;
  entries(): IterableIterator<[string, V]>;
}

/**
 * A Map whose entries live in one table of the database, `key` → JSON `value`, with the rows
 * kept in memory as well. Values are the stored objects themselves: after changing one in place,
 * `set` it again to write it.
 */
export class StoredMap<V> implements KeyedMap<V> {
  private cache = new Map<string, V>();
  private readonly putRow: Database.Statement;
  private readonly deleteRow: Database.Statement;

  constructor(
    private readonly store: ServiceStore,
    readonly table: string,
  ) {
    if (!TABLE_NAME.test(table)) throw new Error("bad table name");
    store.db.exec(`CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    this.putRow = store.db.prepare(`INSERT INTO ${table} (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
    this.deleteRow = store.db.prepare(`DELETE FROM ${table} WHERE key = ?`);
    this.reload();
  }

  /** Reads the table afresh (after a rolled-back transaction). */
  reload(): void {
    const rows = this.store.db.prepare(`SELECT key, value FROM ${this.table} ORDER BY rowid`).all() as { key: string; value: string }[];
    this.cache = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as V]));
  }

  get size(): number {
    return this.cache.size;
  }

  has(key: string): boolean {
    return this.cache.has(key);
  }

  get(key: string): V | undefined {
    return this.cache.get(key);
  }

  set(key: string, value: V): this {
    this.store.touched(this);
    this.putRow.run(key, JSON.stringify(value));
    this.cache.set(key, value);
    return this;
  }

  delete(key: string): boolean {
    if (!this.cache.has(key)) return false;
    this.store.touched(this);
    this.deleteRow.run(key);
    return this.cache.delete(key);
  }

  keys(): IterableIterator<string> {
    return this.cache.keys();
  }

  values(): IterableIterator<V> {
    return this.cache.values();
  }

  entries(): IterableIterator<[string, V]> {
    return this.cache.entries();
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.cache.entries();
  }
}

/**
 * The stand-in's data: one SQLite file in the data folder. Every request runs its writes inside
 * `atomic`, so a process killed halfway leaves either all of them or none.
 */
export class ServiceStore {
  readonly db: Database.Database;
  private readonly maps = new Map<string, StoredMap<unknown>>();
  private readonly dirty = new Set<StoredMap<unknown>>();
  private depth = 0;

  private constructor(
    readonly dataDir: string,
    private readonly removeOnClose: boolean,
    log: (line: string) => void,
  ) {
    // Holds password hashes, sign-in sessions and the token secret: for this user only.
    // The journal files beside the database hold the same rows: the folder itself is private, even one given.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, DATABASE_FILE);
    // SQLite takes an empty file for a new database: whatever was there before would be gone unsaid.
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
    if (size === 0) log(`[service] the database ${file} is an empty file: starting with no accounts (restore the file from a copy to keep what it held)`);
    let db: Database.Database | null = null;
    try {
      db = new Database(file);
      fs.chmodSync(file, 0o600);
      db.exec("PRAGMA journal_mode = WAL");
      db.exec("PRAGMA synchronous = NORMAL");
      db.exec("PRAGMA busy_timeout = 5000");
      // A damaged file is found at start, not by the first request that reads the broken page.
      const check = Object.values((db.prepare("PRAGMA quick_check(1)").get() ?? {}) as Record<string, unknown>)[0];
      if (check !== "ok") throw Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT" });
    } catch (error) {
      if (db?.open) db.close();
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && /^SQLITE_(NOTADB|CORRUPT)/.test(code)) throw new DamagedDatabase(file, dataDir, (error as Error).message);
      throw error;
    }
    this.db = db;
  }

  /** The store in `dataDir`, or in a fresh temporary folder that goes with `close` when none is given. */
  static open(dataDir?: string, log: (line: string) => void = () => undefined): ServiceStore {
    if (dataDir) return new ServiceStore(path.resolve(dataDir), false, log);
    return new ServiceStore(fs.mkdtempSync(path.join(os.tmpdir(), "muravo-service-")), true, log);
  }

  map<V>(table: string): StoredMap<V> {
    let map = this.maps.get(table);
    if (!map) {
      map = new StoredMap<unknown>(this, table);
      this.maps.set(table, map);
    }
    return map as StoredMap<V>;
  }

  /** @internal */
  touched(map: StoredMap<unknown>): void {
    if (this.depth > 0) this.dirty.add(map);
  }

  /** Runs `fn` in one transaction; when it throws, nothing of it is written and the maps read the file again. */
  atomic<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.depth += 1;
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const result = fn();
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      this.db.exec("ROLLBACK");
      for (const map of this.dirty) map.reload();
      throw error;
    } finally {
      this.dirty.clear();
      this.depth -= 1;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
    if (this.removeOnClose) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
