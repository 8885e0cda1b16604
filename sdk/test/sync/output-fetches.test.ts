/*
 * Checks that a queue of output requests holds to its limit and rejects what it has not yet asked
 * for once abandoned. The fetch given to it records each hash asked and the highest number waiting
 * together, and answers nothing by itself. `releaseAll` therefore has to run before the answers
 * are awaited, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { OutputFetches } from '../../src/sync/output-fetches';

/** A fetch whose answers come only when released, counting how many wait at once. */
function heldFetch() {
  const waiting: (() => void)[] = [];
  const state = { most: 0, now: 0, asked: [] as string[] };
  const fetch = (hash: string) =>
    new Promise<string>((resolve) => {
      state.asked.push(hash);
      state.most = Math.max(state.most, ++state.now);
      waiting.push(() => {
        state.now -= 1;
        resolve(`bytes of ${hash}`);
      });
    });
  const releaseAll = async () => {
    while (waiting.length > 0) {
      for (const go of waiting.splice(0)) go();
      // The zero timer lets promise reactions run first, so fetches started by the answers just
      // given are in `waiting` before the loop tests its length again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { fetch, state, releaseAll };
}

describe('output fetches', () => {
  it('keeps at most its limit in flight and answers every output with its own bytes', async () => {
    const held = heldFetch();
    const fetches = new OutputFetches(held.fetch, 3);
    const answers = Array.from({ length: 10 }, (_, i) => fetches.get(`o${i}`));
    expect(held.state.asked).toEqual(['o0', 'o1', 'o2']);
    await held.releaseAll();
    expect(await Promise.all(answers)).toEqual(answers.map((_, i) => `bytes of o${i}`));
    expect(held.state.most).toBe(3);
  });

  it('never asks for the outputs still waiting once abandoned', async () => {
    const held = heldFetch();
    const fetches = new OutputFetches(held.fetch, 2);
    const answers = Array.from({ length: 5 }, (_, i) => fetches.get(`o${i}`));
    // With a limit of 2, o0 and o1 are already asked for and still complete; o2 to o4 reject.
    fetches.abandon();
    await held.releaseAll();
    expect(held.state.asked).toEqual(['o0', 'o1']);
    const settled = await Promise.allSettled(answers);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
    ]);
  });
});
