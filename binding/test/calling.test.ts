/*
 * Checks the layer between script and module: reading result records, moving text and hex through
 * module memory, converting 64-bit numbers, and the pointer wrapper and chain setting. Many tests
 * write records or buffers into module memory by hand, call one helper, and compare the parsed
 * value. Where ownership matters they also compare the allocation count before and after, which
 * shows whether the helper or its caller releases the memory. All tests use the one instance
 * loaded at the start, so whatever a test allocates or sets must be undone for these counts to
 * stay meaningful.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as b from '../src';
import type { CountingInstance } from './support';

let m: CountingInstance;
beforeAll(async () => {
  m = (await b.loadMovraModule()) as CountingInstance;
});

/** A RetVal written by hand: code, value, size. */
function record(code: number, value: number, size: number): number {
  // Twelve bytes: the code in byte 0, the value at offset 4, the size at offset 8. `HEAPU32` is
  // indexed in words, hence the division by 4, which needs an aligned pointer. Bytes 1 to 3 are
  // left unwritten, so a reader may look only at the first byte for the code.
  const ptr = m._malloc(12);
  m.HEAPU8[ptr] = code;
  m.HEAPU32[(ptr + 4) / 4] = value;
  m.HEAPU32[(ptr + 8) / 4] = size;
  return ptr;
}

describe('result records', () => {
  it.each([
    [0, { success: true, value: 77, valueSize: 931 }],
    [
      12,
      {
        success: false,
        value: undefined,
        valueSize: 0,
        errorCode: 12,
        error: 'Value outside the valid range',
      },
    ],
    [
      99,
      { success: false, value: undefined, valueSize: 0, errorCode: 99, error: 'Unknown error (code: 99)' },
    ],
  ])('parseRetVal reads code %i', (code, parsed) => {
    // The record holds 77 and 931 even for the failing codes, so the expected `undefined` and 0
    // prove that a failure hides whatever the record contains.
    const ptr = record(code, 77, 931);
    expect(b.parseRetVal(ptr)).toEqual(parsed);
    // `parseRetVal` only reads, so the record is still the test's to release, unlike with
    // `recordResult` below.
    m._free(ptr);
  });

  it('reads the null record as a failure without a code', () => {
    // The two readers treat a null record differently: `parseRetVal` leaves `errorCode` out, while
    // `recordResult` reports the general failure code 1.
    expect(b.parseRetVal(0)).toEqual({ success: false, value: undefined, error: 'Null pointer returned' });
    expect(b.recordResult(0)).toEqual({ result: 1, value: undefined, value_size: 0 });
  });

  // The second column picks where `value_size` comes from: 0 or 12 is passed through as given, and
  // `'record'` takes the 931 stored in the record. On failure the choice has no effect and the
  // size is 0.
  it.each([
    [0, 0, { result: 0, value: 77, value_size: 0 }],
    [0, 'record' as const, { result: 0, value: 77, value_size: 931 }],
    [0, 12, { result: 0, value: 77, value_size: 12 }],
    [17, 'record' as const, { result: 17, value: undefined, value_size: 0 }],
  ])('recordResult of code %i with size %s releases the record', (code, size, expected) => {
    // Counted before the record is made, so an equal count afterwards means `recordResult`
    // released it; zero rejected frees adds that it did not do so twice.
    const start = m.liveAllocations();
    expect(b.recordResult(record(code, 77, 931), size)).toEqual(expected);
    expect(m.liveAllocations()).toBe(start);
    expect(m.rejectedFrees()).toBe(0);
  });

  it('maps every code to its text', () => {
    // Code 3 lies in the gap between 2 and 10 and has no text of its own, so it must get the
    // generic wording with its number.
    const texts = [0, 1, 2, 10, 11, 12, 13, 14, 15, 16, 17, 18, 3].map(b.getErrorText);
    expect(texts).toEqual([
      'Success',
      'Failure',
      'Exception occurred',
      'Bad double public key size',
      'Unknown encoding',
      'Value outside the valid range',
      'Did not run to completion',
      'Input amount error',
      'Output amount error',
      'Bad output type',
      'Memo too long',
      'Memory allocation failed',
      'Unknown error (code: 3)',
    ]);
  });

  it('parseCTxRetVal reads signed fields and refuses the null pointer', () => {
    // Sixteen bytes: the code, the transaction handle at offset 4, then the two error indexes at 8
    // and 12. The indexes must be read as signed, because -1 read as unsigned would come out as
    // 4294967295.
    const ptr = m._malloc(16);
    m.HEAP8[ptr] = 15;
    m.HEAPU32[(ptr + 4) / 4] = 0;
    m.HEAP32[(ptr + 8) / 4] = -1;
    m.HEAP32[(ptr + 12) / 4] = 2;
    expect(b.parseCTxRetVal(ptr)).toEqual({
      result: 15,
      ctx: 0,
      in_amount_err_index: -1,
      out_amount_err_index: 2,
    });
    m._free(ptr);
    expect(() => b.parseCTxRetVal(0)).toThrow('Null pointer passed to parseCTxRetVal');
  });

  it('assertSuccess gives the value or "<operation> failed: <error>"', () => {
    expect(b.assertSuccess({ success: true, value: 5, valueSize: 0 }, 'Op')).toBe(5);
    // A success flag does not suffice: with no value behind it the call still throws, and as there
    // is no error text it falls back to `Unknown error`.
    expect(() =>
      b.assertSuccess({ success: true, value: undefined as unknown as number, valueSize: 0 }, 'Op'),
    ).toThrow('Op failed: Unknown error');
    expect(() => b.assertSuccess(b.parseRetVal(0), 'Gen')).toThrow('Gen failed: Null pointer returned');
    const ptr = record(12, 0, 0);
    expect(() => b.assertSuccess(b.parseRetVal(ptr), 'Gen')).toThrow(
      'Gen failed: Value outside the valid range',
    );
    // `assertSuccess` sees only the parsed object, so throwing releases nothing and the record has
    // to be freed here.
    m._free(ptr);
  });

  it('deleteAmountsRetVal leaves a zero record alone', () => {
    const recovery = { _structPtr: 0 };
    expect(() => b.deleteAmountsRetVal(recovery)).not.toThrow();
  });
});

