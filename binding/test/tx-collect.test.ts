/*
 * Runs a fixture script in a child Node process that exposes the garbage collector, and compares
 * the JSON on the last line of its output with the expected values.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const fixture = fileURLToPath(new URL('./fixtures/tx-views-collect.ts', import.meta.url));

describe('views of a transaction under the collector', () => {
  it('keep it alive while they exist, and let it go with them', () => {
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', fixture], {
      encoding: 'utf8',
    });
    // Earlier output lines are ignored.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({
      viewTag: true,
      prevOut: '11'.repeat(32),
      live: true,
      sameTx: true,
      liveAfter: 0,
      rejected: 0,
    });
  });
});
