/*
 * Checks that errors can be told apart by a stable `code` as well as by their text.
 * `ElectrumError` is built directly, while the other errors are provoked through the wallet
 * database, the encryption functions and the client. The `fake-indexeddb/auto` import puts an
 * in-memory IndexedDB in the global scope, which the database cases run on.
 */
import 'fake-indexeddb/auto';
import { loadMovraModule } from 'oskel-movra';
import { beforeAll, describe, expect, it } from 'vitest';
import { IndexedDBWalletDB } from '../src/adapters/indexeddb-wallet-db';
import { OskelClient } from '../src/client';
import { decrypt, encrypt } from '../src/crypto/encryption';
import { ElectrumError } from '../src/errors';

it('carries the server error under its own name, with code and data as sent', () => {
  const error = new ElectrumError('unknown method', -32601, { method: 'x' });
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('ElectrumError');
  expect(String(error)).toBe('ElectrumError: unknown method');
  expect([error.code, error.data]).toEqual([-32601, { method: 'x' }]);
  expect(new ElectrumError('bare').code).toBeUndefined();
});

describe('the stable codes beside the texts', () => {
  beforeAll(() => loadMovraModule());

  const emptyDb = async () => {
    const db = new IndexedDBWalletDB();
    // A random name gives each case its own database; a shared one would let a wallet from one
    // case spoil the case that expects none.
    await db.open(`codes-${Math.random()}`);
    return db;
  };

  // Each action is an async function, so a synchronous throw such as that of `getKeyManager()`
  // also arrives as a rejection.
  it.each([
    [
      'a second wallet in one database',
      async () => {
        const db = await emptyDb();
        await db.createWallet(0);
        return db.createWallet(0);
      },
      'WALLET_EXISTS',
      'A wallet already exists in this database',
    ],
    [
      'a database that holds no wallet',
      async () => (await emptyDb()).loadWallet(),
      'WALLET_NOT_FOUND',
      'No wallet found in database',
    ],
    [
      'data under another password',
      async () => decrypt(await encrypt(new Uint8Array([1, 2, 3]), 'right'), 'wrong'),
      'DECRYPTION_FAILED',
      'Decryption failed: wrong password or corrupted data',
    ],
    [
      "a client's key manager before initialize",
      async () =>
        new OskelClient({ network: 'testnet', electrum: { host: '127.0.0.1', port: 9 } }).getKeyManager(),
      'NOT_INITIALIZED',
      'Client not initialized. Call initialize() first.',
    ],
  ])('%s', async (_, act, code, message) => {
    // Success is mapped to `undefined`, so an action that fails to throw is caught by the `Error`
    // check below.
    const error: unknown = await act().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code, message });
  });
});
