/*
 * Runs the node-protocol sync provider against a real devnet node, and the header chain's locator
 * on its own. Each provider test starts a chain of a chosen length, connects, and compares the
 * answers with what the devnet itself holds. The node's request counters show whether an answer
 * came from memory or over the wire, and faults placed on the node make it cut, drop or add
 * replies. The chain and the providers sit in module variables, so they are closed after a test
 * even when it fails.
 */
import type { Devnet, NodeMessage } from 'devnet';
import { afterEach, describe, expect, it } from 'vitest';
import { HeaderChain, type CachedHeader } from '../../src/p2p/header-chain';
import { P2PSyncProvider } from '../../src/sync/p2p-provider';
import { hexToBytes } from '@noble/hashes/utils.js';
import { calculateMovraTxHash } from '../../src/p2p/hashes';
import { spendTransaction, startTestDevnet } from '../electrum/devnet-support';
import { ElectrumError } from '../../src/errors';

let devnet: Devnet | undefined;
const providers: P2PSyncProvider[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while closing, so no provider is carried into the next test. The
  // locator test starts no devnet, hence the optional call below.
  for (const p of providers.splice(0)) p.disconnect();
  await devnet?.stop();
  devnet = undefined;
});

async function chainOf(blocks: number): Promise<Devnet> {
  devnet = await startTestDevnet({ initialBlocks: blocks });
  return devnet;
}

function provider(
  chain: Devnet,
  options: { timeout?: number; maxBlocksPerRequest?: number } = {},
): P2PSyncProvider {
  // The options are spread last, so a test's own `timeout` replaces the 2000 ms. Registering the
  // provider before returning it is what gets it disconnected after the test.
  const p = new P2PSyncProvider({ host: '127.0.0.1', port: chain.node.port, timeout: 2000, ...options });
  providers.push(p);
  return p;
}

/**
 * The count runs on for as long as the node lives and includes what connecting asked for, so a
 * test either expects a total or subtracts a count taken earlier.
 */
const requests = (chain: Devnet, command: string) => chain.node.stats.method(command).requests;

describe('the header locator', () => {
  it('walks one by one for ten hashes, then in doubling steps, without genesis unless it lands there', () => {
    const chain = new HeaderChain();
    let prevHash = '0'.repeat(64);
    for (let height = 0; height <= 100; height++) {
      // The hash is the height itself in hex, padded to 64 digits (26 ends in 1a), so `parseInt`
      // turns a locator back into heights.
      const hash = height.toString(16).padStart(64, '0');
      const header: CachedHeader = { height, hash, rawHex: '', prevHash };
      chain.place(header);
      prevHash = hash;
    }
    const heights = chain.locator(100).map((hash) => parseInt(hash, 16));
    // From 99 the list steps by one down to 88, then by 2, 4, 8, 16 and 32 to reach 26. A step of
    // 64 would fall below 0, so it ends there without genesis.
    expect(heights).toEqual([99, 98, 97, 96, 95, 94, 93, 92, 91, 90, 89, 88, 86, 82, 74, 58, 26]);
    expect(chain.locator(0).map((hash) => parseInt(hash, 16))).toEqual([0]);
  });
});

