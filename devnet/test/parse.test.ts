/*
 * Pins the byte layout of outputs and transactions with hand-assembled hex. Valid fixtures are
 * parsed, compared field by field and, for the output table and the full transaction, encoded
 * again to the same hex. Malformed ones must fail with an error that names the field or limit
 * concerned. The small hex pieces defined first are shared by both halves, so changing one alters
 * many fixtures.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, fromHex } from '../src/encoding/bytes.js';
import { outputHashOf, sha256d, toDisplay } from '../src/encoding/hash.js';
import { encodeOutput, encodeTransaction } from '../src/tx/encode.js';
import { parseOutput, parseTransaction } from '../src/tx/parse.js';

// Fixtures written byte by byte, independently of the encoder.
const fill = (byte: string, n: number) => byte.repeat(n);
const point = (byte: string) => fill(byte, 48);
/**
 * One point, then two counted lists of six points, then 304 bytes: 1 + 48 + 1 + 288 + 1 + 288 +
 * 304 = 931 bytes.
 */
const proof =
  '01' + point('a1') + '06' + point('b1').repeat(6) + '06' + point('c1').repeat(6) + fill('d1', 304);
/**
 * Three 48-byte keys and a two-byte view tag. The tag is little-endian, so fe01 reads as 0x01fe.
 */
const keys = point('11') + point('22') + point('33') + 'fe01';
/**
 * The value slot holds the largest signed 64-bit number, little-endian, which signals that an
 * 8-byte flags field follows instead of an amount.
 */
const flagged = (flags: string) => 'ffffffffffffff7f' + flags;
const token = fill('77', 64);
const expectedKeys = {
  spendingKey: point('11'),
  blindingKey: point('22'),
  ephemeralKey: point('33'),
  viewTag: 0x01fe,
};

describe('output layout', () => {
  // Flag bits select the optional parts: 1 for proof and keys, 2 for the token, 4 for the
  // predicate, 8 for the transparent value. Their order on the wire is different: transparent
  // value, script, proof, keys, token, predicate. For example, flags 9 is 8 + 1, so an 8-byte 7
  // precedes the script and proof and keys follow it. Scripts and predicates carry a length
  // prefix.
  it.each([
    [
      'a plain value: no flags, no keys',
      '0500000000000000' + '02abcd',
      { value: 5n, flags: 0n, script: 'abcd' },
    ],
    [
      'confidential',
      flagged('0100000000000000') + '00' + proof + keys,
      { flags: 1n, proof, keys: expectedKeys },
    ],
    [
      'confidential with an empty proof: no keys follow',
      flagged('0100000000000000') + '00' + '00',
      { flags: 1n, proof: '00' },
    ],
    [
      'confidential with a token',
      flagged('0300000000000000') + '00' + proof + keys + token,
      { flags: 3n, proof, keys: expectedKeys, token },
    ],
    [
      'transparent value before the script',
      flagged('0900000000000000') + '0700000000000000' + '01ee' + proof + keys,
      { flags: 9n, transparent: 7n, script: 'ee', proof, keys: expectedKeys },
    ],
    ['predicate only', flagged('0400000000000000') + '00' + '03010203', { flags: 4n, predicate: '010203' }],
    [
      'every flag',
      flagged('0f00000000000000') + '0100000000000000' + '00' + proof + keys + token + '0199',
      { flags: 15n, transparent: 1n, proof, keys: expectedKeys, token, predicate: '99' },
    ],
  ])('%s', (_name, hex, want) => {
    const out = parseOutput(fromHex(hex));
    expect(out.flags).toBe(want.flags);
    if ('value' in want) expect(out.value).toBe(want.value);
    // An absent script parses as empty bytes, whereas the other optional fields must be undefined
    // when a row leaves them out.
    expect(bytesToHex(out.script)).toBe('script' in want ? want.script : '');
    expect(out.transparentValue).toBe('transparent' in want ? want.transparent : undefined);
    expect(out.rangeProof && bytesToHex(out.rangeProof)).toBe('proof' in want ? want.proof : undefined);
    expect(out.keys).toEqual('keys' in want ? want.keys : undefined);
    expect(out.tokenId && bytesToHex(out.tokenId)).toBe('token' in want ? want.token : undefined);
    expect(out.predicate && bytesToHex(out.predicate)).toBe('predicate' in want ? want.predicate : undefined);
    expect(bytesToHex(out.bytes)).toBe(hex);
    // Encoding the parsed fields must give back the same hex, so a field placed wrongly by either
    // side shows up here.
    expect(bytesToHex(encodeOutput(out))).toBe(hex);
  });

  it('names the field it ran out in', () => {
    // 150 hex digits are 75 bytes: the whole 48-byte spending key and 27 bytes of the blinding
    // key, which is where reading stops.
    const cut = flagged('0100000000000000') + '00' + proof + keys.slice(0, 150);
    expect(() => parseOutput(fromHex(cut))).toThrow(/reading blinding key/);
    expect(() => parseOutput(fromHex('0500000000000000' + '00' + 'ff'))).toThrow(
      /1 trailing bytes after the output/,
    );
  });
});

