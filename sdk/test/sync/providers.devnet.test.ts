/*
 * Checks the Electrum sync provider, and a plain Electrum client wrapped as a provider, against
 * one devnet chain. The tests common to both run once for each factory, so the two must give the
 * same answers for headers, tips, entries and transactions. The chain is started once and grows or
 * reorganises from test to test, so expectations are read from its current state. Providers made
 * by the factories are collected in `open` and disconnected after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Devnet } from 'devnet';
import { ElectrumClient } from '../../src/electrum/client';
import { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import type { SyncProvider } from '../../src/chain-source';
import { wrapElectrumClient } from '../../src/sync/wrap-electrum-client';
import {
  devnetOptions,
  recordSockets,
  RecordingWebSocket,
  startTestDevnet,
} from '../electrum/devnet-support';

let devnet: Devnet;
const open: { disconnect(): void }[] = [];

function electrumProvider(debug = false): ElectrumSyncProvider {
  const provider = new ElectrumSyncProvider({ ...devnetOptions(devnet), debug });
  open.push(provider);
  return provider;
}

/**
 * Returned as the plain `SyncProvider` type, so the tests can use just what the common interface
 * offers.
 */
function wrappedProvider(): SyncProvider {
  const provider = wrapElectrumClient(new ElectrumClient(devnetOptions(devnet)));
  open.push(provider);
  return provider;
}

beforeAll(async () => {
  recordSockets();
  // More than 2016 blocks, so the header test gets a full chunk.
  devnet = await startTestDevnet({ initialBlocks: 2100, batchSize: 100 });
});

afterEach(() => {
  for (const provider of open.splice(0)) provider.disconnect();
  // The server outlives the test, so the entry form one test picks has to be put back for the
  // next.
  devnet.server.entryForm = 'list';
  vi.restoreAllMocks();
  RecordingWebSocket.reset();
});

afterAll(async () => {
  await devnet.stop();
});

describe('ElectrumSyncProvider', () => {
  it('learns the tip and its hash on connect and logs under its type', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const provider = electrumProvider(true);
    await provider.connect();
    const tip = devnet.chain.tip();
    expect(provider.isConnected()).toBe(true);
    expect(provider.chainTipHeight).toBe(tip.height);
    expect(provider.chainTipHash).toBe(tip.hash);
    expect(log).toHaveBeenCalledWith('[electrum]', 'Connected to Electrum server');

    devnet.mine();
    // Polled, because the new tip reaches the provider by a notification some time after `mine`
    // returns.
    await vi.waitFor(async () => expect(await provider.getChainTipHeight()).toBe(tip.height + 1));
    expect(await provider.getChainTip()).toEqual({ height: tip.height + 1, hash: devnet.chain.tip().hash });
    expect(provider.chainTipHash).toBe(devnet.chain.tip().hash);
  });

  it('offers header subscriptions through its client', async () => {
    const provider = electrumProvider();
    const heard: unknown[] = [];
    const callback = (params: unknown): void => {
      heard.push(params);
    };
    const tip = await provider.subscribeBlockHeaders(callback);
    expect(tip.height).toBe(devnet.chain.height);
    expect(provider.hasBlockHeaderSubscriptions()).toBe(true);
    devnet.mine();
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // Unsubscribing goes by the function itself, so it has to be the same `callback` that was
    // subscribed.
    expect(provider.unsubscribeBlockHeaders(callback)).toBe(true);
    provider.unsubscribeAllBlockHeaders();
    // The client still reports a subscription after the provider has dropped those of its callers,
    // so `unsubscribeAllBlockHeaders` must not clear the client's whole list.
    expect(provider.getClient().hasBlockHeaderSubscriptions()).toBe(true);
  });
});

