/*
 * Checks NodeAdapter against real SQLite databases, in memory and in a temporary folder, and then
 * the functions that choose an adapter. The adapter cases cover text with several statements,
 * bound parameters, stepping through rows, opening and closing, and images that are exported from
 * one database and opened in another. Integers come back as bigint throughout, which is why the
 * expected rows are written with 1n and 2n. The choosing cases change globals and a console spy,
 * which have to be put back so that later tests see a plain Node host.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NodeAdapter,
  createAdapterByType,
  createDatabaseAdapter,
  type DatabaseStatement,
} from '../../src/adapters/sql';
import { sqlFolder } from './support';

const folder = sqlFolder();

async function memory(): Promise<NodeAdapter> {
  const adapter = new NodeAdapter();
  await adapter.open(':memory:');
  return adapter;
}

/**
 * Drains the statement from where it stands. Each step has to come before its read, because the
 * object holds the current row only.
 */
function rowsOf(statement: DatabaseStatement): unknown[] {
  const rows: unknown[] = [];
  while (statement.step()) rows.push(statement.getAsObject());
  return rows;
}

describe('NodeAdapter', () => {
  it('exec returns one result per statement with rows, and runs the rest as text', async () => {
    const adapter = await memory();
    await adapter.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')");
    const results = await adapter.exec(
      'SELECT a, b FROM t ORDER BY a;; select count(*) AS n FROM t ; SELECT a FROM t WHERE a > 5; PRAGMA user_version = 3',
    );
    expect(results).toEqual([
      {
        columns: ['a', 'b'],
        values: [
          [1n, 'x'],
          [2n, 'y'],
        ],
      },
      { columns: ['n'], values: [[2n]] },
    ]);
    // Shows that the last statement of the text did run, although it added no result.
    expect(await adapter.exec('PRAGMA user_version')).toEqual([
      { columns: ['user_version'], values: [[3n]] },
    ]);
    await expect(adapter.exec('SELECT a FROM nowhere')).rejects.toThrow(/no such table/);
    await adapter.close();
  });

  it('runs with bound parameters, or as text when there are none', async () => {
    const adapter = await memory();
    await adapter.run('CREATE TABLE t (a INTEGER, b TEXT)', []);
    // Without parameters the whole text runs, both inserts included. Column b has text affinity,
    // so the 4 is stored and later read as '4'.
    await adapter.run('INSERT INTO t VALUES (1, 2); INSERT INTO t VALUES (3, 4)');
    const hostile = "x'); DROP TABLE t; --";
    // The largest signed 64-bit integer, which a double cannot hold exactly, beside a string whose
    // quote and DROP must stay plain data.
    await adapter.run('INSERT INTO t VALUES (?, ?)', [2n ** 63n - 1n, hostile]);
    const statement = await adapter.prepare('SELECT a, b FROM t WHERE a > ? ORDER BY a');
    // The bound 2 leaves out the row with a = 1, so the 3 and the largest integer remain, in that
    // order.
    expect(rowsOf(statement.bind([2]))).toEqual([
      { a: 3n, b: '4' },
      { a: 2n ** 63n - 1n, b: hostile },
    ]);
    await adapter.close();
  });

  it('steps a statement through its rows, once per bind, and lets it go', async () => {
    const adapter = await memory();
    await adapter.run('CREATE TABLE t (a INTEGER)');
    const insert = await adapter.prepare('INSERT INTO t VALUES (?)');
    for (const a of [1, 2, 3]) insert.run([a]);
    const select = await adapter.prepare('SELECT a, a * 10 AS b FROM t ORDER BY a');
    // Before the first step there is no current row, and both reads answer empty instead of
    // throwing.
    expect([select.get(), select.getAsObject()]).toEqual([[], {}]);
    expect(select.step()).toBe(true);
    // Reading a row does not move the statement: both calls see the same first row.
    expect([select.get(), select.getAsObject()]).toEqual([[1n, 10n], { a: 1n, b: 10n }]);
    // Writes go on while a read is in progress.
    insert.run([4]);
    // Row 1 is already read, so rows 2 and 3 follow. The 4 inserted meanwhile does not join the
    // read in progress, and a step past the end stays false instead of starting over.
    expect([select.step(), select.step(), select.step(), select.step()]).toEqual([true, true, false, false]);
    expect(select.get()).toEqual([]);
    // Binding again, even with no values, restarts the statement; this time the new row is seen
    // and four come back.
    select.bind();
    expect(rowsOf(select)).toHaveLength(4);
    select.free();
    expect(select.getAsObject()).toEqual({});
    await adapter.close();
  });

  it('opens files in write-ahead mode and memory without it, and fails closed with its text', async () => {
    const path = folder.path();
    const file = new NodeAdapter();
    await file.open(path);
    expect([await file.exec('PRAGMA journal_mode'), file.getPath(), file.isOpen()]).toEqual([
      [{ columns: ['journal_mode'], values: [['wal']] }],
      path,
      true,
    ]);
    await file.close();
    // A second close must do nothing, so that cleanup code may call it without asking first.
    await file.close();
    const inMemory = await memory();
    expect(await inMemory.exec('PRAGMA journal_mode')).toEqual([
      { columns: ['journal_mode'], values: [['memory']] },
    ]);
    await inMemory.close();
    // Wrapped in functions so that each call is made, and its rejection awaited, one at a time
    // inside the loop.
    for (const call of [
      () => inMemory.exec('SELECT 1'),
      () => inMemory.run('SELECT 1'),
      () => inMemory.prepare('SELECT 1'),
      () => inMemory.export(),
    ]) {
      await expect(call()).rejects.toThrow('Database not open');
    }
    await expect(new NodeAdapter().open('')).rejects.toThrow('A database path is required');
  });

  it('opens an image in memory, and writes a copy only to a new path', async () => {
    const empty = await memory();
    // An export taken before any table exists must still be an image that opens and accepts
    // writes.
    const fresh = await empty.export();
    await empty.close();
    const reopened = new NodeAdapter();
    await reopened.open(':memory:', fresh);
    await reopened.run('CREATE TABLE t (a TEXT)');
    await reopened.run('INSERT INTO t VALUES (?)', ['kept']);

    // The image of a file in write-ahead mode opens in memory as well.
    const path = folder.path();
    const file = new NodeAdapter();
    await file.open(path);
    await file.run('CREATE TABLE t (a TEXT)');
    await file.run('INSERT INTO t VALUES (?)', ['from the file']);
    const image = await file.export();
    await file.close();
    // Taken after the file is closed, so the listing holds no files that come and go with its
    // connection.
    const before = readdirSync(folder.dir).sort();
    const copy = new NodeAdapter();
    await copy.open(':memory:', image);
    await copy.run('INSERT INTO t VALUES (?)', ['written in memory']);
    // One row came with the image and one was written here, so the copy is writable.
    expect((await copy.exec('SELECT a FROM t'))[0]!.values).toHaveLength(2);
    // The write to the memory copy must create no file in the folder.
    expect(readdirSync(folder.dir).sort()).toEqual(before);

    const target = folder.path('copy');
    await copy.close();
    const atPath = new NodeAdapter();
    await atPath.open(target, image);
    await atPath.close();
    // Opened again without the image, so the row can only come from what the first open wrote to
    // disk. The row added to the memory copy is absent, because that copy and the image are
    // separate.
    await atPath.open(target);
    expect(await atPath.exec('SELECT a FROM t')).toEqual([{ columns: ['a'], values: [['from the file']] }]);
    await atPath.close();
    // A path that holds anything keeps it.
    await expect(new NodeAdapter().open(target, fresh)).rejects.toThrow(/already exists/);
    // The refused open must also leave the existing rows untouched, not merely report an error.
    await atPath.open(target);
    expect((await atPath.exec('SELECT a FROM t'))[0]!.values).toEqual([['from the file']]);
    await atPath.close();
    const taken = folder.path('taken');
    writeFileSync(taken, 'something of its own');
    // The file here is no database at all. Only the rejection is required, not its text; the bytes
    // are compared afterwards.
    await expect(new NodeAdapter().open(taken, image)).rejects.toThrow();
    expect(readFileSync(taken, 'utf8')).toBe('something of its own');
    await reopened.close();
  });
});

