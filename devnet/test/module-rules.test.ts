/*
 * Runs a devnet without passing any rules, so that funding and broadcasts go through the crypto
 * module. One test funds an address, mines, and reads the output back over RPC to compare it with
 * the local parser; the others check that unsound spends and unpayable funding requests are
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { bytesToHex, fromHex } from '../src/encoding/bytes.js';
import { NoisePoints } from '../src/tx/noise.js';
import { parseOutput } from '../src/tx/parse.js';
import { RpcClient, spendTx } from './support.js';

// The default rules: the crypto module's own check and coinbase builder.
let devnet: Devnet;
let client: RpcClient;

beforeAll(async () => {
  devnet = await startDevnet({ initialBlocks: 2 });
  client = await RpcClient.connect(devnet.url);
});

afterAll(async () => {
  client.close();
  await devnet.stop();
});

describe("with the crypto module's rules", () => {
  const points = new NoisePoints();
  // Two 48-byte points make 96 bytes, or 192 hex digits. Each call draws new points, so no address
  // is repeated.
  const subAddress = () => bytesToHex(points.next()) + bytesToHex(points.next());

  it("funds a serialised sub-address with the module's coinbase output, read by the chain's own parser", async () => {
    const { txid, outputHashes } = devnet.fund(subAddress(), 5_000_000n, 'hello');
    devnet.mine();
    const hex = await client.call<string>('blockchain.transaction.get_output', outputHashes[0]);
    const out = parseOutput(fromHex(hex));
    expect(out.flags).toBe(1n);
    expect(out.rangeProof).toHaveLength(931);
    const [, keys] = await client.call<[string, { outputs: Record<string, unknown>[] }]>(
      'blockchain.transaction.get_keys',
      txid,
    );
    // Exact equality ties the server's key listing to the keys parsed from the raw output bytes.
    expect(keys.outputs[0]).toEqual({ outputHash: outputHashes[0], ...out.keys });
  });

  it('refuses a transaction the module finds unsound, with its reason', async () => {
    // The coin is mined first, so the spend names an output that exists on the chain.
    const { outputHashes } = devnet.fund(subAddress(), 1_000n);
    devnet.mine();
    const reply = await client.request('blockchain.transaction.broadcast', spendTx([outputHashes[0]!]));
    expect(reply.error).toMatchObject({
      code: 1,
      message: expect.stringMatching(/^transaction rejected: .+/),
    });
    expect(devnet.chain.mempoolTxs()).toEqual([]);
  });

  it('refuses a funding request it cannot pay', () => {
    // The amount is payable, so the address alone causes this failure; the next line reverses the
    // roles.
    expect(() => devnet.fund('not an address', 5n)).toThrow();
    expect(() => devnet.fund(subAddress(), 0n)).toThrow('amount must be positive');
  });
});
