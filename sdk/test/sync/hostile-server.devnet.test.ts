/*
 * Syncs wallets against a server, and in one test a node, whose answers contradict the chain it
 * serves. A test sets up `devnet` and a wallet, rewrites or replaces chosen replies through a
 * fault, and expects the run either to ignore the lie or to fail with an error that names it. The
 * stored outputs, balance or sync state must then be what they were, or what `freshHoldings` finds
 * on the chain. Several tests go on with an honest server, to show that the refusal left the
 * wallet able to sync.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { Devnet, NodeMessage } from 'devnet';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeyManager } from '../../src/key-manager';
import type { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import {
  COIN,
  freshHoldings,
  holdings,
  loadCrypto,
  pay,
  startChain,
  tipHeard,
  walletsOn,
  type Wallet,
} from './support';

const RANGE = 'blockchain.block.get_range_txs_keys';
const HEADERS = 'blockchain.block.headers';

let devnet: Devnet;
const wallet = walletsOn(() => devnet);

beforeAll(loadCrypto);
afterEach(() => vi.restoreAllMocks());

/**
 * One transaction in a range reply: its id, then the keys of its inputs and outputs. A reply holds
 * one list of these per block, hence `Entry[][]` below.
 */
type Entry = [string, { inputs: unknown[]; outputs: Record<string, unknown>[] }];

/**
 * The balance is asked of the database and compared on its own, so a wrong sum shows even where
 * the rows agree.
 */
async function expectLikeRestore(w: Wallet): Promise<void> {
  const fresh = await freshHoldings(devnet, w.km);
  expect(await holdings(w.db)).toEqual(fresh.outputs);
  expect(await w.db.getBalance()).toBe(fresh.balance);
}

/** A wallet paid one coin in block 4, synced to it. */
async function paidWallet(): Promise<{ w: Wallet; paid: string }> {
  devnet = await startChain(4, 3);
  const w = await wallet();
  const paid = pay(devnet, w.km, { account: 0, address: 0 }, COIN, 'once');
  devnet.mine(1);
  // Only the tip has been heard at this point; the first `sync()` is left to the test, which can
  // add its fault before it.
  await tipHeard(devnet, w);
  return { w, paid };
}

