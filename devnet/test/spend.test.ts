// A wallet's real spend through the chain: the crypto module's own keys, proofs and signatures
// (reached inside the module, as a wallet's binding would), the chain's parser, checks and server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TOKEN_ID, tokenIdToBytes } from '../../movra/src/address';
import { initCurve, pointFromBytes, pointToBytes, randomScalar, scalarToBytes } from '../../movra/src/curve';
import {
  OutputSecret,
  deriveSubAddress,
  dpkToBytes,
  privSpendingKey,
  publicKey,
  subAddressSpendKey,
} from '../../movra/src/keys';
import { recoverAmount } from '../../movra/src/rangeproof';
import { TxOutputType, buildTransaction, serializeTransaction, type OutputBlock } from '../../movra/src/tx';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { bytesToHex, fromHex } from '../src/encoding/bytes.js';
import { txIdOf } from '../src/encoding/hash.js';
import { parseOutput } from '../src/tx/parse.js';
import { RpcClient } from './support.js';

/**
 * The same token id goes into the outputs built here and into the opening of received ones;
 * amounts are recovered against it.
 */
const TOKEN = tokenIdToBytes(DEFAULT_TOKEN_ID);
const COIN = 100_000_000n;
/**
 * Left over between inputs and outputs in each honest spend: 100,000,000 in, 99,400,000 out,
 * 600,000 as the fee.
 */
const FEE = 600_000n;

let devnet: Devnet;
let client: RpcClient;

beforeAll(async () => {
  // The curve has to be initialised before keys are drawn. This outer hook finishes before the
  // nested one that draws them.
  await initCurve();
  // No rules are passed here, so the devnet's own checks apply and a spend needs valid proofs and
  // a valid signature.
  devnet = await startDevnet({ initialBlocks: 2 });
  client = await RpcClient.connect(devnet.url);
});

afterAll(async () => {
  client.close();
  await devnet.stop();
});

