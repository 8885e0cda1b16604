/*
 * Guards the public surface of the SDK: which names it offers, that they cannot be changed at run
 * time, and a few protocol constants. The default export is a frozen object, and the module's
 * named exports are compared with it value by value. Adding or dropping an export therefore means
 * changing the list and the count of 44 here too.
 */
import { describe, expect, it } from 'vitest';
import OskelSdk from '../src/index';
import * as sdkModule from '../src/index';
import { loadMovraModule } from 'oskel-movra';

const NAMES = [
  'BaseSyncProvider',
  'DefaultPorts',
  'ENCRYPTION_VERSION',
  'ElectrumClient',
  'ElectrumError',
  'ElectrumSyncProvider',
  'IV_LENGTH',
  'IndexedDBWalletDB',
  'InvType',
  'KeyManager',
  'MessageType',
  'MovraChain',
  'NetworkMagic',
  'OskelClient',
  'P2PClient',
  'P2PSyncProvider',
  'PROTOCOL_VERSION',
  'SALT_LENGTH',
  'ServiceFlags',
  'TransactionKeysSync',
  'WalletDB',
  'createDatabaseAdapter',
  'createPasswordVerification',
  'decrypt',
  'decryptDatabase',
  'decryptWithKey',
  'deriveKey',
  'deriveKeyBytes',
  'deserializeEncryptedData',
  'detectEnvironment',
  'encrypt',
  'encryptDatabase',
  'encryptWithKey',
  'ensureWebSocketLoaded',
  'getChain',
  'getWebSocketClass',
  'isEncryptedDatabase',
  'isOpfsAvailable',
  'isWorkerAvailable',
  'randomBytes',
  'serializeEncryptedData',
  'setChain',
  'setWebSocketClass',
  'verifyPassword',
];

describe('the SDK namespace', () => {
  it('holds exactly the 44 names, frozen, and the module exports the same values beside it', () => {
    expect(NAMES).toHaveLength(44);
    // Both sides are sorted, so the order of declaration is free; the list is copied first because
    // sort works in place.
    expect(Object.keys(OskelSdk).sort()).toEqual([...NAMES].sort());
    expect(Object.isFrozen(OskelSdk)).toBe(true);
    // Beside them only the error class a failed send is told by, and the crypto module's loader.
    const exported = Object.keys(sdkModule).filter(
      (name) => !['default', 'SendFailedError', 'loadMovraModule'].includes(name),
    );
    expect(exported.sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      // Compares by identity, so a copy or a wrapper under the same name would fail.
      expect((sdkModule as Record<string, unknown>)[name]).toBe((OskelSdk as Record<string, unknown>)[name]);
    }
    expect(sdkModule.loadMovraModule).toBe(loadMovraModule);
  });

  it('lets no name be added, removed or replaced', () => {
    const target = OskelSdk as Record<string, unknown>;
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      target.OskelClient = class {};
    }).toThrow(TypeError);
    expect(() => delete target.OskelClient).toThrow(TypeError);
    expect(() => {
      target.Extra = 1;
    }).toThrow(TypeError);
    expect(Object.keys(OskelSdk)).toHaveLength(44);
  });

  it("freezes the node protocol's tables with it", () => {
    expect(OskelSdk.DefaultPorts).toEqual({ MAINNET: 44440, TESTNET: 33670, REGTEST: 18444 });
    expect(OskelSdk.PROTOCOL_VERSION).toBe(70016);
    expect(Object.keys(OskelSdk.MessageType)).toHaveLength(22);
    expect(OskelSdk.InvType.MSG_WITNESS_BLOCK).toBe(
      OskelSdk.InvType.MSG_BLOCK | OskelSdk.InvType.MSG_WITNESS_FLAG,
    );
    expect(OskelSdk.ServiceFlags.NODE_P2P_V2).toBe(2048n);
    // Object.freeze reaches one level only, so the nested TESTNET entry has to be frozen, and
    // checked, for itself.
    for (const table of [OskelSdk.NetworkMagic, OskelSdk.NetworkMagic.TESTNET, OskelSdk.MessageType]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
  });
});
