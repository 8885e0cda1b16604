/*
 * Checks which outputs a wallet recognises as its own and what it can then derive from them: the
 * sub-address, the spending key and the amount. Outputs are built by paidOutput for one of two
 * shared wallets, so the same call can be tried on an owned and on a foreign output. Recognition
 * goes from the view tag to the hash id and then to the sub-address pools, and each stage can turn
 * an output away. Tests that count cached keys or need missing keys build their own KeyManager, so
 * the shared wallets do not affect them.
 */
import { HashId, PrivSpendingKey, PublicKey } from 'oskel-movra';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeyManager, type OutRecord, type OutputRecord } from '../../src/key-manager';
import { loadCrypto, paidOutput, walletFromPhrase } from './support';

let km: KeyManager;
let foreign: KeyManager;
beforeAll(async () => {
  await loadCrypto();
  km = walletFromPhrase();
  // Gets a phrase of its own, so outputs paid to it must not be recognised by km.
  foreign = new KeyManager();
  foreign.generateNewMnemonic();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The tuple follows the parameter order of isMineByKeys, so it can be spread straight into that
 * call.
 */
const keysOf = (output: OutputRecord) => {
  const { blindingKey, spendingKey, viewTag } = output.movraData!;
  return [blindingKey, spendingKey, viewTag] as const;
};

describe('output ownership', () => {
  it.each([
    [0, 5],
    [-1, 0],
    [-2, 99],
  ])('recognises an output paid to pooled sub-address (%i, %i) and names it', (account, address) => {
    const output = paidOutput(km, { account, address });
    expect(km.isMineByKeys(...keysOf(output))).toBe(true);
    expect(km.isMine(output)).toBe(true);
    const [blindingKey, spendingKey] = keysOf(output);
    // getSubAddressId writes its answer into this object and returns only whether it found one. No
    // row of the table is (0, 0), so an object left untouched would fail the comparison below.
    const found = { account: 0, address: 0 };
    expect(km.getSubAddressId(km.calculateHashId(blindingKey, spendingKey), found)).toBe(true);
    expect(found).toEqual({ account, address });
    expect(km.getDestination(output)!.serialize()).toBe(km.getSubAddress({ account, address }).serialize());
    // Account -1 is the one that counts as change; accounts 0 and -2 do not.
    expect(km.outputIsChange(output)).toBe(account === -1);
  });

  it('does not recognise a sub-address beyond the pools, nor another wallet', () => {
    // Address 150 is derived from the wallet's own keys but lies outside the pools, and
    // recognition is a lookup in those pools. Address 99 in the table above is still inside.
    expect(km.isMineByKeys(...keysOf(paidOutput(km, { account: 0, address: 150 })))).toBe(false);
    const theirs = paidOutput(foreign, { account: 0, address: 5 });
    expect(km.isMine(theirs)).toBe(false);
    expect(km.getDestination(theirs)).toBeNull();
    expect(km.isMine({})).toBe(false);
  });

  it('turns an output away on its view tag alone, before any hash id', () => {
    const [blindingKey, spendingKey, viewTag] = keysOf(paidOutput(km, { account: 0, address: 5 }));
    const generate = vi.spyOn(HashId, 'generate');
    // The modulo keeps the changed tag within 16 bits: 65535 turns into 0 and any other tag goes
    // up by one, so it differs from the real tag in each case.
    expect(km.isMineByKeys(blindingKey, spendingKey, (viewTag + 1) % 65536)).toBe(false);
    expect(generate).not.toHaveBeenCalled();
  });

  it('decodes a spending key handed over as its decoding only after a tag match', () => {
    const [blindingKey, spendingKey, viewTag] = keysOf(paidOutput(km, { account: 0, address: 5 }));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The spending key may be passed as a function, so a scan over many outputs pays for decoding
    // only where the tag matches.
    const decode = vi.fn(() => spendingKey);
    expect(km.isMineByKeys(blindingKey, decode, (viewTag + 1) % 65536)).toBe(false);
    expect(decode).not.toHaveBeenCalled();
    expect(km.isMineByKeys(blindingKey, decode, viewTag)).toBe(true);
    expect(decode).toHaveBeenCalledTimes(1);
    const generate = vi.spyOn(HashId, 'generate');
    // A decoding that yields undefined means the output is not the wallet's, and the check ends
    // before a hash id is computed.
    expect(km.isMineByKeys(blindingKey, () => undefined, viewTag)).toBe(false);
    expect(generate).not.toHaveBeenCalled();
  });

  it('agrees with the sender on the nonce and the view tag', () => {
    const output = paidOutput(km, { account: 0, address: 1 });
    const [blindingKey, , viewTag] = keysOf(output);
    expect(km.calculateViewTag(blindingKey)).toBe(viewTag);
    // The expected nonce is taken directly from the blinding key and the private view key, so this
    // pins calculateNonce to the library's own result.
    expect(km.calculateNonce(blindingKey).serialize()).toBe(
      blindingKey.generateNonce(km.getPrivateViewKey()).serialize(),
    );
  });

  it('gives 20 zero bytes as the hash id of an output without tag or keys', () => {
    const output = paidOutput(km, { account: 0, address: 5 });
    // A view tag of 0 is treated as no tag, even though both keys are present.
    expect(km.getHashIdFromTxOut({ movraData: { ...output.movraData!, viewTag: 0 } })).toEqual(
      new Uint8Array(20),
    );
    expect(km.getHashIdFromTxOut({})).toEqual(new Uint8Array(20));
    const [blindingKey, spendingKey] = keysOf(output);
    expect(km.getHashIdFromTxOut(output)).toEqual(km.calculateHashId(blindingKey, spendingKey));
  });

  // Scanning calls answer false or an empty result without a view key, so they can run over
  // outputs at any time. The direct calculations throw instead, because they have no neutral value
  // to return.
  it('answers false and computes nothing without a view key', () => {
    const empty = new KeyManager();
    const output = paidOutput(km, { account: 0, address: 5 });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(empty.isMineByKeys(...keysOf(output))).toBe(false);
    expect(empty.recoverOutputs([output])).toEqual({ success: false, amounts: [], indices: [] });
    const [blindingKey, spendingKey] = keysOf(output);
    expect(() => empty.calculateViewTag(blindingKey)).toThrow('View key not available');
    expect(() => empty.calculateHashId(blindingKey, spendingKey)).toThrow('View key not available');
    expect(() => empty.calculateNonce(blindingKey)).toThrow('View key not available');
    expect(() => empty.getHashId(blindingKey, spendingKey)).toThrow(
      'KeyManager: the wallet has no view key available',
    );
    expect(() => empty.getSpendingKeyForOutputBySubAddress(output, { account: 0, address: 5 }, {})).toThrow(
      'KeyManager: the wallet has no view key available',
    );
  });
});

describe('spending keys', () => {
  it('builds the key whose public key is the output spending key', () => {
    const output = paidOutput(km, { account: 0, address: 7 });
    // The key is handed back through this record, and the return value says whether the output was
    // the wallet's.
    const out: OutRecord<PrivSpendingKey> = {};
    expect(km.getSpendingKeyForOutput(output, out)).toBe(true);
    // Spending works only if the private key matches the one in the output, so its public key is
    // derived again and compared.
    expect(PublicKey.fromScalar(out.value!).equals(output.movraData!.spendingKey)).toBe(true);
    expect(km.getSpendingKeyForOutput(paidOutput(foreign, { account: 0, address: 7 }), {})).toBe(false);
  });

  it('caches one key per output and sub-address', () => {
    // A wallet of its own keeps the cache count exact; keys cached on the shared wallet by another
    // test would be counted too.
    const wallet = walletFromPhrase();
    const output = paidOutput(wallet, { account: -1, address: 0 });
    const first: OutRecord<PrivSpendingKey> = {};
    const second: OutRecord<PrivSpendingKey> = {};
    expect(wallet.getSpendingKeyForOutputWithCache(output, first)).toBe(true);
    expect(wallet.getSpendingKeyForOutputWithCache(output, second)).toBe(true);
    // Identity shows that the second call returned the cached key object and did not derive a new
    // one.
    expect(second.value).toBe(first.value);
    expect(wallet.getKeyStats().plainOutKeys).toBe(1);
    expect(PublicKey.fromScalar(first.value!).equals(output.movraData!.spendingKey)).toBe(true);
  });

  it('re-derives the spend and token keys from the seed when the plain map lacks them', () => {
    const stored = walletFromPhrase();
    const chain = stored.getHDChain()!;
    // Starts with the chain ids and the public spend key only. The ids tell which keys belong to
    // the wallet, but no secret is there yet, so both getters throw until the seed is loaded.
    const loaded = new KeyManager();
    loaded.loadHDChain(chain);
    loaded.loadSpendKey(stored.getPublicSpendingKey());
    expect(() => loaded.getSpendingKey()).toThrow('KeyManager: could not access the spend key');
    expect(() => loaded.getMasterTokenKey()).toThrow('KeyManager: could not access the master token key');
    loaded.loadMasterSeed(stored.getMasterSeedHex());
    expect(loaded.getSpendingKey().equals(stored.getSpendingKey())).toBe(true);
    expect(loaded.getMasterTokenKey().equals(stored.getMasterTokenKey())).toBe(true);
    // Once the seed is loaded and the getters have run, the spend key is also found by its id.
    expect(loaded.haveKey(chain.spendId)).toBe(true);
  });
});

describe('amount recovery', () => {
  it("recovers the amounts of the outputs that are the wallet's, in one batch", () => {
    const outputs = [
      paidOutput(foreign, { account: 0, address: 0 }, 1n),
      paidOutput(km, { account: 0, address: 3 }, 250_000_000n),
      paidOutput(km, { account: -1, address: 0 }, 7n),
    ];
    // Indices are positions in the input array, not in the result. The foreign output at 0 is left
    // out, so amounts 0 and 1 belong to outputs 1 and 2.
    expect(km.recoverOutputs(outputs)).toEqual({
      success: true,
      amounts: [250_000_000n, 7n],
      indices: [1, 2],
    });
  });

  it('answers an empty result when nothing can be recovered', () => {
    const none = { success: false, amounts: [], indices: [] };
    expect(km.recoverOutputs([])).toEqual(none);
    expect(km.recoverOutputs([paidOutput(foreign, { account: 0, address: 0 })])).toEqual(none);
    // Only the range proof is removed. The output still belongs to the wallet, but there is
    // nothing to read the amount from.
    const { rangeProof: _, ...withoutProof } = paidOutput(km, { account: 0, address: 0 }).movraData!;
    expect(km.recoverOutputs([{ movraData: withoutProof }])).toEqual(none);
  });

  it('reports partial success when one matching output does not open', () => {
    const good = paidOutput(km, { account: 0, address: 2 }, 42n);
    const other = paidOutput(km, { account: 0, address: 4 }, 9n);
    // The keys of one output with the proof of another: the view tag matches, the proof cannot open.
    const broken = { movraData: { ...other.movraData!, rangeProof: good.movraData!.rangeProof } };
    // One proof that fails does not discard the others: 42 is still returned with its index 1, and
    // success is false because a matching output is missing. Callers must therefore read amounts
    // even when success is false.
    expect(km.recoverOutputs([broken, good])).toEqual({ success: false, amounts: [42n], indices: [1] });
  });

  it('recovers with one given nonce for every output', () => {
    const output = paidOutput(km, { account: 0, address: 6 }, 123n);
    // The nonce depends on the blinding key of one output, so the batch holds just that output.
    const nonce = output.movraData!.blindingKey.generateNonce(km.getPrivateViewKey());
    expect(km.recoverOutputsWithNonce([output], nonce)).toEqual({
      success: true,
      amounts: [123n],
      indices: [0],
    });
  });
});
