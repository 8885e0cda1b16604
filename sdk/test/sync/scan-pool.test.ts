/*
 * Checks that scanning outputs in worker threads gives the same findings as scanning them on the
 * calling thread, and that the scan agrees with the key manager on which outputs the wallet owns.
 * One chain is mined in `beforeAll`, and the tests share its output keys as `items`, which go to
 * the scan, and `outputs`, which lead back to the full output when amounts are recovered. Further
 * tests make workers die, fail to start or go idle, and the last one passes them wrong nonces.
 * Pools are made through `pool` so that they are closed after each test.
 */
import { createChainRules } from 'movra';
import { Chain } from '../../../devnet/src/chain/chain';
import { Point, PublicKey } from 'oskel-movra';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KeyManager } from '../../src/key-manager';
import { POOL_ACCOUNTS } from '../../src/key-manager/sub-address-pools';
import { readOutputKeys, type OutputKeyFields } from '../../src/sync/entry-keys';
import {
  recoverOutputAmount,
  recoverWalletOutput,
  recoverWalletOutputs,
  type RecoveredAmount,
} from '../../src/sync/output-recognition';
import { scanOutputs, type ScanFinding, type ScanItem, type TagMatch } from '../../src/sync/scan/output-scan';
import { ScanPool } from '../../src/sync/scan/scan-pool';
import { spawnWorker, type SpawnWorker, type WorkerPort } from '../../src/sync/scan/worker-port';
import { COIN, loadCrypto, subAddress } from './support';
import { nodeScanWorkers } from './scan-workers';

let km: KeyManager;
let chain: Chain;
let items: ScanItem[];
/** The keys of every output behind `items`, before the undecodable ones appended. */
let outputs: OutputKeyFields[];
const pools: ScanPool[] = [];

/**
 * The settings override a default of two workers, and `spawn` lets a test stand between the pool
 * and its workers.
 */
function pool(settings: Partial<ConstructorParameters<typeof ScanPool>[0]> = {}, spawn?: SpawnWorker) {
  const made = new ScanPool({ ...nodeScanWorkers(2), ...settings }, spawn);
  pools.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so a pool is not closed again after
  // a later test.
  for (const p of pools.splice(0)) p.close();
});

/** A chain's outputs for a wallet: payments, near misses and noise, and keys that do not decode. */
beforeAll(async () => {
  await loadCrypto();
  km = new KeyManager();
  km.generateNewMnemonic();
  for (const account of POOL_ACCOUNTS) km.newSubAddressPool(account);
  chain = new Chain({ rules: await createChainRules() });
  // Each of the six blocks holds one payment to account 0, one to account -1 and one near miss,
  // which gives the 12 owned outputs and 18 tag matches expected below.
  for (let i = 0; i < 6; i++) {
    chain.addNoise(20);
    chain.fund(subAddress(km, { account: 0, address: i }), COIN);
    chain.fund(subAddress(km, { account: -1, address: i }), COIN);
    chain.addNearMiss(subAddress(km, { account: 0, address: 7 }), COIN);
    chain.mine(1);
  }
  outputs = [];
  for (let h = 1; h <= chain.height; h++) {
    for (const tx of chain.block(h)!.txs) {
      for (const o of tx.keys.outputs) {
        const fields = readOutputKeys(o);
        if (fields) outputs.push(fields);
      }
    }
  }
  // The order is kept, so an index into `items` also points into `outputs`. The undecodable items
  // must therefore be appended at the end.
  items = outputs.map(({ blindingKey, spendingKey, viewTag }) => ({ blindingKey, spendingKey, viewTag }));
  // The broken copy of this item keeps a blinding key and view tag that match, so the scan gets as
  // far as its spending key. The other two already fail at the blinding key.
  const paid = items.find((item) => ownedByKeyManager(item))!;
  items.push(
    { blindingKey: 'not hex', spendingKey: 'ab', viewTag: 1 },
    { blindingKey: 'ff'.repeat(48), spendingKey: 'ff'.repeat(48), viewTag: 2 },
    { ...paid, spendingKey: 'ff'.repeat(48) },
  );
});

