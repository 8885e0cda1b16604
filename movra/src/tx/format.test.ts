/*
 * Pins the byte layouts of input blocks, output blocks, outputs and whole transactions. Round
 * trips through the encoders and decoders are backed by two small readers written out here,
 * electrumCut and nodeWalk, which share no parsing code with the module, so a layout mistake made
 * alike in writer and parser still shows. One output, minted once the curve is ready, feeds the
 * transaction tests; sample() wraps it in a transaction with varied fields. The refusal tests then
 * damage good bytes at computed offsets and expect an error.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { generator, identity, initCurve, pointToBytes, randomScalar } from '../curve';
import { DEFAULT_TOKEN_ID, tokenId, tokenIdToBytes } from '../address';
import { deriveSubAddress, dpkToBytes, publicKey } from '../keys';
import { MEMO_LIMIT, cutRangeProof } from '../rangeproof';
import {
  INPUT_BLOCK_SIZE,
  MAX_AMOUNT,
  MAX_OUTPUTS,
  NO_VIEW_TAG,
  TxErrorCode,
  TxOutputType,
  decodeInputBlock,
  decodeOutputBlock,
  encodeInputBlock,
  encodeOutputBlock,
  mintCoinbaseOutput,
  outputBlockSize,
  outputHashOf,
  outputHashesOf,
  outputKeys,
  parseOutput,
  parseTransaction,
  serializeOutput,
  serializeTransaction,
  transactionIdOfBytes,
  transactionIdWire,
  type InputBlock,
  type OutputBlock,
  type Transaction,
  type TxOutput,
} from './index';

const DEFAULT_TOKEN = tokenIdToBytes(DEFAULT_TOKEN_ID);

/**
 * The scalars are thrown away, so nothing paid here can be spent; the tests need only well-formed
 * keys.
 */
function randomSubAddress(): Uint8Array {
  const v = randomScalar();
  return dpkToBytes(deriveSubAddress(v, publicKey(randomScalar()), 0n, 0n));
}

/**
 * Gives undefined both when nothing is thrown and when the error has no code, so comparing with a
 * TxErrorCode fails in either case.
 */
function codeOf(f: () => unknown): number | undefined {
  try {
    f();
  } catch (e) {
    return (e as { code?: number }).code;
  }
  return undefined;
}

/** Output reader of the Electrum scan: one-byte counts, keys skipped, token id after them. */
function electrumCut(hex: string): { rangeProofHex?: string; tokenIdHex?: string } {
  const b = hexToBytes(hex);
  const v = new DataView(b.buffer);
  let off = 0;
  // Skips below move off without a check; the next call to need notices if they ran past the end.
  const need = (n: number) => {
    if (off + n > b.length) throw new Error('short');
  };
  try {
    need(8);
    const value = v.getBigInt64(0, true);
    off = 8;
    let flags = 0n;
    // This value is a marker, not an amount: a 64-bit flag word follows it. With another value the
    // flags stay 0 and the script comes next.
    if (value === MAX_AMOUNT) {
      need(8);
      flags = v.getBigUint64(off, true);
      off += 8;
    }
    if (flags & 8n) off += 8;
    need(1);
    // Steps over the length byte and the script together; one byte is enough for a length below
    // 0xfd.
    off += 1 + b[off]!;
    let rangeProofHex: string | undefined;
    if (flags & 1n) {
      const start = off;
      need(1);
      const c1 = b[off++]!;
      off += 48 * c1;
      // A proof with no commitments ends after its count byte; otherwise two more counted lists of
      // 48-byte points and 304 fixed bytes follow.
      if (c1 > 0) {
        for (let k = 0; k < 2; k++) {
          need(1);
          off += 1 + 48 * b[off]!;
        }
        off += 144 + 160;
      }
      // off has already moved past the count byte, so this is need(0): it stops subarray from
      // quietly clamping a truncated proof to a shorter one.
      need(off - start > 0 ? 0 : 1);
      rangeProofHex = bytesToHex(b.subarray(start, off));
      // Three 48-byte keys and a two-byte view tag.
      off += 146;
    }
    let tokenIdHex: string | undefined;
    if (flags & 2n) {
      need(64);
      tokenIdHex = bytesToHex(b.subarray(off, off + 64));
    }
    need(0);
    return { rangeProofHex, tokenIdHex };
  } catch {
    // A short read gives an empty object, dropping even a range proof that was already cut.
    return {};
  }
}

