// A broadcast of hundreds of outputs, made cheaply from copies of one range proof, against the
// chain's default rules (the crypto module's check), and what the chain does right after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TestWallet,
  baseMultiples,
  copiesTransaction,
  honestSend,
  type Spendable,
} from '../../movra/test/many-outputs';
import { initCurve } from '../../movra/src/curve';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { bytesToHex, fromHex } from '../src/encoding/bytes.js';
import { txIdOf } from '../src/encoding/hash.js';
import { RpcClient } from './support.js';

const COIN = 100_000_000n;

let devnet: Devnet;
let client: RpcClient;

beforeAll(async () => {
  await initCurve();
  devnet = await startDevnet({ initialBlocks: 2 });
  client = await RpcClient.connect(devnet.url);
});

afterAll(async () => {
  client.close();
  await devnet.stop();
});

/** Funds a fresh wallet through the chain and opens the output from what the server serves. */
async function fundedOnChain(amount: bigint): Promise<Spendable> {
  const wallet = new TestWallet();
  const [outputHash] = devnet.fund(bytesToHex(wallet.address), amount).outputHashes as [string];
  devnet.mine();
  const hex = await client.call<string>('blockchain.transaction.get_output', outputHash);
  return wallet.spendable(fromHex(hex), fromHex(outputHash));
}

async function broadcast(tx: Uint8Array) {
  return client.request('blockchain.transaction.broadcast', bytesToHex(tx));
}

/** The chain still takes an honest send and funds wallets, and its engine still computes k*g right. */
async function expectSound(): Promise<void> {
  const honest = honestSend(await fundedOnChain(2n * COIN));
  expect(await broadcast(honest)).toMatchObject({ result: txIdOf(honest) });
  devnet.mine();
  expect(devnet.chain.transaction(txIdOf(honest))?.height).toBe(devnet.chain.height);
  const [engine, reference] = baseMultiples(0x0fed_cba9_8765_4321n);
  expect(engine).toBe(reference);
}

describe('a broadcast of hundreds of outputs', () => {
  it.each([336, 340, 350, 365])(
    'of %i outputs with a junk signature is refused for it, and the chain carries on',
    async (count) => {
      const tx = copiesTransaction(await fundedOnChain(1000n * COIN), count, 'junk signature');
      expect((await broadcast(tx)).error).toMatchObject({
        code: 1,
        message: 'transaction rejected: the signature does not match the inputs and the balance',
      });
      expect(devnet.chain.mempoolTxs()).toEqual([]);
      await expectSound();
    },
  );

  it('of 365 outputs, signed and sound, is accepted and mined', async () => {
    const tx = copiesTransaction(await fundedOnChain(1000n * COIN), 365, 'valid');
    expect(await broadcast(tx)).toMatchObject({ result: txIdOf(tx) });
    devnet.mine();
    expect(devnet.chain.transaction(txIdOf(tx))?.height).toBe(devnet.chain.height);
    await expectSound();
  });
});
