export { createAdapterByType, createDatabaseAdapter } from './create-adapter';
export type { DatabaseAdapterOptions } from './create-adapter';
export { INDEXEDDB_ADAPTER, SQLITE_ADAPTER } from './database-adapter';
export type { DatabaseAdapter, DatabaseStatement, ExecResult, SqlValue } from './database-adapter';
export { NodeAdapter } from './node-adapter';
export type { NodeAdapterOptions } from './node-adapter';
export { NodeStatement } from './node-statement';
