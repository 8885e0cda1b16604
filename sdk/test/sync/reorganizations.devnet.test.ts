/*
 * Runs wallets against a local chain whose blocks get replaced, and checks that they end up with
 * what the winning branch holds. The tests start a chain, pay a wallet and sync it, then fork the
 * chain and sync again once the provider has heard of the new tip. The fork comes either between
 * two runs or, through a hook on a named server request, inside one. The expected result comes
 * from a second wallet restored from the same phrase, which has seen only the final chain.
 */
import type { Devnet, ReorgOptions } from 'devnet';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  COIN,
  freshHoldings,
  holdings,
  loadCrypto,
  walletsOn,
  pay,
  spendTransaction,
  startChain,
  subAddress,
  tipHeard,
  type Wallet,
} from './support';

let devnet: Devnet;
/**
 * Takes a function because `devnet` is still unassigned here and each test sets a new one. The
 * call also registers the cleanup that closes the wallets and stops the chain.
 */
const wallet = walletsOn(() => devnet);

beforeAll(loadCrypto);

/** A synced wallet with a payment in block 4 (below any fork here) and one in block 6; tip 8. */
async function syncedWallet(): Promise<{ w: Wallet; deep: string; shallow: string }> {
  devnet = await startChain(4, 3);
  const w = await wallet();
  const deep = pay(devnet, w.km, { account: 0, address: 0 }, COIN, 'below the fork');
  devnet.mine(2);
  const shallow = pay(devnet, w.km, { account: 0, address: 1 }, 2n * COIN, 'above the fork');
  devnet.mine(3);
  await w.sync.sync();
  return { w, deep, shallow };
}

/**
 * Compares the wallet with a fresh one synced from height 0, so leftovers of the losing branch and
 * outputs missed on the winning one both show as a difference.
 */
async function expectWinningChain(w: Wallet): Promise<Awaited<ReturnType<typeof holdings>>> {
  const outputs = await holdings(w.db);
  const fresh = await freshHoldings(devnet, w.km);
  expect(outputs).toEqual(fresh.outputs);
  expect(await w.db.getBalance()).toBe(fresh.balance);
  // The position is checked by hash as well as height, since a replaced block can have the same
  // height as the old one.
  expect(w.sync.getSyncState()).toMatchObject({
    lastSyncedHeight: devnet.chain.height,
    lastSyncedHash: devnet.chain.tip().hash,
  });
  return outputs;
}