describe('memory functions', () => {
  it('freeObj releases non-zero numbers only', () => {
    const start = m.liveAllocations();
    const buf = b.hexToMallocedBuf('00');
    // The wrapper and the digits as a string both name the live buffer, so the count would drop if
    // either were turned into a number and freed. The count of `start + 1` shows that the buffer
    // survived them all.
    for (const ignored of [0, undefined, null, {}, b.wrapWasmPtr(buf), String(buf)]) b.freeObj(ignored);
    expect(m.liveAllocations()).toBe(start + 1);
    b.freeObj(buf);
    expect(m.liveAllocations()).toBe(start);
    expect(m.rejectedFrees()).toBe(0);
  });

  it('round-trips hex through a module buffer, releasing the text', () => {
    const start = m.liveAllocations();
    const buf = b.hexToMallocedBuf('deadBEEF');
    // Hex is accepted in either case but comes out in lower case, so comparing texts needs the
    // input normalised first.
    expect(b.toHex(buf, 4)).toBe('deadbeef');
    expect(b.toHex(buf, 0)).toBe('');
    expect(b.toHex(0, 0)).toBe('');
    // With size 0 no byte is read, so even the highest 32-bit address gives the empty text instead
    // of a range error.
    expect(b.toHex(2 ** 32 - 1, 0)).toBe('');
    b.freeObj(buf);
    expect(m.liveAllocations()).toBe(start);
  });

  it('refuses bad hex and bad arguments with clear errors, leaking nothing', () => {
    const start = m.liveAllocations();
    expect(() => b.hexToMallocedBuf('abc')).toThrow(/^Invalid hex/);
    expect(() => b.hexToMallocedBuf('zz')).toThrow(/^Invalid hex/);
    expect(() => b.hexToMallocedBuf(5 as unknown as string)).toThrow(TypeError);
    expect(() => b.toHex(-1, 2)).toThrow(TypeError);
    expect(() => b.toHex(0, 1.5)).toThrow(TypeError);
    // Starts on the last byte of memory and asks for four, running three past the end. A plain
    // typed-array slice would silently return less, so this needs a check of its own.
    expect(() => b.toHex(m.HEAPU8.length - 1, 4)).toThrow(/outside module memory/);
    // One count at the end covers all the refusals above, so a buffer allocated before a failed
    // check would show here.
    expect(m.liveAllocations()).toBe(start);
  });

  it('reads result texts without releasing them; asString and runGc do nothing', async () => {
    // Five characters and the terminating zero need six bytes.
    const text = m._malloc(6);
    m.stringToUTF8('hello', text, 6);
    expect(b.getValueAsCStr({ result: 0, value: text, value_size: 0 })).toBe('hello');
    // A value that is already a string is returned as it is, so callers need not know which kind
    // of result they hold.
    expect(b.getValueAsCStr({ result: 0, value: 'given', value_size: 5 })).toBe('given');
    // The text is still there after being read, and the test frees it itself; `textResult` below
    // releases what it reads.
    expect(m.UTF8ToString(text)).toBe('hello');
    m._free(text);
    const value = { a: 1 };
    expect(b.asString(value)).toBe(value);
    await expect(b.runGc()).resolves.toBeUndefined();
  });
});

