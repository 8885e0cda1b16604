import { readFileSync } from 'node:fs';

/**
 * The chain of processes above this one (parent first, init excluded), read from /proc. Launchers
 * such as npm and tsx sit between us and the process that started us, and outlive it when it is
 * killed outright, so watching only the direct parent is not enough.
 */
function ancestors(): number[] {
  const chain: number[] = [];
  let pid = process.ppid;
  while (pid > 1 && chain.length < 64) {
    chain.push(pid);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
  }
  return chain;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Calls `onGone` once when any process above this one has ended; returns the stop function. */
export function watchAncestors(onGone: () => void, everyMs = 1000): () => void {
  const watched = ancestors();
  const timer = setInterval(() => {
    if (watched.some((pid) => !alive(pid))) {
      clearInterval(timer);
      onGone();
    }
  }, everyMs);
  return () => clearInterval(timer);
}