describe('choosing an adapter', () => {
  // The page test below defines both globals; left in place, they would make every later default
  // choice fail as a browser.
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
    delete (globalThis as { document?: unknown }).document;
  });

  it('takes the type word, else the host: SQLite anywhere but a page', () => {
    // With no type given the host decides, and under Node that is SQLite.
    expect(createDatabaseAdapter()).toBeInstanceOf(NodeAdapter);
    expect(createDatabaseAdapter({ type: 'sqlite' })).toBeInstanceOf(NodeAdapter);
    expect(createAdapterByType('sqlite', { debug: true })).toBeInstanceOf(NodeAdapter);
    const browserText =
      'Browser/IndexedDB adapters are handled by OskelClient directly, not through createDatabaseAdapter(). ' +
      'Use OskelClient with databaseAdapter: "indexeddb".';
    expect(() => createAdapterByType('indexeddb')).toThrow(browserText);
    expect(() => createAdapterByType('browser')).toThrow(browserText);
    expect(() => createDatabaseAdapter({ type: 'postgres' })).toThrow('Unknown adapter type: postgres');
    // Two bare objects are enough for the host to count as a page.
    Object.assign(globalThis, { window: {}, document: {} });
    expect(() => createDatabaseAdapter()).toThrow(
      'Browser environments should use IndexedDB via OskelClient (databaseAdapter: "indexeddb"). ' +
        'createDatabaseAdapter() only supports SQL-based adapters (sqlite).',
    );
  });

  it('logs the path it opened only when asked to', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const quiet = await memory();
    const debug = new NodeAdapter({ debug: true });
    await debug.open(':memory:');
    // The full list of calls is compared, so it also proves that the quiet adapter, opened under
    // the same spy, logged nothing.
    expect(log.mock.calls).toEqual([['[NodeAdapter] Opened database:', ':memory:']]);
    log.mockRestore();
    await Promise.all([quiet.close(), debug.close()]);
  });
});
