/*
 * Checks how the sync treats view tags at the limits of their 16-bit range and just past it.
 * Outputs with the tags 0, 1, 65534 and 65535 are built from fixed blinding keys and put on the
 * chain together with an ordinary payment whose tag the server alters in its answer. After one
 * sync, the wallet must hold the four tagged outputs and not the altered one. The fixed phrase
 * matters, because the blinding keys give these tags only for its address.
 */
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Devnet } from 'devnet';
import { beforeAll, expect, it } from 'vitest';
import { DEFAULT_TOKEN_ID_BYTES } from '../../../movra/src/address';
import { validDpkFromBytes } from '../../../movra/src/keys';
import { serializeOutput, TxOutputType } from '../../../movra/src/tx';
import { buildConfidentialOutput } from '../../../movra/src/tx/output';
import { loadCrypto, PHRASE } from '../key-manager/support';
import { COIN, holdings, pay, startChain, subAddress, tipHeard, walletsOn } from './support';

/**
 * Blinding keys whose outputs to sub-address (0, 0) of PHRASE carry these view tags, found by trying
 * keys in turn; the test checks each tag, so a key that no longer gives it fails loudly.
 */
const TAGGED: [tag: number, blindingKey: string][] = [
  [0, '00016bc70000000000000000000000000000000000000000000000005eed0000'],
  [1, '0000b38d0000000000000000000000000000000000000000000000005eed0000'],
  [65534, '0000416e0000000000000000000000000000000000000000000000005eed0000'],
  [65535, '0000cc0f0000000000000000000000000000000000000000000000005eed0000'],
];

let devnet: Devnet;
const wallet = walletsOn(() => devnet);

beforeAll(loadCrypto);

it('finds outputs with the view tags at both ends of the range, and takes a tag beyond it for a plain output', async () => {
  devnet = await startChain(4, 3);
  const w = await wallet({ phrase: PHRASE, creationHeight: 0 });
  const destination = hexToBytes(subAddress(w.km, { account: 0, address: 0 }));
  const outputs = TAGGED.map(([tag, blindingKey], i) => {
    const { output } = buildConfidentialOutput({
      destination: validDpkFromBytes(destination)!,
      destinationBytes: destination,
      amount: BigInt(i + 1) * COIN,
      memo: utf8ToBytes(`tag ${tag}`),
      tokenId: DEFAULT_TOKEN_ID_BYTES,
      outputType: TxOutputType.Normal,
      blindingKey: hexToBytes(blindingKey),
      index: 0,
    });
    expect(output.confidential?.viewTag).toBe(tag);
    return serializeOutput(output);
  });
  const tagged = devnet.chain.addOutputs(outputs).outputHashes;
  // A wallet output whose tag the server lifts by 2^16: read modulo 2^16 it would match again.
  const lifted = pay(devnet, w.km, { account: 0, address: 1 }, 9n * COIN, 'beyond the range');
  devnet.faults.add('blockchain.block.get_range_txs_keys', {
    kind: 'result',
    // Changes the real answer in place. `blocks` holds one list of pairs per block, and `flat()`
    // joins them into a single list of pairs whose second part carries the outputs. A tag of 5,
    // for example, would be sent as 65541, which modulo 65536 is 5 again.
    result: (real) => {
      for (const [, keys] of (
        real as { blocks: [string, { outputs: { outputHash: string; viewTag?: number }[] }][][] }
      ).blocks.flat()) {
        for (const output of keys.outputs) if (output.outputHash === lifted) output.viewTag! += 0x10000;
      }
      return real;
    },
  });
  devnet.mine(1);
  await tipHeard(devnet, w);

  await w.sync.sync();

  const found = await holdings(w.db);
  // Compared as sorted lists, so discovery order is irrelevant; the altered output would appear as
  // one hash too many.
  expect(found.map((o) => o.outputHash).sort()).toEqual([...tagged].sort());
  expect(found.map((o) => o.memo).sort()).toEqual(TAGGED.map(([tag]) => `tag ${tag}`).sort());
  // 1 + 2 + 3 + 4 coins; the 9 coins of the altered output are absent.
  expect(await w.db.getBalance()).toBe(10n * COIN);
  // A tag out of range must not stop the run either: it still reaches the tip.
  expect(w.sync.getLastSyncedHeight()).toBe(devnet.chain.height);
});
