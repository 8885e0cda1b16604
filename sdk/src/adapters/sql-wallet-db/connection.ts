/**
 * The one path to the engine of an SQL wallet database: the adapter and its file, the statements
 * prepared on it, the transactions, and the queue that runs the database's operations one at a time
 * in the order they were called, so that nothing runs inside another operation's transaction. Every
 * other module of this store only says which statements to run.
 */
import { ALREADY_OPEN } from '../../wallet-db/errors';
import type { WalletOpenOptions } from '../../wallet-db/wallet-database';
import { createDatabaseAdapter, type DatabaseAdapterOptions } from '../sql/create-adapter';
import {
  MEMORY_PATH,
  NOT_OPEN,
  type DatabaseAdapter,
  type DatabaseStatement,
  type SqlValue,
} from '../sql/database-adapter';
import type { Row } from './rows';
import { SCHEMA } from './schema';

const noop = (): void => undefined;

/** Statements run on an open connection, each prepared once per open. */
export interface SqlStatements {
  write(sqlText: string, params?: SqlValue[]): Promise<void>;
  rows(sqlText: string, params?: SqlValue[]): Promise<Row[]>;
}

/** One per `WalletDB`, through all its opens and closes; the adapter is made anew after a close. */
export class SqlConnection implements SqlStatements {
  private adapter: DatabaseAdapter | null;
  private dbPath = '';
  private opened = false;
  private readonly statements = new Map<string, DatabaseStatement>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: DatabaseAdapterOptions,
    adapter: DatabaseAdapter | null,
  ) {
    this.adapter = adapter;
  }

  get path(): string {
    return this.dbPath;
  }

  /** The adapter given or made, or null once closed. */
  get current(): DatabaseAdapter | null {
    return this.adapter;
  }

  isOpen(): boolean {
    return this.opened && this.adapter !== null && this.adapter.isOpen();
  }

  /** Opens the file (or the image `bytes`) and creates the tables; a failure leaves it closed. */
  async open(path: string, bytes?: Uint8Array, options?: WalletOpenOptions): Promise<void> {
    if (this.opened) throw new Error(ALREADY_OPEN);
    this.dbPath = path;
    const adapter = (this.adapter ??= createDatabaseAdapter(this.options));
    try {
      await adapter.open(path, bytes, options);
      await this.createSchema();
    } catch (error) {
      await this.close();
      throw error;
    }
    this.opened = true;
  }

  async close(): Promise<void> {
    for (const statement of this.statements.values()) statement.free();
    this.statements.clear();
    const adapter = this.adapter;
    this.adapter = null;
    this.opened = false;
    await adapter?.close();
  }

  async createSchema(): Promise<void> {
    const adapter = this.requireAdapter();
    for (const statement of SCHEMA) await adapter.run(statement);
  }

  /** Makes the writes so far durable where the adapter does not on every statement; a failure is only logged. */
  async save(): Promise<void> {
    const adapter = this.adapter;
    if (this.dbPath === MEMORY_PATH || !adapter?.save) return;
    try {
      await adapter.save();
    } catch (error) {
      console.warn('[WalletDB] Save failed:', error);
    }
  }

  /** Runs `work` after every operation called before it has ended, whatever their outcome. */
  serial<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.then(noop, noop);
    return result;
  }

  /**
   * Runs `work` in one transaction: committed when it completes, rolled back when it fails. A
   * rollback that fails itself (the engine may have ended the transaction already) does not hide
   * the failure that caused it.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const adapter = this.requireAdapter();
    await adapter.run('BEGIN TRANSACTION');
    try {
      const result = await work();
      await adapter.run('COMMIT');
      return result;
    } catch (error) {
      await adapter.run('ROLLBACK').catch(noop);
      throw error;
    }
  }

  async write(sqlText: string, params: SqlValue[] = []): Promise<void> {
    (await this.statement(sqlText)).run(params);
  }

  async rows(sqlText: string, params: SqlValue[] = []): Promise<Row[]> {
    const statement = await this.statement(sqlText);
    try {
      statement.bind(params);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  requireAdapter(): DatabaseAdapter {
    if (!this.adapter) throw new Error(NOT_OPEN);
    return this.adapter;
  }

  /** The adapter of a completed open; else fails with `text`. */
  requireOpened(text: string): DatabaseAdapter {
    if (!this.opened || !this.adapter) throw new Error(text);
    return this.adapter;
  }

  private async statement(sqlText: string): Promise<DatabaseStatement> {
    let statement = this.statements.get(sqlText);
    if (!statement) {
      statement = await this.requireAdapter().prepare(sqlText);
      this.statements.set(sqlText, statement);
    }
    return statement;
  }
}
