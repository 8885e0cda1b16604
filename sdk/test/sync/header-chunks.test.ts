import { describe, expect, it } from 'vitest';
import { cutHeaderChunk } from '../../src/sync/header-chunks';

const header = (k: number) => k.toString(16).padStart(2, '0').repeat(80);

describe('cutting a header reply', () => {
  it.each([
    ['as many headers as asked', { count: 3, hex: header(0) + header(1) + header(2) }, 3, [10, 11, 12]],
    ['fewer headers than asked', { count: 2, hex: header(0) + header(1) }, 5, [10, 11]],
    ['a count above what was asked', { count: 3, hex: header(0) + header(1) + header(2) }, 2, [10, 11]],
    ['hex shorter than its count', { count: 3, hex: header(0) + header(1).slice(0, 100) }, 3, [10]],
  ])('keeps %s by height', (_name, reply, count, heights) => {
    const cut = cutHeaderChunk(reply, 10, count);
    expect([...cut.keys()]).toEqual(heights);
    heights.forEach((height, k) => expect(cut.get(height)).toBe(header(k)));
  });
});
