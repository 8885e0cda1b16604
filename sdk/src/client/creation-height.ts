import { CREATION_HEIGHT_MARGIN } from '../constants';
import { cutHeaderChunk } from '../sync/header-chunks';
import type { SyncProvider } from '../chain-source';

/**
 * The creation height of a new wallet: CREATION_HEIGHT_MARGIN blocks below the server's tip, never
 * below 0. The tip is checked against the header chain first: every header from that height up to
 * the tip must exist and chain. A tip nothing backs (a glitch or a lie) would otherwise be stored
 * for good, and the wallet would wait for blocks the chain never reaches.
 */
export async function checkedCreationHeight(
  provider: Pick<SyncProvider, 'getChainTipHeight' | 'getBlockHeaders'>,
): Promise<number> {
  const tip = await provider.getChainTipHeight();
  const unbacked = new Error(`The server's chain tip ${tip} is not backed by its headers`);
  if (!Number.isSafeInteger(tip) || tip < 0) throw unbacked;
  const height = Math.max(0, tip - CREATION_HEIGHT_MARGIN);
  const count = tip - height + 1;
  const headers = cutHeaderChunk(await provider.getBlockHeaders(height, count), height, count);
  if (headers.size !== count) throw unbacked;
  return height;
}