/**
 * Turns the exception for a malformed key into undefined, so that such an item counts as not
 * owned.
 */
function decode(hex: string): PublicKey | undefined {
  try {
    return PublicKey.deserialize(hex);
  } catch {
    return undefined;
  }
}

/**
 * The reference the scan is compared with. The spending key is passed as a function, leaving it to
 * the key manager whether it needs decoding at all.
 */
function ownedByKeyManager(item: ScanItem): boolean {
  const blinding = decode(item.blindingKey);
  return blinding !== undefined && km.isMineByKeys(blinding, () => decode(item.spendingKey), item.viewTag);
}

/** Which items the wallet owns by the scan's findings, the sub-address test being the wallet's. */
function owned(findings: ScanFinding[]): number[] {
  // Undecodable keys are findings too and carry no hash id, so they are filtered out before the
  // lookup.
  return findings
    .filter((f): f is TagMatch => 'hashId' in f)
    .filter((f) => km.haveSubAddress(Uint8Array.from(Buffer.from(f.hashId, 'hex'))))
    .map((f) => f.index);
}

describe('the scan of outputs for a view key', () => {
  it('finds exactly the outputs the key manager owns, and names the keys that do not decode', () => {
    const findings = scanOutputs(km.getPrivateViewKey(), items);
    const byKeyManager = items.flatMap((item, index) => (ownedByKeyManager(item) ? [index] : []));
    expect(byKeyManager).toHaveLength(12);
    expect(owned(findings)).toEqual(byKeyManager);
    // The near misses match by tag only; their hash ids are no sub-address of the wallet's.
    expect(findings.filter((f) => 'hashId' in f).length).toBe(18);
    // The broken items are the last three. Each is expected once, even the one with both keys
    // broken, which is named for its blinding key.
    const last = items.length - 1;
    expect(
      findings.filter((f) => 'undecodable' in f).map((f) => [f.index, 'undecodable' in f && f.undecodable]),
    ).toEqual([
      [last - 2, 'blinding key'],
      [last - 1, 'blinding key'],
      [last, 'spending key'],
    ]);
  });
});

describe('the scan pool', () => {
  it('gives what the scan gives on the calling thread, over several workers', async () => {
    const viewKey = km.getPrivateViewKey();
    const inline = scanOutputs(viewKey, items);
    const workers = pool({ size: 3 });
    // Both scans share the pool at the same time, and the second starts at item 5, so its indexes
    // are shifted by five and findings mixed up between the two would show.
    const [a, b] = await Promise.all([
      workers.scan(viewKey.serialize(), items),
      workers.scan(viewKey.serialize(), items.slice(5)),
    ]);
    expect(a).toEqual(inline);
    expect(b).toEqual(scanOutputs(viewKey, items.slice(5)));
    expect(await workers.scan(viewKey.serialize(), [])).toEqual([]);
  });

  it('hands the chunk of a worker that dies to another', async () => {
    let killed = false;
    // The first worker given work dies with it.
    const spawn: SpawnWorker = async (url) => {
      const port = await spawnWorker(url);
      // Holds the pool's failure handler once it registers one; until then a failure is ignored.
      let fail: (error: Error) => void = () => undefined;
      return {
        post(message) {
          // Other messages, and scans after the first, go through unchanged, so exactly one worker
          // is lost.
          if (message.type !== 'scan' || killed) return port.post(message);
          killed = true;
          port.terminate();
          // The scan message was never forwarded, so no answer can come for it; this failure tells
          // the pool to give the chunk to another worker.
          fail(new Error('killed'));
        },
        onMessage: (handler) => port.onMessage(handler),
        onFailure(handler) {
          fail = handler;
          port.onFailure(handler);
        },
        terminate: () => port.terminate(),
      } satisfies WorkerPort;
    };
    const workers = pool({ size: 2 }, spawn);
    const viewKey = km.getPrivateViewKey();
    expect(await workers.scan(viewKey.serialize(), items)).toEqual(scanOutputs(viewKey, items));
    expect(killed).toBe(true);
  });

  it('refuses every scan, at once after the first, where no worker can start', async () => {
    const viewKey = km.getPrivateViewKey().serialize();
    const noWorkers = pool({ workerUrl: new URL('./missing-worker.js', import.meta.url) });
    // The first scan has to try the workers and reports their failure. The second is refused with
    // a different message, since the pool remembers that they cannot run.
    await expect(noWorkers.scan(viewKey, items)).rejects.toThrow(/^Every scan worker failed: /);
    await expect(noWorkers.scan(viewKey, items)).rejects.toThrow(/^Scan workers cannot run: /);
    // Here the worker script is the usual one and only the crypto module's loader is missing, so
    // the error comes from loading the module.
    const noModule = pool({ moduleLoaderUrl: new URL('./missing-loader.mjs', import.meta.url).href });
    await expect(noModule.scan(viewKey, items)).rejects.toThrow(/Failed to load WASM module/);
  });

  it('stops its workers when idle and starts them again for the next scan', async () => {
    let spawned = 0;
    const workers = pool({ size: 2, idleMs: 20 }, (url) => {
      spawned++;
      return spawnWorker(url);
    });
    const viewKey = km.getPrivateViewKey();
    await workers.scan(viewKey.serialize(), items);
    // 80 ms is well past the idle limit of 20 ms, so the workers should have stopped by now.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(await workers.scan(viewKey.serialize(), items)).toEqual(scanOutputs(viewKey, items));
    // Two workers for each of the two scans. Without the idle stop the findings would be the same,
    // but the count would stay at 2.
    expect(spawned).toBe(4);
  });
});