interface NodeOutputKeys {
  spendingKey: string;
  blindingKey: string;
  ephemeralKey: string;
  viewTag: number;
}

/** The node back end's walk of one transaction: varints, marker detection, keys after a non-empty proof. */
function nodeWalk(b: Uint8Array): { txHash: string; keys: NodeOutputKeys[]; end: number } {
  // The byte offset matters because b may be a view into a larger buffer.
  const v = new DataView(b.buffer, b.byteOffset);
  let off = 0;
  const skip = (n: number) => {
    off += n;
  };
  // A first byte below 0xfd is the number itself, 0xfd announces a 16-bit one: fd 5e 01 reads as
  // 350.
  const varint = () => {
    const first = b[off++]!;
    if (first < 0xfd) return first;
    const n = first === 0xfd ? v.getUint16(off, true) : v.getUint32(off, true);
    off += first === 0xfd ? 2 : 4;
    return n;
  };
  const version = v.getInt32(0, true);
  off = 4;
  let witness = false;
  // A zero byte followed by a non-zero one is marker and flags; two zero bytes are empty input and
  // output counts, and nothing is skipped.
  if (b[off] === 0 && b[off + 1] !== undefined && b[off + 1] !== 0) {
    witness = (b[off + 1]! & 1) === 1;
    off += 2;
  }
  const inputs = varint();
  // An input is a 32-byte hash, a length-prefixed script and a four-byte sequence, so 37 bytes
  // when the script is empty.
  for (let i = 0; i < inputs; i++) {
    off += 32;
    skip(varint());
    off += 4;
  }
  const keys: NodeOutputKeys[] = [];
  const outputs = varint();
  for (let i = 0; i < outputs; i++) {
    const value = v.getBigInt64(off, true);
    off += 8;
    let flags = 0n;
    if (value === MAX_AMOUNT) {
      flags = v.getBigUint64(off, true);
      off += 8;
    }
    if (flags & 8n) off += 8;
    skip(varint());
    // The order of these parts is fixed: proof, keys, token id, predicate. A wrong length in one
    // shifts what is read after it, which the hash and end checks reveal.
    if (flags & 1n) {
      const n = varint();
      off += 48 * n;
      if (n > 0) {
        skip(48 * varint());
        skip(48 * varint());
        off += 144 + 160;
        const hex = (at: number) => bytesToHex(b.subarray(at, at + 48));
        // The keys lie in the order spending, blinding, ephemeral, with the view tag 144 bytes
        // after the first.
        keys.push({
          spendingKey: hex(off),
          blindingKey: hex(off + 48),
          ephemeralKey: hex(off + 96),
          viewTag: v.getUint16(off + 144, true),
        });
        off += 146;
      }
    }
    if (flags & 2n) off += 64;
    if (flags & 4n) skip(varint());
  }
  // For each input, a count of items and then each item with its own length; with no inputs there
  // is nothing to read.
  if (witness) for (let i = 0; i < inputs; i++) for (let k = varint(); k > 0; k--) skip(varint());
  off += 4;
  // Version bit 0x20 says that a 96-byte signature follows the lock time.
  if (version & 0x20) off += 96;
  // Hashes only the bytes walked, so stopping too early changes the hash. Reversing in place is
  // harmless because the digest is a fresh array.
  const txHash = bytesToHex(sha256(sha256(b.subarray(0, off))).reverse());
  return { txHash, keys, end: off };
}

// Curve work needs the engine loaded; this outer hook runs before the nested one that mints an
// output.
beforeAll(() => initCurve());

