import 'fake-indexeddb/auto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadMovraModule } from 'oskel-movra';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import { WalletDB } from '../../src/adapters/sql-wallet-db/wallet-db';
import { OskelClient } from '../../src/client';
import type { WalletDatabase } from '../../src/wallet-db';

// Nothing listens here: a client that fails to open its wallet never gets as far as connecting.
const NO_SERVER = { electrum: { host: '127.0.0.1', port: 9, timeout: 500 } };

let folder: string;
beforeAll(async () => {
  await loadMovraModule();
  folder = mkdtempSync(join(tmpdir(), 'oskel-missing-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const databaseNames = async () => (await indexedDB.databases()).map((info) => info.name).sort();

describe('opening a wallet that does not exist', () => {
  it.each([
    ['SQLite', 'sqlite', () => join(folder, 'never-made.sqlite')],
    ['IndexedDB', 'indexeddb', () => 'never made'],
  ])('in %s fails with WALLET_NOT_FOUND and makes no database', async (_, databaseAdapter, path) => {
    const before = await databaseNames();
    const walletDbPath = path();
    const client = new OskelClient({ network: 'testnet', ...NO_SERVER, databaseAdapter, walletDbPath });
    await expect(client.initialize()).rejects.toMatchObject({
      code: 'WALLET_NOT_FOUND',
      message: `Wallet not found at ${walletDbPath}. Set createWalletIfNotExists: true to create a new wallet.`,
    });
    expect(readdirSync(folder)).toEqual([]);
    expect(await databaseNames()).toEqual(before);
    expect(await IndexedDBWalletDB.exists('never made')).toBe(false);
  });

  it.each([
    [
      'SQLite',
      (): WalletDatabase => new WalletDB({ type: 'sqlite' }),
      (): string => join(folder, 'absent.sqlite'),
      async (): Promise<boolean> => readdirSync(folder).some((file) => file.startsWith('absent')),
    ],
    [
      'IndexedDB',
      (): WalletDatabase => new IndexedDBWalletDB(),
      (): string => 'absent',
      (): Promise<boolean> => IndexedDBWalletDB.exists('absent'),
    ],
  ])(
    'a %s database opened without creating fails with DATABASE_NOT_FOUND and opens once made',
    async (_, make, path, exists) => {
      const db = make();
      await expect(db.open(path(), undefined, { create: false })).rejects.toMatchObject({
        code: 'DATABASE_NOT_FOUND',
        message: `No wallet database at ${path()}`,
      });
      expect(db.isOpen()).toBe(false);
      expect(await exists()).toBe(false);
      await db.open(path());
      await db.close();
      await db.open(path(), undefined, { create: false });
      expect(db.isOpen()).toBe(true);
      await db.close();
    },
  );
});