describe('a server that lies', () => {
  it.each([
    ['under its own output hash', false],
    ['under an output hash made up with it, served the real output', true],
  ])(
    'cannot make the wallet count one output twice by repeating it in a made-up entry %s',
    async (_, newHash) => {
      const { w, paid } = await paidWallet();
      const fakeTx = 'ee'.repeat(32);
      // With the real hash the repeat clashes with the true entry; with a made-up one it looks
      // like a second output of the same amount.
      const fakeHash = newHash ? 'dd'.repeat(32) : paid;
      devnet.faults.add(RANGE, {
        kind: 'result',
        result: (real) => {
          for (const block of (real as { blocks: Entry[][] }).blocks) {
            const entry = block.find(([, keys]) => keys.outputs.some((o) => o.outputHash === paid));
            const output = entry?.[1].outputs.find((o) => o.outputHash === paid);
            // The copy keeps the real keys, so the wallet recognises it as its own, and it follows
            // the true entry within the same block.
            if (output) block.push([fakeTx, { inputs: [], outputs: [{ ...output, outputHash: fakeHash }] }]);
          }
          return real;
        },
      });
      devnet.faults.add('blockchain.transaction.get_output', {
        kind: 'answer',
        // The made-up hash is answered with the real output's bytes. These carry the very keys the
        // entry lists, so comparing keys alone would not expose the repeat.
        answer: ([hash]) => devnet.chain.output(hash === fakeHash ? paid : String(hash)),
      });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      await w.sync.sync();

      expect(await w.db.getBalance()).toBe(COIN);
      devnet.faults.clear();
      // No second run comes before this: what the deceived run stored must already be right.
      await expectLikeRestore(w);
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining(`refusing output 0 of ${fakeTx}: its output hash is not the one of that`),
      );
    },
  );

  it.each([
    ['0', () => 0, 'The server claims a chain tip of 0 but still serves block 1'],
    ['-1 with a header', () => ({ height: -1, hex: devnet.chain.block(0)!.headerHex }), null],
    ['fractional', () => ({ height: 4.5, hex: devnet.chain.block(4)!.headerHex }), null],
  ])('cannot revert blocks it still serves by claiming a tip of %s', async (_, tip, error) => {
    devnet = await startChain(4, 3);
    const source = await wallet();
    devnet.mine(5);
    pay(devnet, source.km, { account: 0, address: 0 }, COIN, 'after creation');
    devnet.mine(2);
    // The same phrase gives the same keys as `source`, which was only needed to make the payment.
    // The chain stood at block 8 when it was paid, so the payment is in block 9, above the
    // creation height and far above the claimed tips.
    const w = await wallet({ phrase: source.km.getMnemonic(), creationHeight: 8 });
    await tipHeard(devnet, w);
    await w.sync.sync();
    const before = { outputs: await holdings(w.db), state: w.sync.getSyncState() };

    // A fresh connection hears the lying tip once.
    devnet.faults.add('blockchain.headers.subscribe', { kind: 'result', result: tip }, 1);
    w.provider.disconnect();
    // Not awaited yet, because the outcome depends on the case: 0 is a possible height and passes
    // here, to be refused by the run, while -1 and 4.5 are refused at once.
    const connected = w.provider.connect();
    // A tip that is no height is refused as it comes; the next request subscribes again.
    if (error === null)
      await expect(connected).rejects.toThrow('Unexpected blockchain.headers.subscribe response');
    else await connected;
    const run = w.sync.sync({ stopOnReorg: false });
    if (error === null) await run;
    else await expect(run).rejects.toThrow(error);
    // Holds for both outcomes: the failed run reverted nothing, and the successful one heard the
    // true tip and had nothing to add.
    expect(await holdings(w.db)).toEqual(before.outputs);
    expect(w.sync.getSyncState()).toEqual(before.state);

    w.provider.disconnect();
    await w.provider.connect();
    await w.sync.sync();
    await expectLikeRestore(w);
  });

  it('cannot move an output up the chain by replaying its entry in later blocks', async () => {
    const { w, paid } = await paidWallet();
    devnet.chain.addNoise(2);
    devnet.mine(3);
    await tipHeard(devnet, w);
    let replay = true;
    let funding: Entry | undefined;
    devnet.faults.add(RANGE, {
      kind: 'result',
      // Remembers the paying entry when its block goes by and adds it to the blocks after that.
      // `funding` outlives the reply, so later ranges can repeat it without containing block 4.
      result: (real) => {
        const blocks = (real as { blocks: Entry[][] }).blocks;
        for (const block of blocks) {
          const entry = block.find(([, keys]) => keys.outputs.some((o) => o.outputHash === paid));
          if (entry) funding = entry;
          else if (replay && funding) block.push(funding);
        }
        return real;
      },
    });
    const error = (height: number) =>
      `The server lists wallet output ${paid} of block 4 again in block ${height}`;
    // Blocks 4 to 7 come in one range, so the original and its repeat are met in the same batch,
    // and nothing of that batch is kept.
    await expect(w.sync.sync()).rejects.toThrow(error(5));
    expect(await holdings(w.db)).toEqual([]);

    replay = false;
    await w.sync.sync();
    devnet.mine(3);
    await tipHeard(devnet, w);
    replay = true;
    // Now block 4 was stored by an earlier run, and the repeat in block 8, the first new one, has
    // to be recognised against the stored output.
    await expect(w.sync.sync()).rejects.toThrow(error(8));

    // The blocks it named the output in leave the chain, honestly; the output stays where it is.
    replay = false;
    devnet.reorg({ depth: 2, length: 2, txs: 'move' });
    await tipHeard(devnet, w);
    await w.sync.sync({ stopOnReorg: false });
    // Had a repeat moved the output up to one of the blocks that left, the revert would have
    // removed it with them.
    expect((await holdings(w.db)).map((o) => [o.outputHash, o.blockHeight])).toEqual([[paid, 4]]);
    await expectLikeRestore(w);
  });

  // The replies range from the wrong shape to the right shape with impossible content. Text has a
  // length just as a list does, and four blocks from height 0 would end at `next_height` 4, so 8
  // belongs to a request from height 4.
  it.each([
    [
      'an empty object',
      () => ({}),
      /^Unexpected blockchain\.block\.get_range_txs_keys response from height 0: \{\}$/,
    ],
    [
      'no blocks',
      () => ({ blocks: [] }),
      'The server sent no blocks from height 0, though it serves block 0',
    ],
    [
      'blocks that are text',
      () => ({ blocks: 'x' }),
      /^Unexpected blockchain\.block\.get_range_txs_keys response/,
    ],
    [
      'the answer to a header request',
      () => devnet.chain.block(0)!.headerHex,
      /^Unexpected blockchain\.block\.get_range_txs_keys response/,
    ],
    [
      'the answer for another start',
      () => ({ blocks: [[], [], [], []], next_height: 8 }),
      /^Unexpected blockchain\.block\.get_range_txs_keys response/,
    ],
  ])('cannot end a run as a success with a range reply of %s', async (_, answer, error) => {
    const { w } = await paidWallet();
    devnet.faults.add(RANGE, { kind: 'answer', answer });

    await expect(w.sync.sync()).rejects.toThrow(error);
    expect(w.sync.getSyncState()).toBeNull();

    devnet.faults.clear();
    await w.sync.sync();
    await expectLikeRestore(w);
  });

  it('cannot end a run as a success on the node back end by claiming a chain it sends no headers of', async () => {
    devnet = await startChain(4, 3);
    // Has to fit a signed 32-bit field, whose largest value is 2,147,483,647; `writeInt32LE`
    // throws beyond that.
    const claimed = 2_000_000_000;
    devnet.node.faults.add('version', {
      kind: 'replies',
      replies: (real: NodeMessage[]) =>
        real.map((message) => {
          if (message.command !== 'version') return message;
          // `Buffer.from` copies the payload, so the node's own message stays as it was. The
          // height takes four bytes and the relay flag one, hence the offset of 5 from the end.
          const payload = Buffer.from(message.payload);
          // The start height is the last field but the relay flag.
          payload.writeInt32LE(claimed, payload.length - 5);
          return { ...message, payload };
        }),
    });
    devnet.node.faults.add('getheaders', {
      kind: 'replies',
      // A headers message that lists none, which is also how a node answers when it has nothing
      // further; only the claimed height makes it a contradiction.
      replies: () => [{ command: 'headers', payload: Buffer.from([0]) }],
    });
    const source = new KeyManager();
    source.generateNewMnemonic();
    const w = await wallet({ phrase: source.getMnemonic(), creationHeight: 2 }, 'p2p');
    // Makes sure the claim was taken in, so that the error below comes from the missing headers.
    expect(await w.provider.getChainTipHeight()).toBe(claimed);

    await expect(w.sync.sync()).rejects.toThrow(
      `The node claims a chain up to block ${claimed} but sends no header of block 2`,
    );
    expect(w.sync.getSyncState()).toBeNull();
  });

  it('cannot blind the fork checks by claiming a tip far above the chain', async () => {
    const { w } = await paidWallet();
    await w.sync.sync();
    const lost = pay(devnet, w.km, { account: 0, address: 1 }, 7n * COIN, 'lost');
    devnet.mine(2);
    // A fresh connection hears a tip of 10^15 once, and the run scans the real blocks under it.
    devnet.faults.add('blockchain.headers.subscribe', { kind: 'result', result: () => 10 ** 15 }, 1);
    w.provider.disconnect();
    await (w.provider as ElectrumSyncProvider).getClient().connect();
    await w.sync.sync();
    // The state must rest on the last block really scanned, not on the claimed height.
    expect(w.sync.getLastSyncedHeight()).toBe(devnet.chain.height);

    // The blocks that run stored leave the chain; the honest tip is announced.
    devnet.reorg({ depth: 3, txs: 'drop' });
    await tipHeard(devnet, w);
    await w.sync.sync({ stopOnReorg: false });
    devnet.mine(1);
    await tipHeard(devnet, w);
    await w.sync.sync({ stopOnReorg: false });

    expect((await holdings(w.db)).some((o) => o.outputHash === lost)).toBe(false);
    await expectLikeRestore(w);
  });

  it('refuses header replies that do not chain, and leaves the wallet as it was', async () => {
    const { w } = await paidWallet();
    await w.sync.sync();
    devnet.mine(3);
    await tipHeard(devnet, w);
    const before = { outputs: await holdings(w.db), state: w.sync.getSyncState() };
    devnet.faults.add(HEADERS, {
      kind: 'result',
      result: (real) => {
        const { hex } = real as { hex: string };
        // A header is 160 hex digits, so blocks 5, 6 and 7 arrive as 5, 7, 6. The header in second
        // place does not build on block 5, which is why the error names block 6.
        return { ...(real as object), hex: hex.slice(0, 160) + hex.slice(320, 480) + hex.slice(160, 320) };
      },
    });
    await expect(w.sync.sync()).rejects.toThrow(
      /^The server's headers from block 5 do not chain at block 6$/,
    );
    expect(await holdings(w.db)).toEqual(before.outputs);
    expect(w.sync.getSyncState()).toEqual(before.state);
  });

  it('gives up on a block that never links to the stored block below while the server still shows that one', async () => {
    const { w } = await paidWallet();
    await w.sync.sync();
    const state = w.sync.getSyncState();
    devnet.mine(1);
    await tipHeard(devnet, w);
    devnet.faults.add(HEADERS, {
      kind: 'result',
      result: (real) => {
        const bytes = hexToBytes((real as { hex: string }).hex);
        // Bytes 4 to 35 of a header hold the hash of the block before it. A mismatch there
        // normally points to a fork, but block 4 is still on the server's chain, so going back
        // would never resolve it.
        bytes.fill(0x77, 4, 36);
        return { ...(real as object), hex: bytesToHex(bytes) };
      },
    });
    await expect(w.sync.sync()).rejects.toThrow(
      'Block 5 does not link to the stored block 4, though the server still shows that one',
    );
    expect(w.sync.getSyncState()).toEqual(state);
    devnet.faults.clear();
    await w.sync.sync();
    await expectLikeRestore(w);
  });
});