describe('calling patterns', () => {
  it('passes a text argument and releases it, also when the call throws', () => {
    const start = m.liveAllocations();
    // The accented letter takes two bytes in UTF-8, so the text needs six bytes plus the
    // terminator although its length is 5. A buffer sized by string length would cut it short.
    expect(b.withText('héllo', (ptr) => m.UTF8ToString(ptr))).toBe('héllo');
    expect(() =>
      b.withText('x', () => {
        // Leaves the callback by an exception, the path on which a release placed after the call
        // would be skipped.
        throw new Error('call failed');
      }),
    ).toThrow('call failed');
    expect(() => b.withText(undefined as unknown as string, () => 0)).toThrow(TypeError);
    expect(m.liveAllocations()).toBe(start);
  });

  it('reads and releases a text result; the null pointer is ""', () => {
    const start = m.liveAllocations();
    const ptr = m._malloc(3);
    m.stringToUTF8('ok', ptr, 3);
    expect(b.textResult(ptr)).toBe('ok');
    // The null pointer gives an empty text, so a caller cannot tell it from a result that really
    // is empty.
    expect(b.textResult(0)).toBe('');
    expect(m.liveAllocations()).toBe(start);
  });

  // Each row gives an input and what it becomes as unsigned and as signed 64-bit, either a
  // `bigint` or the error class expected. For example, 2^63 fits unsigned but is one too large for
  // signed, and -1 is the reverse. 2^60 as a `number` is accepted because it is an exact integer,
  // while the string `'5'` is a `TypeError` and is not converted.
  it.each([
    [5, 5n, 5n],
    [0, 0n, 0n],
    [2 ** 60, 2n ** 60n, 2n ** 60n],
    [2n ** 64n - 1n, 2n ** 64n - 1n, RangeError],
    [-1, RangeError, -1n],
    [-(2n ** 63n), RangeError, -(2n ** 63n)],
    [2n ** 64n, RangeError, RangeError],
    [2n ** 63n, 2n ** 63n, RangeError],
    [1.5, RangeError, RangeError],
    [Number.NaN, RangeError, RangeError],
    [Infinity, RangeError, RangeError],
    ['5', TypeError, TypeError],
  ])('converts %s to u64 %s and i64 %s', (input, u, i) => {
    for (const [convert, expected] of [
      [b.toU64, u],
      [b.toI64, i],
    ] as const) {
      const run = () => convert(input as number | bigint);
      // A `bigint` in the table is a result to compare, anything else is the class that must be
      // thrown.
      if (typeof expected === 'bigint') expect(run()).toBe(expected);
      else expect(run).toThrow(expected);
    }
  });

  it('normalises 64-bit results and reads any non-zero value as true', () => {
    // The same 64 bits can arrive as a signed or an unsigned `bigint`. These functions settle the
    // reading, so -1 becomes 2^64 - 1 for unsigned, and that number becomes -1 for signed.
    expect(b.fromU64(-1n)).toBe(2n ** 64n - 1n);
    expect(b.fromI64(2n ** 64n - 1n)).toBe(-1n);
    expect([0, 1, -1, 2, true, false].map(b.toBool)).toEqual([false, true, true, true, true, false]);
  });
});

