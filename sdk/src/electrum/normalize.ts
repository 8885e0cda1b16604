import type { BlockTxKeys, BlockTxKeysRange, TxKeysEntry } from '../chain-source';

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The entry's own "txHash", else its "hash", else empty text. */
function ownHash(value: object): string {
  const record = value as JsonObject;
  return text(record.txHash) || text(record.hash);
}

/**
 * One entry of a range reply, in whichever form the server sent it: the list [txHash, {inputs, outputs}]
 * keeps the whole list as its keys, {txHash, keys} is taken apart, and any other object is its own keys.
 * Texts, numbers and null carry nothing and are skipped.
 */
export function normalizeRangeEntry(entry: unknown): TxKeysEntry | undefined {
  if (Array.isArray(entry) && entry.length >= 2) return { txHash: text(entry[0]), keys: entry };
  if (isJsonObject(entry) && 'txHash' in entry && 'keys' in entry) {
    return { txHash: text(entry.txHash), keys: entry.keys };
  }
  if (typeof entry === 'object' && entry !== null) return { txHash: ownHash(entry), keys: entry };
  return undefined;
}

/**
 * A "blockchain.block.get_range_txs_keys" result: block i of the reply is the block at startHeight + i.
 * Anything else than a list of blocks, each a list of entries, is no answer to the range asked (a
 * reply to another request, say) and is refused: taken as an empty range it would pass for the
 * chain's end. So is a next height past the blocks sent, which would skip the blocks between.
 */
export function normalizeTxKeysRange(result: unknown, startHeight: number): BlockTxKeysRange {
  const elements = isJsonObject(result) ? result.blocks : undefined;
  if (!Array.isArray(elements) || !elements.every(Array.isArray)) throw notARange(result, startHeight);
  const blocks: BlockTxKeys[] = elements.map((element: unknown[], index) => ({
    height: startHeight + index,
    txKeys: element.map(normalizeRangeEntry).filter((entry): entry is TxKeysEntry => entry !== undefined),
  }));
  const following = startHeight + blocks.length;
  const next = (result as Record<string, unknown>).next_height;
  if (typeof next !== 'number' || next === 0) return { blocks, nextHeight: following };
  if (!Number.isSafeInteger(next) || next > following) throw notARange(result, startHeight);
  return { blocks, nextHeight: next };
}

function notARange(result: unknown, startHeight: number): Error {
  const text = JSON.stringify(result) ?? String(result);
  return new Error(
    `Unexpected blockchain.block.get_range_txs_keys response from height ${startHeight}: ${text.slice(0, 200)}`,
  );
}

/**
 * The entries of a "blockchain.block.get_txs_keys" result. An element without a hash of its own is named
 * "tx_<n>" by its position; a list [txHash, {...}] is named by its first element.
 */
export function normalizeBlockTxKeys(result: unknown): TxKeysEntry[] {
  if (!Array.isArray(result)) return [];
  return result.map((element: unknown, index): TxKeysEntry => {
    const fallback = `tx_${index}`;
    if (isJsonObject(element) && 'txHash' in element && 'keys' in element)
      return element as unknown as TxKeysEntry;
    if (Array.isArray(element) && element.length >= 2) {
      return { txHash: text(element[0]) || fallback, keys: element };
    }
    if (typeof element === 'object' && element !== null) {
      return { txHash: ownHash(element) || fallback, keys: element };
    }
    return { txHash: fallback, keys: element };
  });
}
