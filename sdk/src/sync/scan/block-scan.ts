import { entryOutputs, readOutputKeys } from '../entry-keys';
import type { BlockTxKeys } from '../../chain-source';
import type { ScanFinding, ScanItem } from './output-scan';
import type { ScanPool } from './scan-pool';

/** The findings of one entry by output position; an output without one is foreign. */
export type EntryFindings = ReadonlyMap<number, ScanFinding>;

/** The findings of a batch of blocks, by height and then entry position. */
export type BlockFindings = ReadonlyMap<number, ReadonlyMap<number, EntryFindings>>;

const NO_FINDINGS: EntryFindings = new Map();

/** The findings of an entry of a scanned block. */
export function findingsOf(found: BlockFindings, height: number, entry: number): EntryFindings {
  return found.get(height)?.get(entry) ?? NO_FINDINGS;
}

/** Where each scanned output stands in its blocks: height, entry and output position. */
type Place = [height: number, entry: number, position: number];

/** Every output of the blocks that carries the keys a scan reads, with its place. */
export function scanItemsOf(blocks: readonly BlockTxKeys[]): { items: ScanItem[]; places: Place[] } {
  const items: ScanItem[] = [];
  const places: Place[] = [];
  for (const block of blocks) {
    block.txKeys.forEach((entry, entryIndex) => {
      entryOutputs(entry.keys).forEach((output, position) => {
        const fields = readOutputKeys(output);
        if (!fields) return;
        items.push({
          blindingKey: fields.blindingKey,
          spendingKey: fields.spendingKey,
          viewTag: fields.viewTag,
        });
        places.push([block.height, entryIndex, position]);
      });
    });
  }
  return { items, places };
}

/** The blocks' outputs scanned by the pool's workers, the findings filed by place. */
export async function scanBlocks(
  pool: ScanPool,
  viewKey: string,
  items: readonly ScanItem[],
  places: readonly Place[],
): Promise<BlockFindings> {
  const found = new Map<number, Map<number, Map<number, ScanFinding>>>();
  for (const finding of await pool.scan(viewKey, items)) {
    const [height, entry, position] = places[finding.index]!;
    let entries = found.get(height);
    if (!entries) found.set(height, (entries = new Map()));
    let outputs = entries.get(entry);
    if (!outputs) entries.set(entry, (outputs = new Map()));
    outputs.set(position, finding);
  }
  return found;
}
