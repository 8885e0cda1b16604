/** A value as it reaches or leaves a statement: a 64-bit integer, text, or null. */
export type SqlValue = number | bigint | string | null;

/** The rows of one statement of `exec` that returned any. */
export interface ExecResult {
  columns: string[];
  values: SqlValue[][];
}

/** A prepared statement. Parameters are bound by position. */
export interface DatabaseStatement {
  /** Keeps the parameters for the next `step` or `run`, and starts the rows afresh. */
  bind(params?: readonly SqlValue[]): DatabaseStatement;
  /** Moves to the next row: true while one is current. */
  step(): boolean;
  /** The current row by column name; empty without one. */
  getAsObject(): Record<string, SqlValue>;
  /** The current row's values in column order; empty without one. */
  get(): SqlValue[];
  /** Executes once, with these parameters or else the bound ones. */
  run(params?: readonly SqlValue[]): void;
  /** Lets go of the rows in progress. */
  free(): void;
}

/** One open SQL database, as the SQL wallet database uses it. */
export interface DatabaseAdapter {
  /**
   * ":memory:" opens an in-memory database; with `bytes` the content is that database image. With
   * `create` false a path that holds no database fails with the code "DATABASE_NOT_FOUND", and none is made.
   */
  open(path: string, bytes?: Uint8Array, options?: { create?: boolean }): Promise<void>;
  /**
   * Runs statement text without parameters; one result per statement that returned rows. Statements
   * are told apart at every ";", so the text holds none inside a literal.
   */
  exec(sqlText: string): Promise<ExecResult[]>;
  /** One statement with positional parameters; without any, statement text. */
  run(sqlText: string, params?: readonly SqlValue[]): Promise<void>;
  prepare(sqlText: string): Promise<DatabaseStatement>;
  /** The whole database as an image that `open` takes back. */
  export(): Promise<Uint8Array>;
  /** Closing a closed adapter does nothing. */
  close(): Promise<void>;
  isOpen(): boolean;
  getPath(): string;
  /** Writes the database to its path, where the engine does not do so on every statement. */
  save?(): Promise<void>;
}

export const MEMORY_PATH = ':memory:';
export const NOT_OPEN = 'Database not open';

/** The values of the client's `databaseAdapter` setting. */
export const SQLITE_ADAPTER = 'sqlite';
export const INDEXEDDB_ADAPTER = 'indexeddb';
