/*
 * Checks the parser that extracts transaction keys from raw blocks against the blocks of a local
 * development chain. Setup pays a wallet twice, lets it spend both payments, and keeps the bytes
 * of the resulting blocks 3 and 4. The cases then rebuild blocks from those bytes, whole, altered
 * or cut short, and compare the result with what the Electrum side gives for the same
 * transactions. The saved header and transactions are shared, so a case that alters them works on
 * a copy.
 */
import { encodeOutput, encodeTransaction, parseTransaction, type Devnet } from 'devnet';
import { concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBlockTransactionKeys, parseMovraTransaction } from '../../src/p2p/block-parser';
import { calculateMovraTxHash } from '../../src/p2p/hashes';
import { outputHashOf } from '../../src/sync/output-hash';
import { encodeVarInt } from '../../src/p2p/wire';
import {
  closeWallet,
  COIN,
  loadCrypto,
  openWallet,
  pay,
  spendTransaction,
  startChain,
  subAddress,
} from '../sync/support';

let devnet: Devnet;
/** Block bytes of the chain's real transactions: a coinbase, two payments, and a signed 2-in/2-out spend. */
let header: Uint8Array;
let txs: Uint8Array[];
let spend: Uint8Array;

/**
 * Lays out a block as the parser reads it: header, optional proof, transaction count, then the
 * transactions back to back.
 */
function blockOf(
  head: Uint8Array,
  transactions: readonly Uint8Array[],
  proof: Uint8Array = new Uint8Array(0),
): Uint8Array {
  return concatBytes(head, proof, encodeVarInt(transactions.length), ...transactions);
}

/** What the Electrum back end serves for the same transactions, with the mark the node back end adds. */
function electrumEntries(height: number) {
  // The mark goes only on outputs that have a blinding key; the others, such as the fee, stay as
  // they are.
  return devnet.chain.block(height)!.txs.map((t) => ({
    txHash: t.txid,
    keys: {
      inputs: t.keys.inputs,
      outputs: t.keys.outputs.map((o) => (o.blindingKey ? { ...o, hasRangeProof: true } : o)),
    },
  }));
}

beforeAll(async () => {
  await loadCrypto();
  devnet = await startChain(4, 2);
  const w = await openWallet(devnet);
  try {
    pay(devnet, w.km, { account: 0, address: 0 }, 2n * COIN, 'one');
    pay(devnet, w.km, { account: 0, address: 1 }, COIN, 'two');
    // Puts both payments into block 3. The wallet must sync after this, or it would have no
    // unspent outputs for the spend that goes into block 4.
    devnet.mine(1);
    await w.sync.sync();
    const tx = spendTransaction(
      w.km,
      await w.db.getUnspentOutputs(),
      subAddress(w.km, { account: 0, address: 5 }),
      COIN,
      'spent',
    );
    devnet.chain.broadcast(tx.rawTx);
    devnet.mine(1);
  } finally {
    // Closes the wallet even when a step above fails; the chain itself runs on until afterAll,
    // since the cases still read its blocks.
    await closeWallet(w);
  }
  const funded = devnet.chain.block(3)!;
  const spent = devnet.chain.block(4)!;
  header = funded.header;
  txs = funded.txs.map((t) => t.tx.bytes);
  // The coinbase is at position 0, so the spend is at 1.
  spend = spent.txs[1]!.tx.bytes;
});
afterAll(() => devnet.stop());

/** A proof-of-stake proof in its layout (the parser skips it without reading it). */
function stakeProof(): Uint8Array {
  // A list of points: its count, then 48 bytes for each. The counts 2, 0, 1 and 3 used below
  // differ, so the parser has to read each one to find the end, an empty list included. The whole
  // proof comes to 1268 bytes.
  const points = (n: number) => concatBytes(encodeVarInt(n), new Uint8Array(n * 48).fill(7));
  return concatBytes(
    new Uint8Array(384),
    new Uint8Array(192),
    points(2),
    points(0),
    new Uint8Array(96),
    points(1),
    points(3),
    new Uint8Array(144),
    new Uint8Array(160),
  );
}

