/*
 * Exercises the object that createChainRules returns through its two functions, which take and
 * return hex strings. A minted output is decoded again and examined as its receiver would, with
 * the view key alone, while refused transactions are compared by their reason. The rules object is
 * made once in beforeAll, because creating it waits for the curve engine, and both tests share it.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { AddressEncoding, MovraChain, encodeAddress } from '../address';
import { pointFromBytes, randomScalar } from '../curve';
import { OutputSecret, deriveSubAddress, dpkToBytes, publicKey } from '../keys';
import { parseOutput, serializeTransaction } from '../tx';
import { createChainRules, type ModuleChainRules } from './chain-rules';

let rules: ModuleChainRules;
beforeAll(async () => {
  rules = await createChainRules();
});

describe('chain rules of a local chain', () => {
  it('mint a coinbase output to an address of any chain or to a serialised sub-address', () => {
    // Only the view key is kept; the secret behind the spend key is dropped at once, since
    // recognising an output does not need it.
    const viewKey = randomScalar();
    const keys = deriveSubAddress(viewKey, publicKey(randomScalar()), 0n, 4n);
    const destinations = [
      bytesToHex(dpkToBytes(keys)),
      encodeAddress(keys, MovraChain.Regtest, AddressEncoding.Bech32M),
      encodeAddress(keys, MovraChain.Testnet, AddressEncoding.Bech32).toUpperCase(),
    ];
    // The same key pair is written in three ways, one of them in upper case, so one view key must
    // recognise all three outputs.
    for (const destination of destinations) {
      const c = parseOutput(hexToBytes(rules.coinbaseOutput(destination, 5n, 'hi'))).confidential!;
      const secret = OutputSecret.ofReceiver(pointFromBytes(c.blindingKey, true)!, viewKey);
      expect(secret.viewTag(), destination).toBe(c.viewTag);
    }
    expect(() => rules.coinbaseOutput('xosk1qqqq', 5n, '')).toThrow(
      'A coinbase destination is an address or a serialised sub-address',
    );
    // The destination is a good one here, so the error can only come from the zero amount.
    expect(() => rules.coinbaseOutput(destinations[0]!, 0n, '')).toThrow(/invalid amount/);
  });

  it('answer a refusal with its reason', () => {
    expect(rules.checkTransaction('zz', [])).toEqual({ ok: false, reason: 'the transaction is not hex' });
    const minting = serializeTransaction({
      version: 0x21,
      inputs: [],
      outputs: [],
      lockTime: 0,
      signature: new Uint8Array(96),
    });
    expect(rules.checkTransaction(bytesToHex(minting), [])).toEqual({
      ok: false,
      reason: 'a transaction needs at least one input',
    });
    expect(rules.checkTransaction(bytesToHex(minting), ['0'])).toMatchObject({
      ok: false,
      reason: /not hex/,
    });
  });
});
