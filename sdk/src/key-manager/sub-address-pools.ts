import type { SubAddressIndex } from './types';

export const DEFAULT_POOL_SIZE = 100;
/** The accounts whose pools every created, restored or loaded wallet gets, in the order they are created. */
export const POOL_ACCOUNTS = [0, -1, -2] as const;

/**
 * Sub-addresses not yet handed out, per account, oldest first, with the time each one went back
 * to its pool. A set keeps insertion order: reserving takes the first, returning appends.
 */
export class SubAddressPools {
  private readonly subAddressPool = new Map<number, Set<number>>();
  private readonly subAddressPoolTime = new Map<string, number>();

  /** Accounts in the order their pools were created. */
  accounts(): number[] {
    return [...this.subAddressPool.keys()];
  }

  reset(account: number): Set<number> {
    const pool = new Set<number>();
    this.subAddressPool.set(account, pool);
    return pool;
  }

  getOrCreate(account: number): Set<number> {
    return this.subAddressPool.get(account) ?? this.reset(account);
  }

  size(account: number): number {
    return this.subAddressPool.get(account)?.size ?? 0;
  }

  oldest(account: number): number | undefined {
    const pool = this.subAddressPool.get(account);
    return pool?.values().next().value;
  }

  take(account: number): number | undefined {
    const address = this.oldest(account);
    if (address !== undefined) this.subAddressPool.get(account)?.delete(address);
    return address;
  }

  keep({ account, address }: SubAddressIndex): void {
    this.subAddressPool.get(account)?.delete(address);
    this.subAddressPoolTime.delete(timeKey(account, address));
  }

  giveBack({ account, address }: SubAddressIndex, now: number): void {
    const pool = this.subAddressPool.get(account);
    if (!pool) return;
    pool.add(address);
    this.subAddressPoolTime.set(timeKey(account, address), now);
  }

  /** The earliest return time among the pool's sub-addresses; 0 when none has one. */
  oldestReturnTime(account: number): number {
    let oldest = 0;
    for (const address of this.subAddressPool.get(account) ?? []) {
      const time = this.subAddressPoolTime.get(timeKey(account, address)) ?? 0;
      if (time > 0 && (oldest === 0 || time < oldest)) oldest = time;
    }
    return oldest;
  }
}

function timeKey(account: number, address: number): string {
  return `${account}:${address}`;
}

interface IdleDeadline {
  timeRemaining(): number;
}

type IdleHost = { requestIdleCallback?: (run: (deadline: IdleDeadline) => void) => unknown };

/** Where the host says nothing of idle time (Node), a slice runs this long after a turn of the loop. */
const SLICE_MS = 8;

/**
 * Runs `step` in the thread's idle time until it answers true: in a page inside idle periods, so
 * the work never stands in the way of a frame or an input; elsewhere in short slices between turns
 * of the event loop. `step` is told whether time is left; a step that throws stops, and whoever needs
 * the work then does it and meets the error itself.
 */
export function whenIdle(step: (timeLeft: () => boolean) => boolean): void {
  const host = globalThis as IdleHost;
  const run = (timeLeft: () => boolean) => {
    let done: boolean;
    try {
      done = step(timeLeft);
    } catch {
      return;
    }
    if (!done) next();
  };
  const next = () => {
    if (host.requestIdleCallback) {
      host.requestIdleCallback((deadline) => run(() => deadline.timeRemaining() > 1));
      return;
    }
    const timer = setTimeout(() => {
      const end = performance.now() + SLICE_MS;
      run(() => performance.now() < end);
    }, 0);
    (timer as { unref?: () => void }).unref?.();
  };
  next();
}
