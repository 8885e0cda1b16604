/**
 * The questions the scanner puts to the server's chain to believe or doubt what it was told: the
 * tip as a height, whether a block is served at all, whether a block is still the chain's. They
 * stand alone because the run, its walk over ranges and the revert after a fork all ask them.
 */
import type { SyncProvider } from '../chain-source';
import { hashBlockHeader, parseBlockHeader } from './block-header';
import { isRetryableFailure } from './retry';

type Retry = <T>(operation: () => Promise<T>) => Promise<T>;

/** A height as read from a server: a non-negative safe integer, or the read fails. */
export function checkedHeight(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new Error(`The server's ${what} ${String(value)} is not a block height`);
}

/** The tip the provider tells, as a height. */
export async function chainTipOf(provider: SyncProvider): Promise<number> {
  return checkedHeight(await provider.getChainTipHeight(), 'chain tip');
}

/**
 * Whether the server serves a header at `height`: asked, so that a claim of a lower tip or of no
 * blocks is believed only when the block is gone. A server that cannot be asked fails the call.
 */
export async function servesBlock(provider: SyncProvider, retry: Retry, height: number): Promise<boolean> {
  let header: string;
  try {
    header = await retry(() => provider.getBlockHeader(height));
  } catch (error) {
    if (isRetryableFailure(error)) throw error;
    return false;
  }
  try {
    parseBlockHeader(header, height);
    return true;
  } catch {
    return false;
  }
}

/** Whether the block of `hash` is still the chain's at `height`; true when the server cannot say. */
export async function isOnChain(provider: SyncProvider, height: number, hash: string): Promise<boolean> {
  try {
    return hashBlockHeader(await provider.getBlockHeader(height)) === hash;
  } catch {
    return true;
  }
}
