/*
 * Exercises the module's memory as a host sees it: blocks, heap views, hex buffers, texts and the
 * chain setting. The tests share one instance made in `beforeAll`, so those that count blocks
 * compare with a count taken at their start, not with zero, and must release what they take. The
 * exhaustion test fills memory and therefore makes an instance of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MovraInstance } from '../src';
import { moduleCalls, newInstance } from './support';

let m: MovraInstance;
/**
 * Collects the shared instance's error lines; the stray-pointer test reads the latest one.
 */
const refused: string[] = [];
beforeAll(async () => {
  m = await newInstance({ printErr: (text) => refused.push(text) });
});

describe('allocator', () => {
  it('hands out distinct 16-aligned blocks and counts them', () => {
    const start = m.liveAllocations();
    // Size 0 counts as a request like the others and must get a block of its own.
    const blocks = [0, 1, 12, 16, 100, 4096].map((n) => m._malloc(n));
    expect(new Set(blocks).size).toBe(blocks.length);
    for (const p of blocks) expect(p % 16).toBe(0);
    expect(m.liveAllocations()).toBe(start + blocks.length);
    for (const p of blocks) m._free(p);
    expect(m.liveAllocations()).toBe(start);
  });

  it('refuses double frees and stray pointers without harm', () => {
    const start = m.liveAllocations();
    const rejected = m.rejectedFrees();
    const p = m._malloc(24);
    m._free(p);
    m._free(p);
    for (const stray of [7, 64, 2 ** 31 - 16, 0xffffffff]) m._free(stray);
    m._free(0);
    // Five refusals: the second free of `p` and the four strays. Freeing 0 is accepted silently
    // and not counted.
    expect(m.rejectedFrees()).toBe(rejected + 5);
    expect(refused.at(-1)).toMatch(/not a live block/);
    expect(m.liveAllocations()).toBe(start);
    // The heap is intact: blocks still come and go.
    const q = m._malloc(24);
    const r = m._malloc(24);
    expect(q).not.toBe(r);
    m._free(q);
    m._free(r);
    expect(m.liveAllocations()).toBe(start);
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 29])('gives the null pointer for a size of %s', (size) => {
    expect(m._malloc(size)).toBe(0);
  });

  it('answers 0 once memory is exhausted, and serves again once blocks are freed', async () => {
    const own = await newInstance();
    const blocks: number[] = [];
    // Takes blocks of one size until refused, then halves it. Once size 1 is refused,
    // `Math.floor(1 / 2)` gives 0 and ends the loop, so not even one byte is left.
    for (let size = 1 << 28; size >= 1;) {
      const p = own._malloc(size);
      if (p) blocks.push(p);
      else size = Math.floor(size / 2);
    }
    expect(own._malloc(1)).toBe(0);
    // The functions answer "no memory" as their contract says: a null record, a null handle.
    expect(own._gen_random_scalar()).toBe(0);
    expect(own._create_uint64_vec()).toBe(0);
    // Sizes only shrink along the list, so its tail holds the smallest blocks; the larger ones
    // stay taken.
    for (const p of blocks.splice(-32)) own._free(p);
    const record = own._gen_random_scalar();
    expect(own.HEAPU8[record]).toBe(0);
  });

  it('keeps the views current and the contents when memory grows', () => {
    const p = m._malloc(8);
    m.HEAPU8.set([1, 2, 3, 4, 5, 6, 7, 8], p);
    const before = m.HEAPU8;
    // Twice the present memory cannot fit in it, so this call has to grow it.
    const big = m._malloc(before.length * 2);
    expect(big).not.toBe(0);
    expect(before.length).toBe(0); // the old view was detached by the growth
    expect(m.HEAPU8.length).toBeGreaterThan(big);
    expect(m.HEAPU32.buffer).toBe(m.HEAPU8.buffer);
    expect([...m.HEAPU8.subarray(p, p + 8)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // `before` is detached by now and its `byteLength` is 0, so the write lands on the first byte
    // of `big`; `HEAP8` must see it through the same buffer.
    m.HEAPU8[big + before.byteLength] = 9;
    expect(m.HEAP8[big + before.byteLength]).toBe(9);
    m._free(big);
    m._free(p);
  });
});

describe('hex buffers', () => {
  const { withText } = moduleCalls(() => m);

  it('round-trips bytes through hex, upper case read too', () => {
    const start = m.liveAllocations();
    // `withText` frees the text itself, which leaves only `buf` and later `hex` to release here.
    const buf = withText('00FFa5', (ptr) => m._hex_to_malloced_buf(ptr));
    expect([...m.HEAPU8.subarray(buf, buf + 3)]).toEqual([0, 255, 165]);
    const hex = m._buf_to_malloced_hex_c_str(buf, 3);
    expect(m.UTF8ToString(hex)).toBe('00ffa5');
    m._free(hex);
    m._free_obj(buf);
    expect(m.liveAllocations()).toBe(start);
  });

  // An odd digit count, non-hex letters, and a space in a text of even length.
  it.each(['abc', 'zz', '0g', '12 4'])('gives no buffer for the bad hex %j', (text) => {
    const start = m.liveAllocations();
    expect(withText(text, (ptr) => m._hex_to_malloced_buf(ptr))).toBe(0);
    expect(m.liveAllocations()).toBe(start);
  });

  it('reads the empty text as an empty buffer and writes length 0 as ""', () => {
    const buf = withText('', (ptr) => m._hex_to_malloced_buf(ptr));
    // An empty buffer still has an address, since 0 is the answer for bad hex.
    expect(buf).not.toBe(0);
    const hex = m._buf_to_malloced_hex_c_str(buf, 0);
    expect(m.UTF8ToString(hex)).toBe('');
    m._free(hex);
    m._free_obj(buf);
  });

  it('refuses a range outside memory', () => {
    // The range starts 2 bytes before the end of memory and asks for 4.
    expect(m._buf_to_malloced_hex_c_str(m.HEAPU8.length - 2, 4)).toBe(0);
    expect(m._hex_to_malloced_buf(0)).toBe(0);
  });
});

describe('texts', () => {
  it.each(['', 'plain', 'é and ß', '日本語', '👛 wallet', 'lone \ud800 surrogate'])(
    'round-trips %j',
    (text) => {
      // One byte more for the closing zero, which the result of `stringToUTF8` leaves out: 'é and
      // ß' takes 9 bytes, so `size` is 10.
      const size = m.lengthBytesUTF8(text) + 1;
      expect(size - 1).toBe(new TextEncoder().encode(text).length);
      const ptr = m._malloc(size);
      expect(m.stringToUTF8(text, ptr, size)).toBe(size - 1);
      expect(m.HEAPU8[ptr + size - 1]).toBe(0);
      // Compared with the platform's own round trip, because a lone surrogate is encoded as U+FFFD
      // and does not come back as itself.
      expect(m.UTF8ToString(ptr)).toBe(new TextDecoder().decode(new TextEncoder().encode(text)));
      m._free(ptr);
    },
  );

  it('stays within the byte limit and reads the null pointer as ""', () => {
    const ptr = m._malloc(4);
    m.HEAPU8.fill(0xaa, ptr, ptr + 4);
    // The limit of 4 includes the closing zero, so three letters fit. The 0xaa filling shows that
    // the zero is really written.
    expect(m.stringToUTF8('abcdef', ptr, 4)).toBe(3);
    expect(m.UTF8ToString(ptr)).toBe('abc');
    expect(m.UTF8ToString(ptr, 2)).toBe('ab');
    expect(m.UTF8ToString(0)).toBe('');
    m._free(ptr);
  });
});

describe('start-up and chain setting', () => {
  it('is initialised and keeps a known chain', () => {
    expect(() => m._init()).not.toThrow();
    expect(m._get_movra_chain()).toBe(0);
    m._set_movra_chain(3);
    expect(m._get_movra_chain()).toBe(3);
    // 4 and 1.5 are ignored without an error, and 3 stays set.
    m._set_movra_chain(4);
    m._set_movra_chain(1.5);
    expect(m._get_movra_chain()).toBe(3);
    // Puts the shared instance back to the value it started with.
    m._set_movra_chain(0);
  });
});