describe('transaction layout', () => {
  const confidential = flagged('0100000000000000') + '00' + proof + keys;
  // The bytes 400d03 are 0x030d40 in little-endian order, or 200,000, followed by an empty script.
  const plain = '400d030000000000' + '00';

  it('reads a signed transaction without inputs or outputs as 106 bytes, without a marker', () => {
    // Version 4, input count 1, output count 1, lock time 4 and signature 96 add up to 106 bytes.
    // The zero input count is not taken for a marker because the next byte is 00 rather than 01.
    // Bit 0x20 of the version is what announces the signature.
    const hex = '20000000' + '00' + '00' + '00000000' + fill('5a', 96);
    const tx = parseTransaction(fromHex(hex));
    expect(hex.length / 2).toBe(106);
    expect(tx).toMatchObject({ version: 0x20, flags: 0, inputs: [], outputs: [], lockTime: 0 });
    expect(bytesToHex(tx.signature!)).toBe(fill('5a', 96));
  });

  it('reads marker, inputs, outputs, witness, lock time and signature, and hashes the whole', () => {
    const hex =
      '21000000' +
      '0001' +
      '01' +
      fill('aa', 32) +
      '02c0de' +
      'feffffff' +
      '02' +
      confidential +
      plain +
      '02' +
      '01ab' +
      '02cdef' +
      '0a000000' +
      fill('5b', 96);
    const bytes = fromHex(hex);
    const tx = parseTransaction(bytes);
    expect(tx.version).toBe(0x21);
    expect(tx.flags).toBe(1);
    expect(tx.inputs).toHaveLength(1);
    // An input names its coin by a 32-byte output hash alone, with no index after it; the script
    // and sequence follow directly.
    expect(tx.inputs[0]).toMatchObject({ prevoutHash: fill('aa', 32), sequence: 0xfffffffe });
    expect(bytesToHex(tx.inputs[0]!.scriptSig)).toBe('c0de');
    expect(tx.outputs.map((o) => o.keys)).toEqual([expectedKeys, undefined]);
    expect(tx.outputs[1]!.value).toBe(200_000n);
    // The witness has no count of inputs: it holds one item list per input, here a single list of
    // two items.
    expect(tx.witness!.map((items) => items.map(bytesToHex))).toEqual([['ab', 'cdef']]);
    expect(tx.lockTime).toBe(10);
    // The id covers the complete serialisation, witness and signature included, so changing either
    // one changes the txid.
    expect(tx.txid).toBe(toDisplay(sha256d(bytes)));
    // Each output hash is derived from the raw digest, not its reversed display form, together
    // with the output's position.
    expect(tx.outputs.map((o) => o.hash)).toEqual([0, 1].map((i) => outputHashOf(sha256d(bytes), i)));
    expect(bytesToHex(tx.outputs[0]!.bytes)).toBe(confidential);
    expect(bytesToHex(encodeTransaction(tx))).toBe(hex);
  });

  it('reads an unsigned transaction without a marker', () => {
    const hex = '01000000' + '01' + fill('bb', 32) + '00' + 'ffffffff' + '01' + plain + '00000000';
    const tx = parseTransaction(fromHex(hex));
    expect(tx).toMatchObject({ version: 1, flags: 0, lockTime: 0 });
    // Version 1 lacks bit 0x20, so the transaction ends at its lock time. Without a marker there
    // is no witness either.
    expect(tx.signature).toBeUndefined();
    expect(tx.witness).toBeUndefined();
  });

  // The script length fd1127 is 0x2711, or 10001, and no script bytes follow it, so the length is
  // refused before any are read. The bad second output has one byte of its eight flag bytes, and
  // the error counts outputs from zero.
  it.each([
    [
      'an oversized input script',
      '01000000' + '01' + fill('bb', 32) + 'fd1127',
      'Invalid scriptSig length: 10001',
    ],
    [
      'a cut-off lock time',
      '01000000' + '01' + fill('bb', 32) + '00' + 'ffffffff' + '01' + plain + '0000',
      /reading lock time/,
    ],
    [
      'a bad second output',
      '01000000' + '01' + fill('bb', 32) + '00' + 'ffffffff' + '02' + plain + flagged('01'),
      /^output 1: /,
    ],
    ['a missing signature', '20000000' + '00' + '00' + '00000000' + fill('5a', 95), /reading signature/],
    [
      'bytes after the end',
      '01000000' + '00' + '00' + '00000000' + '00',
      '1 trailing bytes after the transaction',
    ],
  ])('refuses %s', (_name, hex, message) => {
    expect(() => parseTransaction(fromHex(hex))).toThrow(message);
  });

  it('refuses to write a transaction that would read back with a marker', () => {
    // Zero inputs and one output would be written as 00 01, the very bytes of the marker, and a
    // reader would take the output for the rest of a marked transaction.
    expect(() =>
      encodeTransaction({ version: 1, flags: 0, inputs: [], outputs: [fromHex(plain)], lockTime: 0 }),
    ).toThrow('a transaction without inputs needs a marker');
  });
});
