/*
 * Drives the transaction checker and builder at the input cap, and the checker at the fee cap.
 * Helpers mint coinbase outputs and assemble serialised spends of them; the checker then gets
 * those bytes with the spent outputs in input order. Each refusal is compared by its exact reason,
 * which shows which check stopped the transaction.
 */
import { randomBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { TestWallet, copiesFee, copiesTransaction, junkSpend } from '../../test/many-outputs';
import { initCurve } from '../curve';
import {
  MAX_INPUTS,
  MAX_MONEY,
  TxErrorCode,
  buildTransaction,
  checkTransactionSpending,
  mintCoinbaseOutput,
} from './index';

/**
 * Must equal the unexported constant in check.ts word for word, since toEqual compares the whole
 * reason.
 */
const SIGNATURE_REFUSED = 'the signature does not match the inputs and the balance';

/** `count` held outputs of other wallets: what anyone may name from the chain. */
function heldOutputs(count: number): { outPoints: Uint8Array[]; outputs: Uint8Array[] } {
  const output = mintCoinbaseOutput(new TestWallet().address, 100_000_000n, '');
  // One output's bytes can stand at every position because the checker looks them up by index; the
  // out points must differ, or the second would be refused as spent twice.
  return {
    outPoints: Array.from({ length: count }, () => randomBytes(32)),
    outputs: Array<Uint8Array>(count).fill(output),
  };
}

beforeAll(() => initCurve());

describe('a transaction of many inputs', () => {
  it('above the cap is refused at its input count, before a spent output is looked at', () => {
    const { outPoints, outputs } = heldOutputs(MAX_INPUTS + 1);
    const looked: number[] = [];
    // Records reads of numeric keys only, so looking at `length` or a method does not count as
    // reading an output.
    const spent = new Proxy(outputs, {
      get: (target, key) => {
        if (typeof key === 'string' && /^\d+$/.test(key)) looked.push(Number(key));
        return Reflect.get(target, key);
      },
    });
    expect(checkTransactionSpending(junkSpend(outPoints), spent)).toEqual({
      ok: false,
      reason: `Malformed transaction: ${MAX_INPUTS + 1} inputs (at most ${MAX_INPUTS})`,
    });
    expect(looked).toEqual([]);
  });

  it.each([MAX_INPUTS - 1, MAX_INPUTS])('of %i inputs with a junk signature is refused for it', (count) => {
    const { outPoints, outputs } = heldOutputs(count);
    expect(checkTransactionSpending(junkSpend(outPoints), outputs)).toEqual({
      ok: false,
      reason: SIGNATURE_REFUSED,
    });
  });

  it('is not built above the cap', () => {
    // The zero scalars are never decoded: the count is checked before amounts, tokens and keys.
    const block = {
      amount: 1n,
      gamma: new Uint8Array(32),
      spendingKey: new Uint8Array(32),
      tokenId: new Uint8Array(32),
      stakedCommitment: false,
      rbf: false,
    };
    const inputs = Array.from({ length: MAX_INPUTS + 1 }, () => ({ ...block, outPoint: randomBytes(32) }));
    let thrown: unknown;
    try {
      buildTransaction(inputs, []);
    } catch (e) {
      thrown = e;
    }
    // Failure is shared with other refusals, such as an empty output list, so the message tells
    // them apart.
    expect(thrown).toMatchObject({
      message: `a transaction has at most ${MAX_INPUTS} inputs`,
      code: TxErrorCode.Failure,
    });
  });
});

describe('a fee above the most money there is', () => {
  it('is refused though the balance and the signature hold', () => {
    const owner = new TestWallet();
    const spent = [0, 1].map(() => mintCoinbaseOutput(owner.address, MAX_MONEY, ''));
    const inputs = spent.map((output) => owner.spendable(output, randomBytes(32)));
    const over = copiesTransaction(inputs, 1, 'valid');
    // Guards the setup: the two inputs bring 2 * MAX_MONEY, and the single output must leave a fee
    // above the cap.
    expect(copiesFee(2n * MAX_MONEY, 1)).toBeGreaterThan(MAX_MONEY);
    expect(checkTransactionSpending(over, spent)).toEqual({
      ok: false,
      reason: `the fee is above the most money there is (${MAX_MONEY})`,
    });
  });
});