describe('text arguments', () => {
  const NUL = 'A text for the crypto module must not contain U+0000';
  const SURROGATE = 'A text for the crypto module must not contain a lone surrogate';
  const key = () => b.Scalar.random();
  const point = () => b.Point.base();
  const token = () => b.TokenId.default();
  const destination = () => b.SubAddr.fromDoublePublicKey(b.DoublePublicKey.random());
  const u64Vec = () => {
    const vec = b.createUint64Vec();
    b.addToUint64Vec(vec, 5);
    return vec;
  };
  // One call per family of functions that take a text, each with `text` where the text goes.
  const families: [string, (text: string) => unknown][] = [
    ['signMessage', (t) => b.signMessage(key().value(), t)],
    ['verifyMsgSig', (t) => b.verifyMsgSig(point().value(), t, b.Signature.generate(key(), 'x').value())],
    ['decodeAddress', (t) => b.decodeAddress(t)],
    ['buildRangeProof', (t) => b.buildRangeProof(u64Vec(), point().value(), t, token().value())],
    ['buildTxOut', (t) => b.buildTxOut(destination().value(), 1, t, token().value(), 0, 0)],
    ['genOutPoint', (t) => b.genOutPoint(t)],
    ['hexToMallocedBuf', (t) => b.hexToMallocedBuf(t)],
    ...(
      [
        'deserializeScalar',
        'deserializePoint',
        'deserializeDpk',
        'deserializeKeyId',
        'deserializeSignature',
        'deserializeSubAddr',
        'deserializeSubAddrId',
        'deserializeTokenId',
        'deserializeRangeProof',
        'deserializeCTx',
        'deserializeOutPoint',
        'deserializeScript',
      ] as const
    ).map((name): [string, (text: string) => unknown] => [name, (t) => b[name](t)]),
  ];

  it.each(families)(
    '%s refuses a text with U+0000 or a lone surrogate before the module sees it',
    (_, call) => {
      // Covers a zero character in the middle and at the start, a high surrogate followed by an
      // ordinary character, and a low one with no high one before it. The hex readers must give
      // these same errors too, so the text check has to run ahead of their own parsing.
      for (const [text, error] of [
        ['00\0f', NUL],
        ['\0a', NUL],
        ['ab\ud800c', SURROGATE],
        ['ab\udc000', SURROGATE],
        ['\udbff0', SURROGATE],
      ]) {
        // Passing an error object makes `toThrow` compare the whole message, where a string would
        // also match a part of it.
        expect(() => call(text!), JSON.stringify(text)).toThrow(new RangeError(error));
      }
    },
  );

  it('keeps texts whole: a message, an address, a serialised key or a memo is never read in part', () => {
    const signer = b.Scalar.random();
    const signed = b.Signature.generate(signer, 'I agree to pay 5');
    const publicKey = b.PublicKey.fromScalar(signer);
    expect(signed.verify(publicKey, 'I agree to pay 5')).toBe(true);
    expect(() => signed.verify(publicKey, 'I agree to pay 5\0 000 to Mallory')).toThrow(NUL);
    expect(() => b.Signature.generate(signer, 'x\0y')).toThrow(NUL);
    expect(() => b.Signature.generate(signer, 'a\ud800b')).toThrow(SURROGATE);
    // A proper surrogate pair is one character and must pass. The check two lines on shows that it
    // is not signed as the replacement character U+FFFD, which would make different texts share a
    // signature.
    const emoji = b.Signature.generate(signer, 'a\ud83d\ude00b');
    expect(emoji.verify(publicKey, 'a\ud83d\ude00b')).toBe(true);
    expect(emoji.verify(publicKey, 'a\ufffdb')).toBe(false);

    const pair = b.DoublePublicKey.random();
    const address = b.Address.encode(pair, b.AddressEncoding.Bech32M);
    expect(() => b.Address.decode(`${address}\0 and then anything`)).toThrow(NUL);
    const sub = b.SubAddr.fromDoublePublicKey(pair);
    expect(() => b.SubAddr.deserialize(`${sub.serialize()}\0!`)).toThrow(NUL);
    expect(() => b.TxOut.generate(sub, 5, 'pay ref 123\u0000456')).toThrow(NUL);
    expect(b.TxOut.generate(sub, 5, 'pay ref 123 456').getMemo()).toBe('pay ref 123 456');
  });
});