/** The spend with a marker, the witness flag and one witness item per input before its lock time. */
function withWitness(tx: Uint8Array, inputs: number): Uint8Array {
  // The lock time takes 4 bytes and the signature after it 96; the witness goes in front of both.
  const tail = 4 + 96;
  const witness = concatBytes(
    ...Array.from({ length: inputs }, () =>
      concatBytes(encodeVarInt(1), encodeVarInt(3), Uint8Array.of(1, 2, 3)),
    ),
  );
  // The marker and flag follow the 4-byte version. Each input adds 5 witness bytes, so with two
  // inputs the result is 2 + 10 = 12 bytes longer than the plain spend.
  return concatBytes(
    tx.subarray(0, 4),
    Uint8Array.of(0, 1),
    tx.subarray(4, tx.length - tail),
    witness,
    tx.subarray(tx.length - tail),
  );
}

describe('the block parser', () => {
  it('reads the transactions of a real block as the Electrum back end serves them', () => {
    expect(parseBlockTransactionKeys(blockOf(header, txs)).entries).toEqual(electrumEntries(3));
    const spendBlock = devnet.chain.block(4)!;
    expect(
      parseBlockTransactionKeys(
        blockOf(
          spendBlock.header,
          spendBlock.txs.map((t) => t.tx.bytes),
        ),
      ).entries,
    ).toEqual(electrumEntries(4));
    // The signed spend: its inputs are the two payments, its outputs the payment, the change and the fee.
    const [, entry] = electrumEntries(4);
    expect(entry!.keys.inputs).toHaveLength(2);
    // The fee output comes last and has no view tag.
    expect(entry!.keys.outputs.map((o) => 'viewTag' in o)).toEqual([true, true, false]);
  });

  it('skips the proof-of-stake proof that bit 24 of the version announces', () => {
    const staked = Uint8Array.from(header);
    // The version is stored with its lowest byte first, so bit 24 is the lowest bit of the fourth
    // byte. The header was copied above because other cases use it unchanged.
    staked[3] = staked[3]! | 0x01;
    const parsed = parseBlockTransactionKeys(blockOf(staked, txs, stakeProof()));
    expect(parsed.entries).toEqual(electrumEntries(3));
  });

  it('reads a transaction with the witness flag, its hash taken over all its bytes', () => {
    const witnessed = withWitness(spend, 2);
    const plain = parseMovraTransaction(spend, 0);
    const parsed = parseMovraTransaction(witnessed, 0);
    expect(parsed.newOffset).toBe(witnessed.length);
    expect(parsed.txHash).toBe(calculateMovraTxHash(witnessed));
    // An output hash depends on the transaction hash, which the witness bytes change, so it is
    // blanked before the keys are compared.
    const keysOnly = (outputs: object[]) => outputs.map((o) => ({ ...o, outputHash: undefined }));
    expect(keysOnly(parsed.keys.outputs)).toEqual(keysOnly(plain.keys.outputs));
    expect(parsed.keys.inputs).toEqual(plain.keys.inputs);
  });

  it('serves the bytes of each output with keys as the chain serves them', () => {
    const { outputBytes } = parseBlockTransactionKeys(blockOf(header, txs));
    // The map holds only outputs with keys: three in this block of a coinbase and two payments.
    expect(outputBytes.size).toBe(3);
    for (const [hash, bytes] of outputBytes)
      expect(Buffer.from(bytes).toString('hex')).toBe(devnet.chain.output(hash));
  });

  it('reads the smallest signed transaction: 106 bytes, no marker, no entry', () => {
    // Version 4, two counts 2, lock time 4 and signature 96 make 106 bytes. A zero input count
    // looks like the witness marker, but the byte after it is 0 and not the flag 1, so both are
    // read as counts.
    const empty = concatBytes(
      Uint8Array.of(0x20, 0, 0, 0),
      Uint8Array.of(0, 0),
      new Uint8Array(4),
      new Uint8Array(96),
    );
    expect(parseMovraTransaction(empty, 0)).toMatchObject({
      newOffset: 106,
      keys: { inputs: [], outputs: [] },
    });
    // With neither inputs nor outputs there is nothing to report, so the block gives no entry for
    // it.
    expect(parseBlockTransactionKeys(blockOf(header, [empty])).entries).toEqual([]);
  });

  it('lists outputs without keys by their hash, so a position is the output index', () => {
    const [real] = parseMovraTransaction(txs[1]!, 0).keys.outputs;
    const keyed = devnet.chain.block(3)!.txs[1]!.tx.outputs[0]!.bytes;
    const plain = encodeOutput({ value: 5000n, flags: 0n, script: new Uint8Array(0) });
    const emptyProof = encodeOutput({
      value: 0x7fffffffffffffffn,
      flags: 1n,
      script: new Uint8Array(0),
      rangeProof: Uint8Array.of(0),
    });
    // Value 8, flags 8, one byte for the empty script's length and one for the empty proof: 18
    // bytes.
    expect(emptyProof.length).toBe(8 + 8 + 1 + 1);
    const tx = encodeTransaction({
      version: 1,
      flags: 1,
      inputs: [],
      outputs: [keyed, plain, emptyProof, keyed],
      lockTime: 0,
      witness: [],
    });
    const { keys, newOffset } = parseMovraTransaction(tx, 0);
    expect(newOffset).toBe(tx.length);
    // An output with keys has six properties, one without has only its hash. Leaving the middle
    // two out would move the last output from position 3 to 1.
    expect(keys.outputs.map((o) => Object.keys(o).length)).toEqual([6, 1, 1, 6]);
    expect(keys.outputs[3]).toMatchObject({ blindingKey: (real as { blindingKey: string }).blindingKey });
  });

  it('reads an output in a token of its own and the transaction after it', () => {
    const payment = devnet.chain.block(3)!.txs[1]!;
    const keyed = parseTransaction(payment.tx.bytes).outputs[0]!;
    // The added flag announces a 64-byte token id. If the parser misjudged its length, the second
    // output and the next transaction would be read from the wrong place.
    const tokenOutput = encodeOutput({
      ...keyed,
      flags: keyed.flags | 2n,
      tokenId: new Uint8Array(64).fill(9),
    });
    const first = encodeTransaction({
      version: 1,
      flags: 1,
      inputs: [],
      outputs: [tokenOutput, payment.tx.outputs[0]!.bytes],
      lockTime: 0,
      witness: [],
    });
    const firstHash = calculateMovraTxHash(first);
    // The hash belongs to one transaction and position, so it is taken out here and computed anew
    // for each of the two outputs, which share all other keys.
    const { outputHash: _hash, ...paymentKeys } = electrumEntries(3)[1]!.keys.outputs[0]!;

    const { entries } = parseBlockTransactionKeys(blockOf(header, [first, payment.tx.bytes]));

    expect(entries.map((e) => e.txHash)).toEqual([firstHash, payment.txid]);
    expect(entries[0]!.keys).toHaveProperty(
      'outputs',
      [0, 1].map((index) => ({ ...paymentKeys, outputHash: outputHashOf(firstHash, index) })),
    );
    expect(entries[1]).toEqual(electrumEntries(3)[1]);
  });

  it('fails the whole block at every cut, never giving the transactions before it', () => {
    const spendBlock = devnet.chain.block(4)!;
    const block = blockOf(
      spendBlock.header,
      spendBlock.txs.map((t) => t.tx.bytes),
    );
    let failures = 0;
    // Tries each length from 0 to one byte short of the block. A cut exactly between two
    // transactions must fail too, because the count in front promises more. A single cut that
    // parsed would leave failures below block.length.
    for (let length = 0; length < block.length; length++) {
      try {
        parseBlockTransactionKeys(block.subarray(0, length));
      } catch {
        failures++;
      }
    }
    expect(failures).toBe(block.length);
  });

  // In the spend, byte 4 is the input count, and byte 37 the first script's length, after 4 bytes
  // of version, 1 of count and 32 of the input's hash. The first case writes 10001 there, one
  // above the limit; the second puts a nine-byte number in place of the count.
  it.each([
    [
      'a script longer than 10000 bytes',
      (tx: Uint8Array) => concatBytes(tx.subarray(0, 37), encodeVarInt(10_001), tx.subarray(38)),
      /Invalid scriptSig length: 10001/,
    ],
    [
      'a count beyond the bytes left',
      (tx: Uint8Array) => concatBytes(tx.subarray(0, 4), hexToBytes('ffffffffffffffff7f'), tx.subarray(5)),
      /Parse error: count/,
    ],
  ])('fails a transaction with %s', (_name, corrupt, message) => {
    // An intact transaction comes first, so the error has to reject the block even though part of
    // it was already read.
    expect(() => parseBlockTransactionKeys(blockOf(header, [txs[0]!, corrupt(spend)]))).toThrow(message);
  });
});
