/*
 * Turns an adapter type, or without one the detected host, into a NodeAdapter, or throws. Nothing
 * is opened here: the SQLite engine loads in the adapter's `open`, which the caller must await
 * before running statements.
 */
import { detectEnvironment } from '../../environment';
import { INDEXEDDB_ADAPTER, SQLITE_ADAPTER, type DatabaseAdapter } from './database-adapter';
import { NodeAdapter } from './node-adapter';

export interface DatabaseAdapterOptions {
  /** "sqlite"; without a type the host decides. */
  type?: string;
  /**
   * Handed on to NodeAdapter, which then logs the path of a database it opens.
   */
  debug?: boolean;
}

const BROWSER_TYPES = new Set(['browser', INDEXEDDB_ADAPTER]);

/** The adapter of an explicit type, or else the one the host offers: SQLite anywhere but a page or worker. */
export function createDatabaseAdapter(options: DatabaseAdapterOptions = {}): DatabaseAdapter {
  // An explicit type skips host detection, so "sqlite" gives a NodeAdapter even in a worker.
  if (options.type !== undefined) return createAdapterByType(options.type, options);
  const environment = detectEnvironment();
  if (environment === 'browser' || environment === 'worker') {
    throw new Error(
      `Browser environments should use IndexedDB via OskelClient (databaseAdapter: "${INDEXEDDB_ADAPTER}"). ` +
        `createDatabaseAdapter() only supports SQL-based adapters (${SQLITE_ADAPTER}).`,
    );
  }
  return new NodeAdapter(options);
}

/**
 * Types match exactly, case included: "SQLite" ends in the unknown-type error.
 */
export function createAdapterByType(type: string, options: DatabaseAdapterOptions = {}): DatabaseAdapter {
  if (type === SQLITE_ADAPTER) return new NodeAdapter(options);
  if (BROWSER_TYPES.has(type)) {
    throw new Error(
      'Browser/IndexedDB adapters are handled by OskelClient directly, not through createDatabaseAdapter(). ' +
        `Use OskelClient with databaseAdapter: "${INDEXEDDB_ADAPTER}".`,
    );
  }
  throw new Error(`Unknown adapter type: ${type}`);
}