describe('pointer wrapper, enumerations and chain', () => {
  it('wraps and unwraps handles with the registered marker', () => {
    expect(b.WASM_PTR_SYMBOL).toBe(Symbol.for('movra.wasmPtr'));
    expect(b.unwrapPtr(b.wrapWasmPtr(7))).toBe(7);
    expect(b.unwrapPtr(7)).toBe(7);
    expect(b.isWasmPtrWrapper(b.wrapWasmPtr(7))).toBe(true);
    // The marker must be exactly the value the wrapper sets; a merely truthy 1 under the right
    // symbol does not count as a wrapper.
    expect(b.isWasmPtrWrapper({ [b.WASM_PTR_SYMBOL]: 1, ptr: 7 })).toBe(false);
    expect([null, undefined, 7, { ptr: 7 }].some(b.isWasmPtrWrapper)).toBe(false);
    const casts = Object.entries(b).filter(([name]) => name.startsWith('castTo'));
    // Pins the number of casts, so the loop below cannot pass on an empty list, and adding or
    // removing a cast means changing this figure.
    expect(casts).toHaveLength(17);
    for (const [, cast] of casts) {
      expect((cast as b.Cast)(b.wrapWasmPtr(9))).toBe(9);
      expect((cast as b.Cast)(9)).toBe(9);
    }
  });

  it('maps enumeration values back to their names; the constants hold', () => {
    expect([b.MovraChain[0], b.MovraChain.Regtest, b.TxOutputType[1], b.AddressEncoding[1]]).toEqual([
      'Mainnet',
      3,
      'StakedCommitment',
      'Bech32M',
    ]);
    expect([b.Bech32, b.Bech32M, b.MOVRA_IN_AMOUNT_ERROR, b.MOVRA_OUT_AMOUNT_ERROR]).toEqual([0, 1, 14, 15]);
    expect([b.CTX_ID_SIZE, b.POINT_SIZE, b.SCRIPT_SIZE]).toEqual([32, 48, 28]);
  });

  it('keeps the chain setting in the module and refuses unknown chains', () => {
    b.setChain(b.MovraChain.Testnet);
    expect(b.getChain()).toBe(b.MovraChain.Testnet);
    // Asks the module directly, which shows that the setting is not just remembered on the script
    // side.
    expect(m._get_movra_chain()).toBe(1);
    expect(() => b.setChain(7 as b.MovraChain)).toThrow('Invalid chain: 7');
    // A numeric enumeration also has its names as keys, so a check that merely looked the argument
    // up in it would accept `'Mainnet'`.
    expect(() => b.setChain('Mainnet' as unknown as b.MovraChain)).toThrow('Invalid chain: Mainnet');
    // A refused call must leave the earlier setting as it was.
    expect(b.getChain()).toBe(b.MovraChain.Testnet);
    b.setChain(b.MovraChain.Mainnet);
  });
});
