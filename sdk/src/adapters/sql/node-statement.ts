import type { Statement } from 'better-sqlite3';
import type { DatabaseStatement, SqlValue } from './database-adapter';

/**
 * A statement of the SQLite engine. The rows of a query are read in one go when the first row is
 * asked for: an open engine cursor would keep the connection busy, and no other statement could run
 * until it was let go.
 */
export class NodeStatement implements DatabaseStatement {
  private params: readonly SqlValue[] | null = null;
  private rows: SqlValue[][] | null = null;
  private position = -1;
  private current: SqlValue[] | null = null;
  private columnNames: string[] | null = null;

  constructor(private readonly statement: Statement) {}

  bind(params?: readonly SqlValue[]): NodeStatement {
    this.params = params ?? null;
    this.free();
    return this;
  }

  step(): boolean {
    if (!this.rows) {
      this.rows = this.statement.raw(true).all(...(this.params ?? [])) as SqlValue[][];
      this.position = -1;
    }
    this.position = Math.min(this.position + 1, this.rows.length);
    this.current = this.rows[this.position] ?? null;
    if (this.current) this.columnNames ??= this.statement.columns().map((column) => column.name);
    return this.current !== null;
  }

  getAsObject(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {};
    if (!this.current || !this.columnNames) return row;
    this.columnNames.forEach((name, i) => (row[name] = this.current![i] ?? null));
    return row;
  }

  get(): SqlValue[] {
    return this.current ? [...this.current] : [];
  }

  run(params?: readonly SqlValue[]): void {
    this.statement.run(...(params ?? this.params ?? []));
  }

  free(): void {
    this.rows = null;
    this.position = -1;
    this.current = null;
  }
}
