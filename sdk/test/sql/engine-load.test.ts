/*
 * Makes the better-sqlite3 module throw when it loads, then checks that opening a NodeAdapter
 * rejects with the reason and the install command.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodeAdapter } from '../../src/adapters/sql';

// As on a host where the native engine never installed.
vi.mock('better-sqlite3', () => {
  throw new Error('Cannot find module better_sqlite3.node');
});

describe('a host without the SQLite engine', () => {
  it('fails open with the package, its failure and how to install it, and stays closed', async () => {
    const adapter = new NodeAdapter();
    const failure = adapter.open(':memory:');
    await expect(failure).rejects.toThrow(
      /^Failed to load better-sqlite3: .+; install it with "npm install better-sqlite3@12"/,
    );
    // The failed open must leave no half-open state: a later call gets the same error as on a
    // closed adapter.
    expect(adapter.isOpen()).toBe(false);
    await expect(adapter.exec('SELECT 1')).rejects.toThrow('Database not open');
  });
});
