// Broadcasts naming hundreds of existing outputs with a junk signature, a fee above the most money
// there is, against the chain's default rules (the crypto module's check), and an honest send after them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TestWallet,
  baseMultiples,
  copiesTransaction,
  honestSend,
  junkSpend,
} from '../../movra/test/many-outputs';
import { initCurve } from '../../movra/src/curve';
import { MAX_INPUTS, MAX_MONEY, outputHashesOf } from '../../movra/src/tx';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { bytesToHex, fromHex } from '../src/encoding/bytes.js';
import { txIdOf } from '../src/encoding/hash.js';
import { RpcClient } from './support.js';

const COIN = 100_000_000n;

let devnet: Devnet;
let client: RpcClient;
/** Outputs of other wallets on the chain: what anyone may name. */
let named: Uint8Array[];

beforeAll(async () => {
  await initCurve();
  devnet = await startDevnet({ initialBlocks: 2 });
  client = await RpcClient.connect(devnet.url);
  // One signed transaction of copies makes the outputs at the cost of a single proof.
  const copies = copiesTransaction(
    (await fundedOnChain(new TestWallet(), 10n * COIN)).spendable,
    MAX_INPUTS + 1,
    'valid',
  );
  expect(await broadcast(copies)).toMatchObject({ result: txIdOf(copies) });
  devnet.mine();
  named = outputHashesOf(copies, MAX_INPUTS + 2)
    .slice(0, MAX_INPUTS + 1)
    .map((hash) => fromHex(hash));
}, 60_000);

afterAll(async () => {
  client.close();
  await devnet.stop();
});

async function broadcast(tx: Uint8Array) {
  return client.request('blockchain.transaction.broadcast', bytesToHex(tx));
}

/** Funds a fresh wallet through the chain and opens the output from what the server serves. */
async function fundedOnChain(wallet: TestWallet, amount: bigint) {
  const [outputHash] = devnet.fund(bytesToHex(wallet.address), amount).outputHashes as [string];
  devnet.mine();
  const hex = await client.call<string>('blockchain.transaction.get_output', outputHash);
  return { output: hex, spendable: wallet.spendable(fromHex(hex), fromHex(outputHash)) };
}

/** The chain still takes an honest send and mines it, and its engine still computes k*g right. */
async function expectSound(): Promise<void> {
  const honest = honestSend((await fundedOnChain(new TestWallet(), 2n * COIN)).spendable);
  expect(await broadcast(honest)).toMatchObject({ result: txIdOf(honest) });
  devnet.mine();
  expect(devnet.chain.transaction(txIdOf(honest))?.height).toBe(devnet.chain.height);
  const [engine, reference] = baseMultiples(0x0123_4567_89ab_cdefn);
  expect(engine).toBe(reference);
}

describe('a broadcast naming many existing outputs with a junk signature', () => {
  it('above the cap is refused at its input count', async () => {
    expect((await broadcast(junkSpend(named))).error).toMatchObject({
      code: 1,
      message: `transaction rejected: Malformed transaction: ${MAX_INPUTS + 1} inputs (at most ${MAX_INPUTS})`,
    });
    expect(devnet.chain.mempoolTxs()).toEqual([]);
    await expectSound();
  });

  it.each([MAX_INPUTS, MAX_INPUTS - 1])('of %i inputs is refused for the signature', async (count) => {
    expect((await broadcast(junkSpend(named.slice(0, count)))).error).toMatchObject({
      code: 1,
      message: 'transaction rejected: the signature does not match the inputs and the balance',
    });
    expect(devnet.chain.mempoolTxs()).toEqual([]);
    await expectSound();
  });
});

describe('a broadcast paying a fee above the most money there is', () => {
  it('is refused though it balances and is signed, and the outputs stay spendable', async () => {
    const owner = new TestWallet();
    const inputs = [
      (await fundedOnChain(owner, MAX_MONEY)).spendable,
      (await fundedOnChain(owner, MAX_MONEY)).spendable,
    ];
    const over = copiesTransaction(inputs, 1, 'valid');
    expect((await broadcast(over)).error).toMatchObject({
      code: 1,
      message: `transaction rejected: the fee is above the most money there is (${MAX_MONEY})`,
    });
    devnet.mine();
    expect(devnet.chain.transaction(txIdOf(over))).toBeUndefined();
    const alone = honestSend(inputs[0]!);
    expect(await broadcast(alone)).toMatchObject({ result: txIdOf(alone) });
  });
});