describe.each([
  ['ElectrumSyncProvider', electrumProvider],
  ['wrapped ElectrumClient', wrappedProvider],
])('%s against the chain', (_name, make) => {
  it('serves header chunks of 2016 whose hashes and links agree with the chain', async () => {
    const provider = make();
    const chunk = await provider.getBlockHeaders(0, 2016);
    expect(chunk.count).toBe(2016);
    let previous = '0'.repeat(64);
    // The wrapped client is not an `ElectrumSyncProvider`, so an unconnected one is made for its
    // header parser alone.
    const base = provider instanceof ElectrumSyncProvider ? provider : new ElectrumSyncProvider();
    for (let height = 0; height < chunk.count; height += 1) {
      // A header is 80 bytes, or 160 hex digits: height 2 is the slice from 320 to 480.
      const parsed = base.parseBlockHeader(chunk.hex.slice(height * 160, (height + 1) * 160), height);
      expect(parsed.hash).toBe(devnet.chain.block(height)?.hash);
      expect(parsed.prevHash).toBe(previous);
      expect(parsed.timestamp).toBe(devnet.chain.block(height)?.time);
      previous = parsed.hash;
    }
  });

  it('follows a reorganisation: hashes change from the fork height up', async () => {
    const provider = make();
    const before = await provider.getChainTip();
    // The new branch is one block longer than what it replaces: from a tip at 2100, blocks 2098 to
    // 2100 go and four new ones end at 2101.
    const result = devnet.reorg({ depth: 3 });
    // The tip moves with the server's header notification.
    await vi.waitFor(async () =>
      expect(await provider.getChainTip()).toEqual({
        height: before.height + 1,
        hash: devnet.chain.tip().hash,
      }),
    );
    const belowFork = await provider.getBlockHeader(result.forkHeight - 1);
    const atFork = await provider.getBlockHeader(result.forkHeight);
    expect(atFork).toBe(devnet.chain.block(result.forkHeight)?.headerHex);
    expect(belowFork).toBe(devnet.chain.block(result.forkHeight - 1)?.headerHex);
    // Guards the test itself: if the devnet had replaced nothing, the header comparisons above
    // would still pass.
    expect(result.removedHashes[0]).not.toBe(devnet.chain.block(result.forkHeight)?.hash);
  });

  it.each(['list', 'keyed', 'flat'] as const)(
    'names every entry of one block by its transaction, in the %s form',
    async (form) => {
      const funded = devnet.fund('someone', 7n, 'note');
      devnet.mine();
      // The same kind of block is served in each of three shapes, and the provider has to bring
      // all of them to one list, in the order of the block's transactions.
      devnet.server.entryForm = form;
      const provider = make();
      const height = devnet.chain.height;
      const entries = await provider.getBlockTransactionKeys(height);
      const txids = devnet.chain.block(height)?.txs.map((t) => t.txid);
      expect(entries.map((e) => e.txHash)).toEqual(txids);
      expect(entries.map((e) => e.txHash)).toContain(funded.txid);
      const range = await provider.getBlockTransactionKeysRange(height);
      // The block is the tip, so the range holds it alone and the next height is one the chain has
      // not reached.
      expect(range.nextHeight).toBe(height + 1);
      expect(range.blocks[0]?.txKeys.map((e) => e.txHash)).toEqual(txids);
    },
  );

  it('forwards outputs and raw transactions, sending no block hash', async () => {
    const provider = make();
    const block = devnet.chain.block(10);
    const coinbase = block?.txs[0];
    const outputHash = coinbase?.keys.outputs[0]?.outputHash ?? '';
    expect(await provider.getTransactionOutput(outputHash)).toBe(devnet.chain.output(outputHash));
    expect(await provider.getRawTransaction(coinbase?.txid ?? '')).toBe(coinbase?.hex);
    expect(await provider.getTransactionKeys(coinbase?.txid ?? '')).toEqual([coinbase?.txid, coinbase?.keys]);
    const gets = RecordingWebSocket.requests().filter((r) => r.method === 'blockchain.transaction.get');
    // The list must match exactly, so besides the null third parameter this shows that
    // `getTransactionKeys` makes no `blockchain.transaction.get` request of its own.
    expect(gets.map((r) => r.params)).toEqual([[coinbase?.txid, false, null]]);
  });
});

describe('wrapElectrumClient', () => {
  it('is an electrum provider without header subscriptions', async () => {
    const provider = wrappedProvider();
    expect(provider.type).toBe('electrum');
    // The method is absent rather than failing when called, so code that takes any provider has to
    // test for it first.
    expect(provider.subscribeBlockHeaders).toBeUndefined();
    // Wrapping a client does not connect it; that is left to `connect`.
    expect(provider.isConnected()).toBe(false);
    await provider.connect();
    expect(provider.isConnected()).toBe(true);
    expect(await provider.getChainTipHeight()).toBe(devnet.chain.height);
  });
});