describe('reorganisations', () => {
  // From tip 8, depth 3 removes blocks 6 to 8 and with them the shallow payment; depth 4 also
  // removes block 5. The deep payment in block 4 stays in every case.
  it.each<[string, ReorgOptions, number, boolean]>([
    ['a longer branch with the transaction moved', { depth: 3, length: 4, txs: 'move' }, 0, true],
    ['an equal branch with the transaction dropped', { depth: 3, length: 3, txs: 'drop' }, 1, false],
    ['a shorter branch with the transaction dropped', { depth: 3, length: 1, txs: 'drop' }, 0, false],
    ['a shorter branch with the transaction moved', { depth: 4, length: 2, txs: 'move' }, 0, true],
  ])('%s leaves exactly the outputs of the winning chain', async (_name, reorg, mineAfter, kept) => {
    const { w, deep, shallow } = await syncedWallet();
    devnet.reorg(reorg);
    // The equal branch ends at height 8 again, and `tipHeard` compares heights only, so it would
    // return on the old tip. One more block makes the height 9.
    if (mineAfter) devnet.mine(mineAfter);
    await tipHeard(devnet, w);

    await w.sync.sync({ stopOnReorg: false });

    const outputs = await expectWinningChain(w);
    expect(outputs.map((o) => o.outputHash).sort()).toEqual((kept ? [deep, shallow] : [deep]).sort());
    if (kept) {
      const moved = outputs.find((o) => o.outputHash === shallow)!;
      // A moved transaction may sit at another height than before, so the stored height is checked
      // against the chain's own block.
      expect(devnet.chain.block(moved.blockHeight)!.txs.some((t) => t.txid === moved.txHash)).toBe(true);
    }
  });

  it.each(['electrum', 'p2p'] as const)(
    'a block of the same height replacing the last synced one is found without a new block (%s)',
    async (backend) => {
      devnet = await startChain(4, 3);
      const w = await wallet(undefined, backend);
      pay(devnet, w.km, { account: 0, address: 0 }, COIN, 'kept');
      devnet.mine(2);
      const dropped = pay(devnet, w.km, { account: 0, address: 1 }, 3n * COIN, 'in the last block');
      devnet.mine(1);
      await tipHeard(devnet, w);
      await w.sync.sync();
      expect(await w.db.getBalance()).toBe(4n * COIN);

      devnet.reorg({ depth: 1, length: 1, txs: 'drop' });
      // Block 6 was swapped for another block 6, so `tipHeard` would pass at once; the wait is for
      // the new hash instead.
      await expect.poll(async () => (await w.provider.getChainTip()).hash).toBe(devnet.chain.tip().hash);
      await w.sync.sync({ stopOnReorg: false });

      const outputs = await expectWinningChain(w);
      expect(outputs.some((o) => o.outputHash === dropped)).toBe(false);
      expect(await w.db.getBalance()).toBe(COIN);
    },
  );

  it('fails a run that must not revert, leaving the wallet as it was', async () => {
    const { w } = await syncedWallet();
    const before = { outputs: await holdings(w.db), state: w.sync.getSyncState() };
    // Blocks 7 and 8 are replaced and the new tip is 9, so the first differing height is 7 and two
    // synced blocks would need reverting.
    devnet.reorg({ depth: 2, length: 3 });
    await tipHeard(devnet, w);

    await expect(w.sync.sync()).rejects.toThrow(
      /^Chain reorganization detected at height 7\. Old hash: [0-9a-f]{64}, New hash: [0-9a-f]{64}\. Need to revert 2 blocks\.$/,
    );
    expect(await holdings(w.db)).toEqual(before.outputs);
    expect(w.sync.getSyncState()).toEqual(before.state);
  });

  it.each([
    ['before the header chunk of the run', 'blockchain.block.headers', 1],
    ['between the header chunk and the first range', 'blockchain.block.get_range_txs_keys', 1],
    ['between two ranges of the run', 'blockchain.block.get_range_txs_keys', 2],
  ])('a reorganisation %s leaves exactly the outputs of the winning chain', async (_name, method, call) => {
    const { w } = await syncedWallet();
    // Block 10 pays the wallet in a transaction the reorganisation drops.
    devnet.mine(1);
    const dropped = pay(devnet, w.km, { account: 0, address: 7 }, 3n * COIN, 'dropped');
    devnet.mine(6);
    await tipHeard(devnet, w);
    let calls = 0;
    devnet.faults.add(method, {
      kind: 'hook',
      run: () => {
        // The count equals `call` a single time, so later requests do not fork again. From tip 15
        // this removes blocks 10 to 15 and builds six new ones, back to height 15.
        if (++calls === call) devnet.reorg({ depth: 6, length: 6, txs: 'drop' });
      },
    });

    await w.sync.sync({ stopOnReorg: false });

    const outputs = await expectWinningChain(w);
    expect(outputs.some((o) => o.outputHash === dropped)).toBe(false);
  });

  it.each([
    ['the first header request', 'blockchain.block.headers', 1],
    ['the first range request', 'blockchain.block.get_range_txs_keys', 1],
    ['the prefetched range', 'blockchain.block.get_range_txs_keys', 2],
    ['the fetch of an output', 'blockchain.transaction.get_output', 1],
    ['the check of the last block', 'blockchain.block.header', 1],
  ])(
    'a reorganisation below the synced tip at %s is found by the stored block it no longer links to',
    async (_name, method, call) => {
      devnet = await startChain(4, 3);
      const w = await wallet();
      pay(devnet, w.km, { account: 0, address: 0 }, COIN, 'kept');
      devnet.mine(1);
      const lost = pay(devnet, w.km, { account: 0, address: 1 }, 7n * COIN, 'lost');
      devnet.mine(1);
      await w.sync.sync();
      expect(w.sync.getLastSyncedHeight()).toBe(5);
      pay(devnet, w.km, { account: 0, address: 2 }, 2n * COIN, 'in the run');
      devnet.mine(5);
      await tipHeard(devnet, w);
      let calls = 0;
      devnet.faults.add(method, {
        kind: 'hook',
        run: () => {
          // The depth is worked out when the hook runs: at height 10 it is 6, which removes blocks
          // 5 to 10. The already synced block 5 goes with the lost payment, while block 4 keeps
          // the other one.
          if (++calls === call) devnet.reorg({ depth: devnet.chain.height - 4, txs: 'drop' });
        },
      });

      await w.sync.sync({ stopOnReorg: false });
      devnet.faults.clear();
      // The chain only grows from here. Three more blocks and runs give the wallet later chances
      // to notice the replaced block 5, as the interrupted run need not have settled it.
      for (let i = 0; i < 3; i++) {
        devnet.mine(1);
        await tipHeard(devnet, w);
        await w.sync.sync({ stopOnReorg: false });
      }

      const outputs = await expectWinningChain(w);
      expect(outputs.some((o) => o.outputHash === lost)).toBe(false);
      expect(await w.db.getBlockHash(5)).toBe(devnet.chain.block(5)!.hash);
    },
  );

  it('a double spend in the new branch replaces the spend and its outputs', async () => {
    const { w, deep } = await syncedWallet();
    const [spent] = (await w.db.getUnspentOutputs()).filter((o) => o.outputHash === deep);
    const elsewhere = subAddress(w.km, { account: 0, address: 20 });
    // Both transactions spend the same output, so one chain can hold only one of them. With one
    // input the fee is 3 * 200,000, so the first leaves 100,000,000 - 25,000,000 - 600,000 =
    // 74,400,000 as change and the second 49,400,000.
    const first = spendTransaction(w.km, [spent!], elsewhere, COIN / 4n, 'first spend');
    const second = spendTransaction(w.km, [spent!], elsewhere, COIN / 2n, 'second spend');
    devnet.chain.broadcast(first.rawTx);
    devnet.mine(1);
    await tipHeard(devnet, w);
    await w.sync.sync();
    expect((await holdings(w.db)).find((o) => o.outputHash === deep)).toMatchObject({
      spentTxHash: first.txId,
      spentBlockHeight: 9,
    });

    // Two blocks replace block 9, so the height rises to 10 and `tipHeard` has a change to wait
    // for. The second spend is expected in block 9 too, so the transaction id is what tells the
    // spends apart.
    devnet.reorg({ depth: 1, length: 2, include: [second.rawTx] });
    await tipHeard(devnet, w);
    await w.sync.sync({ stopOnReorg: false });

    const outputs = await expectWinningChain(w);
    expect(outputs.find((o) => o.outputHash === deep)).toMatchObject({
      isSpent: true,
      spentTxHash: second.txId,
      spentBlockHeight: 9,
    });
    expect(outputs.filter((o) => o.txHash === first.txId)).toEqual([]);
    // Both outputs of the second spend are the wallet's own: the payment with its memo, and the
    // change, whose memo reads back as null.
    expect(outputs.filter((o) => o.txHash === second.txId).map((o) => o.memo)).toEqual(
      expect.arrayContaining(['second spend', null]),
    );
  });
});