describe('a real spend', () => {
  let viewKey: ReturnType<typeof randomScalar>;
  let spendKey: ReturnType<typeof randomScalar>;
  // Drawn in a hook and not in the describe body, because that body runs while tests are being
  // collected, before the curve is initialised.
  beforeAll(() => {
    viewKey = randomScalar();
    spendKey = randomScalar();
  });
  // Only the view key and the public half of the spend key are needed to derive an address; the
  // private spend key comes in when an output is spent.
  const subAddress = (account: bigint, address: bigint) =>
    dpkToBytes(deriveSubAddress(viewKey, publicKey(spendKey), account, address));
  // Pays address 3 of the given account, a different index from the ones receive funds (0, 1 and
  // 2). Each output gets a fresh random blinding key.
  const pay = (account: bigint, amount: bigint): OutputBlock => ({
    destination: subAddress(account, 3n),
    amount,
    memo: '',
    tokenId: TOKEN,
    outputType: TxOutputType.Normal,
    minStake: 0n,
    subtractFeeFromAmount: false,
    blindingKey: scalarToBytes(randomScalar()),
  });

  /** Funds sub-address (0, i), then opens the output from what the server serves, as the wallet's scan does. */
  async function receive(i: bigint, amount: bigint) {
    const { txid } = devnet.fund(bytesToHex(subAddress(0n, i)), amount, 'from the devnet');
    devnet.mine();
    const [, keys] = await client.call<[string, { outputs: { outputHash: string }[] }]>(
      'blockchain.transaction.get_keys',
      txid,
    );
    // The funded output is the first one of its transaction.
    const outputHash = keys.outputs[0]!.outputHash;
    const out = parseOutput(
      fromHex(await client.call<string>('blockchain.transaction.get_output', outputHash)),
    );
    // The receiver reaches the shared secret from the output's public blinding key and the private
    // view key, so nothing secret has to come from the server.
    const secret = OutputSecret.ofReceiver(pointFromBytes(fromHex(out.keys!.blindingKey), true)!, viewKey);
    // The shared secret opens the range proof and yields the amount, the memo and the commitment's
    // gamma. The gamma is kept, since spending the output later requires it.
    const opened = recoverAmount(out.rangeProof!, secret.point, TOKEN);
    expect(opened).toMatchObject({ ok: true, amount });
    expect(new TextDecoder().decode(opened.memo)).toBe('from the devnet');
    // The spending key is derived for sub-address (0, i) and this output's secret, so the index
    // must be the one that was funded.
    return {
      outputHash,
      input: {
        amount,
        gamma: scalarToBytes(opened.gamma),
        spendingKey: scalarToBytes(privSpendingKey(spendKey, viewKey, 0n, i, secret)),
        tokenId: TOKEN,
        outPoint: fromHex(outputHash),
        stakedCommitment: false,
        rbf: false,
      },
    };
  }

  it('is accepted, mined, and cannot be spent again', async () => {
    const coin = await receive(0n, 3n * COIN);
    // Inputs of 300,000,000 against outputs of 100,000,000 and 199,400,000 leave exactly the
    // 600,000 fee.
    const raw = serializeTransaction(
      buildTransaction([coin.input], [pay(0n, COIN), pay(-1n, 2n * COIN - FEE)]),
    );
    const hex = bytesToHex(raw);
    expect(await client.call('blockchain.transaction.broadcast', hex)).toBe(txIdOf(raw));
    // The coin counts as spent as soon as the transaction is in the mempool, before any block
    // holds it.
    expect(devnet.chain.isUnspent(coin.outputHash)).toBe(false);

    const [hash] = devnet.mine();
    expect(await client.call('blockchain.transaction.get', txIdOf(raw), true, hash)).toMatchObject({
      confirmations: 1,
    });
    // A different transaction over the same coin. Sending the first one again would not do, since
    // it would be recognised as already known and never show the double-spend message.
    const again = bytesToHex(
      serializeTransaction(buildTransaction([coin.input], [pay(0n, 3n * COIN - FEE)])),
    );
    const reply = await client.request('blockchain.transaction.broadcast', again);
    expect(reply.error).toMatchObject({
      message: expect.stringContaining(`already spent in ${txIdOf(raw)}`),
    });
  });

  it('is refused when it claims more than it spends or its signature is touched', async () => {
    const coin = await receive(1n, COIN);
    // Built first but broadcast last, to show that the refused attempts leave the coin spendable.
    const honest = serializeTransaction(buildTransaction([coin.input], [pay(0n, COIN - FEE)]));
    // Claim a larger input than the output holds: the commitments no longer cancel.
    const greedy = serializeTransaction(
      buildTransaction([{ ...coin.input, amount: 2n * COIN }], [pay(0n, 2n * COIN - FEE)]),
    );
    // Works on a copy, so the honest bytes stay intact. Flipping one bit of the last byte is
    // enough to break the signature.
    const tampered = honest.slice();
    tampered[tampered.length - 1]! ^= 1;
    for (const bad of [greedy, tampered]) {
      const reply = await client.request('blockchain.transaction.broadcast', bytesToHex(bad));
      expect(reply.error).toMatchObject({ message: expect.stringMatching(/^transaction rejected: /) });
    }
    // Neither refused transaction may linger. The list is empty only because the previous test
    // mined its own spend.
    expect(devnet.chain.mempoolTxs()).toEqual([]);
    expect(await client.call('blockchain.transaction.broadcast', bytesToHex(honest))).toBe(txIdOf(honest));
  });

  it('is double-spent by a reorganisation that mines a rival in its place', async () => {
    const coin = await receive(2n, COIN);
    devnet.mine();
    const first = serializeTransaction(buildTransaction([coin.input], [pay(0n, COIN - FEE)]));
    // Valid by itself and spending the same coin, so only one of the two can be on the chain.
    const rival = serializeTransaction(buildTransaction([coin.input], [pay(-1n, COIN - FEE)]));
    await client.call('blockchain.transaction.broadcast', bytesToHex(first));
    devnet.mine();
    // If the block holding the first spend is at height h, depth 1 removes it and length 2 adds
    // new blocks at h and h + 1. The rival goes into the first of them, which is why its height is
    // the tip minus one.
    const result = devnet.reorg({ depth: 1, length: 2, include: [bytesToHex(rival)] });
    expect(result.dropped).toEqual([txIdOf(first)]);
    expect(devnet.chain.transaction(txIdOf(rival))?.height).toBe(devnet.chain.height - 1);
    // The dropped transaction does not fall back into the mempool, because its input is now spent
    // by the rival.
    expect(devnet.chain.transaction(txIdOf(first))).toBeUndefined();
  });

  it('sees a near miss match its view tag but name a foreign sub-address', () => {
    const destination = deriveSubAddress(viewKey, publicKey(spendKey), 0n, 5n);
    const ours = devnet.fund(bytesToHex(dpkToBytes(destination)), COIN);
    // Addressed to the same destination, but made so that only the view tag agrees.
    const miss = devnet.chain.addNearMiss(bytesToHex(dpkToBytes(destination)), COIN);
    devnet.mine();
    const [real, near] = [ours, miss].map(
      (r) => parseOutput(fromHex(devnet.chain.output(r.outputHashes[0]!)!)).keys!,
    );
    for (const keys of [real!, near!]) {
      const secret = OutputSecret.ofReceiver(pointFromBytes(fromHex(keys.blindingKey), true)!, viewKey);
      // Both outputs pass the view tag, so the tag is a quick filter and no proof of ownership.
      expect(secret.viewTag()).toBe(keys.viewTag);
      const spend = subAddressSpendKey(pointFromBytes(fromHex(keys.spendingKey), true)!, secret);
      // Comparing the recovered spend key with the address's own settles it: equal for the real
      // output, different for the near miss.
      expect(bytesToHex(pointToBytes(spend)) === bytesToHex(pointToBytes(destination.spend))).toBe(
        keys === real,
      );
    }
  });
});