describe('the amounts of the outputs a worker found', () => {
  it('come from the nonce the worker computed, and a nonce that does not open is not trusted', async () => {
    const workers = pool();
    const opened: unknown[] = [];
    const recover = workers.recover.bind(workers);
    // Replacing the method on this instance records every amount the workers return, null where a
    // nonce did not open. The original is bound because it is called without its object.
    workers.recover = async (requests) => {
      const amounts = await recover(requests);
      opened.push(...amounts);
      return amounts;
    };
    const matches = (await workers.scan(km.getPrivateViewKey().serialize(), items)).filter(
      (f): f is TagMatch => 'hashId' in f && owned([f]).length === 1,
    );
    expect(matches).toHaveLength(12);
    const fetched = [];
    const expected: RecoveredAmount[] = [];
    for (const { index, nonce } of matches) {
      const keys = outputs[index]!;
      const blindingKey = PublicKey.deserialize(keys.blindingKey);
      const outputHex = chain.output(keys.outputHash)!;
      // Worked out on this thread by the key manager alone; each route through the workers must
      // give the same result.
      const here = recoverOutputAmount(km, blindingKey, outputHex, keys.outputHash);
      expect(here.amount).toBe(COIN);
      expect(nonce).toBe(km.calculateNonce(blindingKey).serialize());
      expect(await recoverWalletOutput(km, { index, keys, nonce }, outputHex, workers)).toEqual(here);
      // A nonce that is not the output's, as a faulty worker might hand back: the wallet's own opens it.
      const wrong = Point.random().serialize();
      expect(await recoverWalletOutput(km, { index, keys, nonce: wrong }, outputHex, workers)).toEqual(here);
      // The length is read before the push, so the first output gets the worker's nonce, the
      // second the wrong one, and so on: six of each among 12.
      fetched.push({ output: { index, keys, nonce: fetched.length % 2 ? wrong : nonce }, outputHex });
      expected.push(here);
    }
    // Each output once under the worker's nonce, which opened, and once under the wrong one, which did not.
    expect(opened).toHaveLength(24);
    expect(opened.filter((amount) => amount === null)).toHaveLength(12);
    // A range's outputs together, spread over the workers, half of them with a wrong nonce.
    expect(await recoverWalletOutputs(km, fetched, workers)).toEqual(expected);
    // The first 24 entries belong to the single recoveries above; the joint one adds its own after
    // them.
    expect(opened.slice(24).filter((amount) => amount === null)).toHaveLength(6);
  });
});