describe('input and output blocks', () => {
  const input: InputBlock = {
    amount: 123456789n,
    gamma: new Uint8Array(32).fill(5),
    spendingKey: new Uint8Array(32).fill(7),
    tokenId: tokenIdToBytes(tokenId(5n, 9n)),
    outPoint: new Uint8Array(32).fill(0xab),
    stakedCommitment: true,
    rbf: false,
  };

  it('round-trip every field, and a copy of the bytes is the same block', () => {
    const block = encodeInputBlock(input);
    expect(block.length).toBe(INPUT_BLOCK_SIZE);
    // The copy starts five bytes into its buffer, so a decoder that ignores the view's offset
    // would read the wrong bytes.
    const copy = new Uint8Array(block.length + 10).subarray(5, 5 + block.length);
    copy.set(block);
    expect(decodeInputBlock(copy)).toEqual(input);
    // Both flags are inverted against the first block, so a decoder that swaps them or fixes one
    // is caught.
    expect(
      decodeInputBlock(encodeInputBlock({ ...input, stakedCommitment: false, rbf: true })),
    ).toMatchObject({
      stakedCommitment: false,
      rbf: true,
    });

    // The amount is the largest unsigned 64-bit number, and the memo has 7 characters but 10 UTF-8
    // bytes, which exposes a length counted in characters.
    const output: OutputBlock = {
      destination: new Uint8Array(96).fill(3),
      amount: 2n ** 64n - 1n,
      memo: 'héllo ✓',
      tokenId: DEFAULT_TOKEN,
      outputType: TxOutputType.StakedCommitment,
      minStake: 10n,
      subtractFeeFromAmount: true,
      blindingKey: new Uint8Array(32).fill(1),
    };
    const outBlock = encodeOutputBlock(output);
    // The full size must be known from a block still missing its last two bytes.
    expect(outputBlockSize(outBlock.subarray(0, outBlock.length - 2))).toBe(outBlock.length);
    expect(decodeOutputBlock(outBlock)).toEqual(output);
  });

  it('refuse a bad output type (16), a memo over the limit (17) and malformed bytes', () => {
    const output: OutputBlock = {
      destination: new Uint8Array(96),
      amount: 1n,
      memo: 'm'.repeat(MEMO_LIMIT),
      tokenId: DEFAULT_TOKEN,
      outputType: TxOutputType.Normal,
      minStake: 0n,
      subtractFeeFromAmount: false,
      blindingKey: new Uint8Array(32),
    };
    // A memo of exactly MEMO_LIMIT bytes passes; one byte more is refused below.
    expect(decodeOutputBlock(encodeOutputBlock(output)).memo).toBe(output.memo);
    expect(codeOf(() => encodeOutputBlock({ ...output, memo: 'm'.repeat(MEMO_LIMIT + 1) }))).toBe(
      TxErrorCode.MemoTooLong,
    );
    expect(codeOf(() => encodeOutputBlock({ ...output, outputType: 2 as TxOutputType }))).toBe(
      TxErrorCode.BadOutputType,
    );
    const block = encodeOutputBlock(output);
    // The type is at byte 168, after 96 bytes of destination, 8 of amount and 64 of token id. The
    // change goes into a copy because the intact block is used again below.
    const badType = block.slice();
    badType[96 + 8 + 64] = 7;
    expect(codeOf(() => decodeOutputBlock(badType))).toBe(TxErrorCode.BadOutputType);
    expect(codeOf(() => decodeOutputBlock(block.subarray(0, block.length - 1)))).toBe(TxErrorCode.Failure);
    expect(codeOf(() => decodeInputBlock(new Uint8Array(INPUT_BLOCK_SIZE + 1)))).toBe(TxErrorCode.Failure);
    expect(codeOf(() => encodeInputBlock({ ...input, amount: -1n }))).toBe(TxErrorCode.ValueOutOfRange);
  });
});

