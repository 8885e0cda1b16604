// Timing for the benchmarks. Each figure is the best of several runs: load elsewhere on the
// machine only ever slows a run, so the fastest one is the code's own cost.

/** How long one run of `run` takes, in milliseconds. */
export function timeMs(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The best time of `rounds` runs of `run`, in milliseconds; `run` is told which round it is. */
export function bestMs(rounds: number, run: (round: number) => void): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++)
    best = Math.min(
      best,
      timeMs(() => run(i)),
    );
  return best;
}

/** `bestMs` for work that finishes when its promise settles. */
export async function bestMsAsync(rounds: number, run: (round: number) => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run(i);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