describe('the node sync provider', () => {
  it('asks for no headers from a peer at height 0, and learns genesis from a first answer', async () => {
    const chain = await chainOf(0);
    const p = provider(chain);
    await p.connect();
    expect(requests(chain, 'getheaders')).toBe(0);
    expect(await p.getChainTip()).toEqual({ height: 0, hash: '' });

    chain.mine(3);
    // Nothing is awaited between mining and this call, so the call itself has to find out about
    // the three new blocks; the genesis hash is known once it returns.
    expect(await p.getChainTipHeight()).toBe(3);
    expect(p.genesisHash).toBe(chain.chain.block(0)!.hash);
    for (const h of [0, 1, 3]) expect(await p.getBlockHeader(h)).toBe(chain.chain.block(h)!.headerHex);
    expect(await p.getChainTip()).toEqual({ height: 3, hash: chain.chain.tip().hash });
  });

  it('places headers at their heights again after a disconnect, though genesis is already known', async () => {
    const chain = await chainOf(6);
    const p = provider(chain);
    await p.connect();
    expect(await p.getBlockHeader(5)).toBe(chain.chain.block(5)!.headerHex);
    p.disconnect();
    expect(await p.getChainTipHeight()).toBe(6);
    await p.connect();
    // Heights from both ends are compared, since headers placed one off would still give a
    // plausible header for each height.
    for (const h of [0, 1, 5, 6]) expect(await p.getBlockHeader(h)).toBe(chain.chain.block(h)!.headerHex);
  });

  it('serves header ranges and block ranges over the whole chain, in requests that overlap', async () => {
    const chain = await chainOf(40);
    // Blocks 0 to 40 make 41, so with 16 to a request the three ranges hold 0 to 15, 16 to 31 and
    // 32 to 40. The last one stops at the tip and names 41 as the next height.
    const p = provider(chain, { maxBlocksPerRequest: 16 });
    await p.connect();
    const [headers, first, second, third] = await Promise.all([
      p.getBlockHeaders(0, 2016),
      p.getBlockTransactionKeysRange(0),
      p.getBlockTransactionKeysRange(16),
      p.getBlockTransactionKeysRange(32),
    ]);
    expect(headers).toEqual({
      count: 41,
      hex: chain.chain
        .blockRange(0, 41)
        .map((b) => b.headerHex)
        .join(''),
      max: 2000,
    });
    const blocks = [...first.blocks, ...second.blocks, ...third.blocks];
    expect(blocks.map((b) => [b.height, b.txKeys[0]!.txHash])).toEqual(
      chain.chain.blockRange(0, 41).map((b) => [b.height, b.txs[0]!.txid]),
    );
    expect([first.nextHeight, second.nextHeight, third.nextHeight]).toEqual([16, 32, 41]);
    // A range that starts above the tip is an empty answer, not an error, and its next height does
    // not move, so a caller can ask again from the same place.
    expect(await p.getBlockTransactionKeysRange(41)).toEqual({ blocks: [], nextHeight: 41 });
  });

  /** A node that sends the block of the `nth` item of the next getdata cut short (its header intact). */
  function cutBlock(chain: Devnet, nth: number): void {
    chain.node.faults.add(
      'getdata',
      {
        kind: 'replies',
        replies: (real: NodeMessage[]) =>
          real.map((m, i) =>
            i === nth ? { ...m, payload: m.payload.subarray(0, m.payload.length - 1) } : m,
          ),
      },
      1,
    );
  }

  it('ends a range before a block that fails, and fails a range whose first block fails', async () => {
    const chain = await chainOf(10);
    const p = provider(chain);
    await p.connect();
    // The range starts at 3, so item 2 of the request is block 5. Blocks 3 and 4 are still
    // returned, and `nextHeight` points at the failed block so that the next range begins with it.
    cutBlock(chain, 2);
    const range = await p.getBlockTransactionKeysRange(3);
    expect(range.blocks.map((b) => b.height)).toEqual([3, 4]);
    expect(range.nextHeight).toBe(5);

    // Now block 5 comes first. There is nothing before it to return, and an empty range would look
    // like the end of the chain, so the call has to reject.
    cutBlock(chain, 0);
    await expect(p.getBlockTransactionKeysRange(5)).rejects.toThrow(
      /^Failed to parse block 5: Error parsing tx 0\/1/,
    );
    // The fault was set for one request, so the same range now succeeds: a block that failed to
    // parse must not be remembered as failed.
    expect((await p.getBlockTransactionKeysRange(5)).blocks[0]!.height).toBe(5);
  });

  it('keeps ten blocks, shares a request in flight, and fetches again after a time-out', async () => {
    const chain = await chainOf(12);
    const p = provider(chain, { timeout: 1000 });
    await p.connect();
    // The second argument is a count: eleven hashes, of blocks 1 to 11, which is one more than the
    // provider keeps.
    const hashes = chain.chain.blockRange(1, 11).map((b) => b.hash);
    const asked = () => requests(chain, 'getdata');
    const before = asked();
    const [a, b] = await Promise.all([p.fetchBlock(hashes[0]!), p.fetchBlock(hashes[0]!)]);
    expect(a).toBe(b);
    expect(asked() - before).toBe(1);
    // Ten more blocks bring the count to 11 and push the first one out. Asking for the last again
    // costs nothing, while asking for the first again makes it 12.
    for (const hash of hashes.slice(1)) await p.fetchBlock(hash);
    await p.fetchBlock(hashes[10]!);
    expect(asked() - before).toBe(11);
    await p.fetchBlock(hashes[0]!);
    expect(asked() - before).toBe(12);

    chain.node.faults.add('getdata', { kind: 'drop' }, 1);
    // Block 12 has not been fetched yet, so the request goes to the node and meets the fault. The
    // second call must send a new request rather than join the one that timed out.
    const fresh = chain.chain.block(12)!.hash;
    await expect(p.fetchBlock(fresh)).rejects.toThrow('Timeout waiting for block');
    expect((await p.fetchBlock(fresh)).length).toBeGreaterThan(80);
  });

  it('reads outputs from the blocks it parsed, and asks the node for others', async () => {
    const chain = await chainOf(4);
    const { outputHashes } = chain.fund('00'.repeat(96), 1n);
    chain.mine(1);
    const p = provider(chain);
    await p.connect();
    // The chain had 4 blocks, so the funded output is in block 5. Reading that block's keys is
    // what makes the output answerable without a `getoutputdat`; block 2 was not read, so its
    // output costs one request.
    await p.getBlockTransactionKeys(5);
    expect(await p.getTransactionOutput(outputHashes[0]!)).toBe(chain.chain.output(outputHashes[0]!));
    expect(requests(chain, 'getoutputdat')).toBe(0);
    const older = chain.chain.block(2)!.txs[0]!.tx.outputs[0]!.hash;
    expect(await p.getTransactionOutput(older)).toBe(chain.chain.output(older));
    expect(requests(chain, 'getoutputdat')).toBe(1);
  });

  it('gets raw transactions, broadcasts into the mempool, and refuses transaction keys', async () => {
    const chain = await chainOf(4);
    const p = provider(chain);
    await p.connect();
    const coinbase = chain.chain.block(3)!.txs[0]!;
    expect(await p.getRawTransaction(coinbase.txid)).toBe(coinbase.hex);
    await expect(p.getRawTransaction('ab'.repeat(32))).rejects.toThrow(
      `Transaction ${'ab'.repeat(32)} not found on the node`,
    );

    const spend = spendTransaction([coinbase.tx.outputs[0]!.hash]);
    const txid = calculateMovraTxHash(hexToBytes(spend));
    // Resolved once the node hands the transaction back: it is in the mempool by then.
    expect(await p.broadcastTransaction(spend)).toBe(txid);
    expect(chain.chain.mempoolTxs().map((t) => t.txid)).toEqual([txid]);
    // The node refuses a double spend with "reject": the broadcast fails with the node's reason.
    const refusal = p.broadcastTransaction(spendTransaction([coinbase.tx.outputs[0]!.hash]));
    // Both checks share one promise, so the node receives a single second broadcast. Calling
    // `broadcastTransaction` in each would make the `tx` count below 3.
    await expect(refusal).rejects.toBeInstanceOf(ElectrumError);
    await expect(refusal).rejects.toThrow(/conflicts with mempool transaction/);
    expect(requests(chain, 'tx')).toBe(2);
    expect(chain.chain.mempoolTxs().map((t) => t.txid)).toEqual([txid]);

    await expect(p.getTransactionKeys(coinbase.txid)).rejects.toThrow(
      'P2P provider does not support getTransactionKeys',
    );
  });

  it('takes a header answer only when it follows on from the locator', async () => {
    const chain = await chainOf(8);
    const p = provider(chain);
    await p.connect();
    chain.mine(2);
    // First a header of another chain (its parent is no block asked from), then the real answer.
    const stray = (real: NodeMessage[]): NodeMessage[] => {
      const foreign = Buffer.from(chain.chain.block(9)!.header);
      // Bytes 4 to 35 of a header are its parent's hash; the rest stays as in block 9, so the
      // broken link is what marks the header as foreign.
      foreign.fill(0x42, 4, 36);
      // A `headers` payload is a count, here 1, then each header followed by a transaction count
      // of 0.
      return [
        { command: 'headers', payload: Buffer.concat([Buffer.from([1]), foreign, Buffer.from([0])]) },
        ...real,
      ];
    };
    chain.node.faults.add('getheaders', { kind: 'replies', replies: stray }, 1);
    expect(await p.getChainTipHeight()).toBe(10);
    expect(await p.getBlockHeader(10)).toBe(chain.chain.tip().hex);
  });
});