describe('serialised transactions', () => {
  const fee: TxOutput = { value: 600000n, script: Uint8Array.of(0x6a) };
  let minted: Uint8Array;

  beforeAll(() => {
    minted = mintCoinbaseOutput(randomSubAddress(), 100000000n, 'first coins');
  });

  function sample(): Transaction {
    // Sets a token id and a non-zero value on a confidential output, so the optional fields beside
    // the proof are covered too.
    const tokenOutput: TxOutput = { ...parseOutput(minted), tokenId: tokenIdToBytes(tokenId(3n)), value: 5n };
    // Version 0x21 includes bit 0x20, which is why a signature is present.
    return {
      version: 0x21,
      inputs: [
        { prevOutHash: new Uint8Array(32).fill(1), scriptSig: new Uint8Array(0), sequence: 0xffffffff },
        { prevOutHash: new Uint8Array(32).fill(2), scriptSig: Uint8Array.of(1, 2, 3), sequence: 0xfffffffd },
      ],
      outputs: [parseOutput(minted), tokenOutput, { ...fee, predicate: Uint8Array.of(9) }, fee],
      lockTime: 77,
      signature: new Uint8Array(96).fill(0xee),
    };
  }

  it('parse back to every field, the same bytes and the same id', () => {
    const tx = sample();
    const bytes = serializeTransaction(tx);
    const parsed = parseTransaction(bytes);
    expect(parsed).toEqual(tx);
    // Comparing the bytes as well proves that parsing loses nothing that serialising would have to
    // restore.
    expect(serializeTransaction(parsed)).toEqual(bytes);
    expect(transactionIdOfBytes(bytes)).toBe(bytesToHex(sha256(sha256(bytes)).reverse()));
    expect(transactionIdOfBytes(bytes)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('follow the node layout, which the node walk reads to the end with the same hash and keys', () => {
    const tx = sample();
    const bytes = serializeTransaction(tx);
    const walk = nodeWalk(bytes);
    expect(walk.end).toBe(bytes.length);
    expect(walk.txHash).toBe(transactionIdOfBytes(bytes));
    const keys = outputKeys(tx.outputs[0]!);
    // Of the four outputs only the two built from the minted one have a proof, so only they yield
    // keys.
    expect(walk.keys).toHaveLength(2);
    expect(walk.keys[0]).toEqual({
      spendingKey: bytesToHex(keys.spendingKey),
      blindingKey: bytesToHex(keys.blindingKey),
      ephemeralKey: bytesToHex(keys.ephemeralKey),
      viewTag: keys.viewTag,
    });

    const empty = serializeTransaction({
      version: 0x20,
      inputs: [],
      outputs: [],
      lockTime: 0,
      signature: new Uint8Array(96),
    });
    // Version 4, two count bytes, lock time 4 and signature 96 make 106; with both counts zero no
    // marker is written.
    expect(empty.length).toBe(106);
    expect(parseTransaction(empty).outputs).toEqual([]);

    // With no inputs the count byte 0 would read as a marker, so such a transaction carries marker and flags.
    const coinbase = serializeTransaction({
      version: 1,
      inputs: [],
      outputs: [parseOutput(minted)],
      lockTime: 12,
    });
    expect(bytesToHex(coinbase.subarray(0, 7))).toBe('01000000' + '0001' + '00');
    const cw = nodeWalk(coinbase);
    expect([cw.end, cw.keys.length, cw.txHash]).toEqual([coinbase.length, 1, transactionIdOfBytes(coinbase)]);
    expect(parseTransaction(coinbase).outputs[0]).toEqual(parseOutput(minted));
  });

  it('cut by the Electrum output reader give the same range proof and token id', () => {
    const out = parseOutput(minted);
    expect(electrumCut(bytesToHex(minted))).toEqual({
      rangeProofHex: bytesToHex(out.confidential!.rangeProof),
    });
    // The commitment list takes 49 bytes, the next two lists 578 (two counts and twelve points
    // between them) and the fixed part 304: 931 in all.
    expect(out.confidential!.rangeProof.length).toBe(931);
    expect(cutRangeProof(out.confidential!.rangeProof).V).toHaveLength(1);

    const token = tokenIdToBytes(tokenId(3n, 1n));
    const withToken = serializeOutput({ ...out, tokenId: token });
    expect(electrumCut(bytesToHex(withToken))).toEqual({
      rangeProofHex: bytesToHex(out.confidential!.rangeProof),
      tokenIdHex: bytesToHex(token),
    });
    // toEqual ignores undefined fields, so an output with neither proof nor token id matches an
    // empty object.
    expect(electrumCut(bytesToHex(serializeOutput(fee)))).toEqual({});
  });

  it('name outputs by transaction id and position, so that alike outputs of two transactions differ', () => {
    const id = Uint8Array.from({ length: 32 }, (_, i) => i);
    // Index 258 is 0x0102, so its little-endian bytes 2, 1, 0, 0 would differ under another byte
    // order.
    const preimage = new Uint8Array([...id, 2, 1, 0, 0]);
    expect(outputHashOf(id, 258)).toBe(bytesToHex(sha256(sha256(preimage))));
    const withFee = (lockTime: number) =>
      serializeTransaction({ version: 1, inputs: [], outputs: [parseOutput(minted), fee], lockTime });
    const [a, b] = [withFee(1), withFee(2)];
    expect(outputHashesOf(a, 2)).toEqual([0, 1].map((i) => outputHashOf(transactionIdWire(a), i)));
    // Position 1 holds the same fee bytes in both transactions; only the lock time, and through it
    // the transaction id, sets the hashes apart.
    expect(outputHashesOf(a, 2)[1]).not.toBe(outputHashesOf(b, 2)[1]);
    expect(() => outputHashOf(id.subarray(1), 0)).toThrow(RangeError);
  });

  it('give the fee output identity keys and a view tag no scan matches', () => {
    const keys = outputKeys(fee);
    const none = bytesToHex(pointToBytes(identity()));
    expect([keys.spendingKey, keys.blindingKey, keys.ephemeralKey].map((k) => bytesToHex(k))).toEqual([
      none,
      none,
      none,
    ]);
    expect(keys.viewTag).toBe(NO_VIEW_TAG);
    // A view tag on the wire has 16 bits, so a larger number can never equal one.
    expect(NO_VIEW_TAG > 0xffff).toBe(true);
  });

  it('refuse what they would never write, without crashing', () => {
    const bytes = serializeTransaction(sample());
    // Two hex characters make a byte, hence the halving; the search finds the first output, whose
    // bytes are the minted ones.
    const outputAt = bytesToHex(bytes).indexOf(bytesToHex(minted)) / 2;
    // Before the proof come 8 bytes of value, 8 of flags, a script length byte and a one-byte
    // script: 18.
    const keysAt = outputAt + 18 + 931;
    // Works on a fresh copy, so each damaged case has one defect; f writes through a view into
    // that copy.
    const mutate = (at: number, f: (b: Uint8Array) => void) => {
      const out = bytes.slice();
      f(out.subarray(at));
      return out;
    };
    const notAPoint = mutate(keysAt, (b) => {
      b[0] = b[0]! & 0x7f;
    });
    // The 32 bytes before the keys are the last scalar of the proof; filled with 0xff they exceed
    // the reduced range.
    const nonCanonicalScalar = mutate(keysAt - 32, (b) => b.fill(0xff, 0, 32));
    const plainFlagsMarker = serializeOutput(fee).slice();
    // The value now promises eight bytes of flags, but only the length byte and the one-byte
    // script remain.
    new DataView(plainFlagsMarker.buffer).setBigInt64(0, MAX_AMOUNT, true);
    // An absent token id already means the default, so writing it out would give one output two
    // encodings; the parser must refuse this one.
    const explicitDefaultToken = serializeOutput({ ...fee, tokenId: DEFAULT_TOKEN });
    const bad: [string, Uint8Array][] = [
      ['empty', new Uint8Array(0)],
      ['truncated', bytes.subarray(0, bytes.length - 1)],
      ['trailing byte', Uint8Array.of(...bytes, 0)],
      ['key not a point', notAPoint],
      ['scalar not reduced', nonCanonicalScalar],
      [
        'huge input count',
        Uint8Array.of(0x21, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff),
      ],
    ];
    for (const [, b] of bad) expect(() => parseTransaction(b)).toThrow(/^Malformed transaction/);
    // The output count is refused before a single output (or its curve points) is read.
    const outputs = (n: number, out: TxOutput) =>
      serializeTransaction({ ...sample(), outputs: Array(n).fill(out) });
    const out = parseOutput(minted);
    const junk = { ...out, confidential: { ...out.confidential!, spendingKey: new Uint8Array(48) } };
    expect(() => parseTransaction(outputs(MAX_OUTPUTS + 1, junk))).toThrow(
      `Malformed transaction: ${MAX_OUTPUTS + 1} outputs (at most ${MAX_OUTPUTS})`,
    );
    // The limit itself is allowed. Alike outputs parse as well: repeats are refused by the
    // transaction check, not by the parser.
    expect(parseTransaction(outputs(MAX_OUTPUTS, fee)).outputs).toHaveLength(MAX_OUTPUTS);
    for (const b of [plainFlagsMarker.subarray(0, 16), explicitDefaultToken, Uint8Array.of(...minted, 0)]) {
      expect(() => parseOutput(b)).toThrow(/^Malformed output/);
    }
    // No message is required, since either the serialiser or the parser may be the one to throw.
    expect(() => parseOutput(serializeOutput({ ...fee, value: -1n }))).toThrow();
  });

  it('keep the commitment of an output in the first point of its proof', () => {
    const proof = parseOutput(minted).confidential!.rangeProof;
    // The first byte counts the commitments, and the 48 bytes after it are the commitment itself.
    expect(proof[0]).toBe(1);
    expect(pointToBytes(generator())).not.toEqual(proof.subarray(1, 49));
  });
});
