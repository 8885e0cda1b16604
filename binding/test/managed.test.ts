/*
 * Checks who owns an object in module memory and when it is given back. Instead of waiting for the
 * garbage collector, the tests fetch an object's release record from the tracking and run it
 * themselves, then compare the module's allocation counts. The tracking is installed after the
 * module has loaded and removed at the end. Tests that make many objects remember the record count
 * first and release everything registered since.
 */
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as b from '../src';
import { release } from '../src/managed/release';
import { trackReleases, type CountingInstance, type TrackedReleases } from './support';

let m: CountingInstance;
let tracking: TrackedReleases;

beforeAll(async () => {
  m = (await b.loadMovraModule()) as CountingInstance;
  tracking = trackReleases();
});
afterAll(() => tracking.restore());

describe('ManagedObj', () => {
  it('releases its object exactly once, and each object its own', () => {
    const start = m.liveAllocations();
    const a = b.Script.deserialize('51');
    const c = b.Script.deserialize('52');
    expect(m.liveAllocations()).toBe(start + 2);
    const ra = tracking.recordOf(a);
    release(ra);
    // The second run must do nothing: the count drops by one, not two, and no free is rejected.
    release(ra);
    expect(m.liveAllocations()).toBe(start + 1);
    release(tracking.recordOf(c));
    expect(m.liveAllocations()).toBe(start);
    expect(m.rejectedFrees()).toBe(0);
  });

  it('runs the release action of its class instead of freeObj', () => {
    const released: number[] = [];
    // 1234 is no real allocation; the custom action merely records the handle it is given.
    const obj = new b.ManagedObj(b.wrapWasmPtr(1234), (h) => released.push(h));
    release(tracking.recordOf(obj));
    release(tracking.recordOf(obj));
    expect(released).toEqual([1234]);
  });

  it('never registers handle 0 and refuses an absent or invalid handle', () => {
    const count = tracking.count;
    const zero = b.Script.fromObj(0);
    expect(zero.obj).toBe(0);
    // Handle 0 is a legal empty object with nothing to free, so it gets no release record. An
    // absent handle is an error instead.
    expect(tracking.count).toBe(count);
    for (const absent of [undefined, null]) {
      expect(() => b.Script.fromObj(absent as unknown as number)).toThrow(
        'Undefined/null object passed to ManagedObj',
      );
      expect(() => new b.ManagedObj(absent as unknown as number)).toThrow(
        'Undefined/null object passed to ManagedObj',
      );
    }
    expect(() => new b.ManagedObj('12' as unknown as number)).toThrow(TypeError);
    expect(() => new b.ManagedObj(-4)).toThrow(TypeError);
  });

  it('takes a number given to fromObj as a handle and keeps sizes', () => {
    const owned = b.deserializeScript('abcd').value!;
    const script = b.Script.fromObj(owned);
    expect(script.obj).toBe(owned);
    expect(script.value()).toBe(owned);
    expect(script.serialize()).toBe('abcd');
    expect(b.Script.fromObj(b.wrapWasmPtr(owned)).obj).toBe(owned);
    const sized = b.ManagedObj.fromObjAndSize(b.wrapWasmPtr(4096), 931);
    expect([sized.obj, sized.size()]).toEqual([4096, 931]);
    expect(new b.ManagedObj(8).size()).toBe(0);
    release(tracking.recordOf(script));
  });

  // An odd number of digits is read as if a zero stood in front: 63 digits become 64, and '5'
  // becomes '05'. An even number is left as it is.
  it.each([
    ['a' + 'f'.repeat(62), '0a' + 'f'.repeat(62)],
    ['f'.repeat(64), 'f'.repeat(64)],
    ['5', '05'],
  ])('reads %j as %j', (hex, read) => {
    const script = b.Script.deserialize(hex);
    expect(script.serialize()).toBe(read);
    expect(script.size()).toBe(0);
    release(tracking.recordOf(script));
  });

  it('fails deserialisation with the code, releasing a value that came back anyway', () => {
    const start = m.liveAllocations();
    // A real allocation, returned by the stub below together with a failure code. As start was
    // counted before it, the count only matches again if the failing call frees the value.
    const stray = b.deserializeScript('00').value!;
    expect(() => b.Script._deserialize('00', () => ({ result: 13, value: stray, value_size: 0 }))).toThrow(
      'Deserialization failed. Error code = 13',
    );
    expect(m.liveAllocations()).toBe(start);
    expect(() => b.Script.deserialize('xyz')).toThrow('Deserialization failed. Error code = 1');
    expect(() => b.Script.deserialize(12 as unknown as string)).toThrow(TypeError);
    expect(m.liveAllocations()).toBe(start);
  });

  it('prints as its class name and text form', () => {
    const script = b.Script.deserialize('76a9');
    expect(script.toString()).toBe('Script(76a9)');
    expect(`${script}`).toBe('Script(76a9)');
    expect(inspect(script)).toBe('Script(76a9)');
    expect(new b.ManagedObj(0).toString()).toBe('ManagedObj(NOT IMPLEMENTED)');
    release(tracking.recordOf(script));
  });

  it('prints an object that holds a secret without it in the debug printer', () => {
    const mark = tracking.count;
    const seed = b.Scalar.random();
    const child = new b.ChildKey(seed);
    const token = b.TokenId.default();
    const outPoint = b.OutPoint.generate(b.CTxId.deserialize('ab'.repeat(32)));
    // The input is built from two secret scalars, one of them the child key, so printing it must
    // not show its contents.
    const txIn = b.TxIn.generate(5, b.Scalar.random(), child, token, outPoint);
    const txOut = b.TxOut.generate(b.SubAddr.fromDoublePublicKey(b.DoublePublicKey.random()), 5, '');
    const printed = [seed, child, txIn, txOut].map((obj) => inspect(obj));
    expect(printed).toEqual(['Scalar(redacted)', 'ChildKey(redacted)', 'TxIn(redacted)', 'TxOut(redacted)']);
    // Redaction also has to hold when the object sits inside another one, as it does when a whole
    // record is logged.
    expect(inspect({ key: seed })).toBe('{ key: Scalar(redacted) }');
    // The text form asked for explicitly stays whole: that is how keys are stored and moved.
    expect(seed.toString()).toBe(`Scalar(${seed.serialize()})`);
    expect(inspect(b.Point.base())).toMatch(/^Point\(x=0x/);
    tracking.releaseSince(mark);
  });

  it('releases at once when asked, once, and leaves a handle no call accepts', () => {
    const [start, mark, rejected] = [m.liveAllocations(), tracking.count, m.rejectedFrees()];
    const key = b.Scalar.random();
    expect(m.liveAllocations()).toBe(start + 1);
    key.release();
    key.release();
    expect(m.liveAllocations()).toBe(start);
    expect(key.obj).toBe(0);
    expect(() => key.serialize()).toThrow(/not a live scalar handle/);
    // Runs the tracked record of a key that was already released by hand, as the collector may do
    // later. It must not free the handle a second time.
    tracking.releaseSince(mark);
    expect(m.rejectedFrees()).toBe(rejected);
  });

  it('leaves no secret readable in memory it released: keys, their hex texts, input blocks', () => {
    const mark = tracking.count;
    // A function rather than a constant, because growing WebAssembly memory detaches the old
    // buffer. Each call views the current memory without copying it.
    const memory = () => Buffer.from(m.HEAPU8.buffer, m.HEAPU8.byteOffset, m.HEAPU8.byteLength);
    const key = b.Scalar.random();
    const hex = key.serialize();
    const again = b.Scalar.deserialize(hex);
    const gamma = b.Scalar.random();
    const txIn = b.TxIn.generate(
      5,
      gamma,
      key,
      b.TokenId.default(),
      b.OutPoint.generate(b.CTxId.deserialize('cd'.repeat(32))),
    );
    const copy = b.TxIn.deserialize(txIn.serialize());
    const raw = Buffer.from(hex, 'hex');
    // Shows that the search can find the key's bytes at all; otherwise their absence below would
    // prove nothing.
    expect(memory().includes(raw)).toBe(true);
    // The scalar named key is not released here, yet its bytes must be gone afterwards. A live
    // scalar therefore does not hold them in the order of its text, and the copies found above
    // came from elsewhere.
    for (const obj of [txIn, copy, again]) obj.release();
    expect(memory().includes(Buffer.from(hex, 'ascii'))).toBe(false);
    expect(memory().includes(raw)).toBe(false);
    expect(memory().includes(Buffer.from(gamma.serialize(), 'hex'))).toBe(false);
    tracking.releaseSince(mark);
  });
});
