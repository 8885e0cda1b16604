import type BetterSqlite3 from 'better-sqlite3';
import {
  MEMORY_PATH,
  NOT_OPEN,
  type DatabaseAdapter,
  type DatabaseStatement,
  type ExecResult,
  type SqlValue,
} from './database-adapter';
import { asError, codedError } from '../../errors';
import { noDatabaseAt } from '../../wallet-db/errors';
import { NodeStatement } from './node-statement';

type Engine = typeof BetterSqlite3;
type Database = BetterSqlite3.Database;

// Named through a constant so that bundlers of a page leave the native engine out.
const ENGINE_PACKAGE = 'better-sqlite3';
const INSTALL_HINT =
  'install it with "npm install better-sqlite3@12" (it builds from source where no prebuilt binary is found)';
const NO_PATH = 'A database path is required ("' + MEMORY_PATH + '" for one in memory)';
const QUERY_PREFIX = /^(SELECT|PRAGMA|EXPLAIN)\b/i;

/** Bytes 18 and 19 of a database image: the journal format, 2 for a write-ahead log. */
const JOURNAL_FORMAT_OFFSETS = [18, 19] as const;
const WAL_FORMAT = 2;
const ROLLBACK_FORMAT = 1;

export interface NodeAdapterOptions {
  debug?: boolean;
}

let engineLoad: Promise<Engine> | undefined;

async function loadEngine(): Promise<Engine> {
  engineLoad ??= import(/* @vite-ignore */ ENGINE_PACKAGE).then(
    (loaded: { default?: Engine }) => loaded.default ?? (loaded as unknown as Engine),
  );
  try {
    return await engineLoad;
  } catch (cause) {
    engineLoad = undefined;
    throw new Error(`Failed to load ${ENGINE_PACKAGE}: ${asError(cause).message}; ${INSTALL_HINT}`, {
      cause,
    });
  }
}

/**
 * An image as the in-memory engine reads it. The in-memory engine keeps no write-ahead log, so an
 * image of a database in that mode is read as a rollback-journal one; the caller's bytes stay as given.
 */
function memoryImage(bytes: Uint8Array): Buffer {
  const image = Buffer.from(bytes);
  if (JOURNAL_FORMAT_OFFSETS.every((offset) => image[offset] === WAL_FORMAT)) {
    for (const offset of JOURNAL_FORMAT_OFFSETS) image[offset] = ROLLBACK_FORMAT;
  }
  return image;
}

/**
 * The SQLite engine through better-sqlite3, loaded on first use. Integers are read as bigint, so no
 * 64-bit value is rounded on its way out.
 */
export class NodeAdapter implements DatabaseAdapter {
  private db: Database | null = null;
  private path = '';
  private engine: Engine | null = null;
  private readonly debug: boolean;

  constructor(options: NodeAdapterOptions = {}) {
    this.debug = options.debug ?? false;
  }

  /**
   * With bytes, ":memory:" holds the image in memory; another path gets a copy of it written there
   * by the engine, which refuses a path that already holds a database. Nothing is written anywhere
   * else.
   */
  async open(path: string, bytes?: Uint8Array, options: { create?: boolean } = {}): Promise<void> {
    // The engine takes an empty path for a database of its own in the host's temporary folder.
    if (!path) throw new Error(NO_PATH);
    this.engine ??= await loadEngine();
    this.path = path;
    const db = this.openDatabase(this.engine, path, bytes, options.create ?? true);
    try {
      db.defaultSafeIntegers(true);
      if (path !== MEMORY_PATH) db.pragma('journal_mode = WAL');
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    if (this.debug) console.log('[NodeAdapter] Opened database:', path);
  }

  private openDatabase(
    engine: Engine,
    path: string,
    bytes: Uint8Array | undefined,
    create: boolean,
  ): Database {
    if (!bytes) return create || path === MEMORY_PATH ? new engine(path) : openExisting(engine, path);
    const image = new engine(memoryImage(bytes));
    if (path === MEMORY_PATH) return image;
    try {
      image.prepare('VACUUM INTO ?').run(path);
    } finally {
      image.close();
    }
    return new engine(path, { fileMustExist: true });
  }

  async exec(sqlText: string): Promise<ExecResult[]> {
    const db = this.ensureOpen();
    const results: ExecResult[] = [];
    for (const piece of sqlText.split(';')) {
      const statement = piece.trim();
      if (!statement) continue;
      if (!QUERY_PREFIX.test(statement)) {
        db.exec(statement);
        continue;
      }
      let result: ExecResult | null;
      try {
        result = query(db, statement);
      } catch {
        // A pragma that sets a value returns nothing to read: it runs as plain text.
        db.exec(statement);
        continue;
      }
      if (result) results.push(result);
    }
    return results;
  }

  async run(sqlText: string, params?: readonly SqlValue[]): Promise<void> {
    const db = this.ensureOpen();
    if (params && params.length > 0) db.prepare(sqlText).run(...params);
    else db.exec(sqlText);
  }

  async prepare(sqlText: string): Promise<DatabaseStatement> {
    return new NodeStatement(this.ensureOpen().prepare(sqlText));
  }

  async export(): Promise<Uint8Array> {
    return new Uint8Array(this.ensureOpen().serialize());
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = null;
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  getPath(): string {
    return this.path;
  }

  /** Nothing to do: the engine writes a file database with every statement. */
  async save(): Promise<void> {}

  private ensureOpen(): Database {
    if (!this.db) throw new Error(NOT_OPEN);
    return this.db;
  }
}

function openExisting(engine: Engine, path: string): Database {
  try {
    return new engine(path, { fileMustExist: true });
  } catch (cause) {
    if ((cause as { code?: unknown }).code === 'SQLITE_CANTOPEN')
      throw codedError('DATABASE_NOT_FOUND', noDatabaseAt(path), { cause });
    throw cause;
  }
}

function query(db: Database, sqlText: string): ExecResult | null {
  const statement = db.prepare(sqlText);
  const values = statement.raw(true).all() as SqlValue[][];
  if (values.length === 0) return null;
  return { columns: statement.columns().map((column) => column.name), values };
}
