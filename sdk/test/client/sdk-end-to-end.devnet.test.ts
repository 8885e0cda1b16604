import type { Devnet } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OskelClient } from '../../src/client';
import type { ListedWalletOutput as WalletOutput } from '../../src/wallet-db';
import {
  clientConfig,
  COIN,
  fund,
  loadCrypto,
  newWallet,
  receiveAddress,
  startChain,
  until,
} from './support';

/** What must agree between two views of one wallet's outputs. */
const essence = (outputs: WalletOutput[]) =>
  outputs
    .map((o) => [o.outputHash, o.blockHeight, o.amount, o.memo, o.isSpent, o.spentTxHash, o.spentBlockHeight])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

describe('the SDK without any screen, against the local chain', () => {
  let devnet: Devnet;

  beforeAll(async () => {
    await loadCrypto();
    devnet = await startChain({ initialBlocks: 150 });
  });
  afterAll(() => devnet.stop());

  it('creates, funds, syncs, sends, confirms, restarts and restores', async () => {
    const a = await newWallet(devnet, 'a');
    const aPath = a.getConfig().walletDbPath!;
    expect(await a.getCreationHeight()).toBe(50);
    fund(devnet, a, [3n * COIN, 2n * COIN], 'funding');
    await a.sync();
    expect(await a.getBalance()).toBe(5n * COIN);

    const b = await newWallet(devnet, 'b');
    const bPath = b.getConfig().walletDbPath!;
    const newBlocks: [number, string][] = [];
    const balances: [bigint, bigint][] = [];
    const errors: unknown[] = [];
    await b.startBackgroundSync({
      onNewBlock: (height, hash) => newBlocks.push([height, hash]),
      onBalanceChange: (next, previous) => balances.push([next, previous]),
      onError: (error) => errors.push(error),
    });
    expect(b.isUsingSubscriptions()).toBe(true);

    // Four coins need both outputs: fee (2 + 2) x 200000.
    const sent = await a.sendTransaction({ address: receiveAddress(b), amount: 4n * COIN, memo: 'for B' });
    expect(sent).toMatchObject({ fee: 800_000n, inputCount: 2, outputCount: 2 });
    expect(sent.recordError).toBeUndefined();
    expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(sent.txId);
    const left = 5n * COIN - 4n * COIN - 800_000n;
    expect(await a.getBalance()).toBe(left);

    const [blockHash] = devnet.mine(1);
    const tip = devnet.chain.tip().height;
    await until(() => balances.length > 0);
    expect(newBlocks).toContainEqual([tip, blockHash]);
    expect(balances).toEqual([[4n * COIN, 0n]]);
    expect(errors).toEqual([]);
    const [received] = await b.getUnspentOutputs();
    expect(received).toMatchObject({ amount: 4n * COIN, memo: 'for B', txHash: sent.txId, blockHeight: tip });

    await a.sync();
    expect(await a.getBalance()).toBe(left);
    const aOutputs = await a.getAllOutputs();
    expect(aOutputs.filter((o) => o.blockHeight === 0)).toEqual([]);
    expect(aOutputs.filter((o) => o.isSpent).map((o) => [o.spentTxHash, o.spentBlockHeight])).toEqual([
      [sent.txId, tip],
      [sent.txId, tip],
    ]);
    const phrase = a.getKeyManager().getMnemonic();
    await Promise.all([a.disconnect(), b.disconnect()]);

    const reopen = async (walletDbPath: string) => {
      const client = new OskelClient(clientConfig(devnet, walletDbPath));
      await client.initialize();
      return client;
    };
    const [a2, b2] = await Promise.all([reopen(aPath), reopen(bPath)]);
    expect(await a2.getBalance()).toBe(left);
    expect(await b2.getBalance()).toBe(4n * COIN);
    expect(essence(await a2.getAllOutputs())).toEqual(essence(aOutputs));

    const restored = new OskelClient(
      clientConfig(devnet, `${aPath}-restored`, { restoreFromMnemonic: phrase, restoreFromHeight: 50 }),
    );
    await restored.initialize();
    await restored.sync();
    expect(essence(await restored.getAllOutputs())).toEqual(essence(aOutputs));
    expect(await restored.getBalance()).toBe(left);
    await Promise.all([a2.disconnect(), b2.disconnect(), restored.disconnect()]);
  });
});
