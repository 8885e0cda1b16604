/*
 * Splits the jobs into consecutive slices, forks a worker for each slice that isn't empty, and
 * joins the replies in slice order, so output i belongs to job i.
 */
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { MintJob } from './mint-worker';

export type { MintJob } from './mint-worker';

const WORKER = fileURLToPath(new URL('./mint-worker.ts', import.meta.url));

/** The serialised coinbase outputs (hex) of the jobs, in their order, minted by several processes at once. */
export async function mintOutputs(jobs: MintJob[]): Promise<string[]> {
  const processes = Math.max(1, Math.min(8, availableParallelism() - 1));
  // Rounded up so that no job is left over: 10 jobs on 3 processes go out as 4, 4 and 2.
  const share = Math.ceil(jobs.length / processes);
  const parts = await Promise.all(
    Array.from({ length: processes }, async (_, p) => {
      const slice = jobs.slice(p * share, (p + 1) * share);
      if (slice.length === 0) return [];
      const child = fork(WORKER, { execArgv: ['--import', 'tsx'] });
      try {
        return await new Promise<string[]>((resolve, reject) => {
          child.once('message', (outputs) => resolve(outputs as string[]));
          child.once('error', reject);
          // An exit after the reply changes nothing, as the promise is already settled.
          child.once('exit', (code) => reject(new Error(`a minting process exited with ${code}`)));
          child.send(slice);
        });
      } finally {
        child.kill();
      }
    }),
  );
  return parts.flat();
}
