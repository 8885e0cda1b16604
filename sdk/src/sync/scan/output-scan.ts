import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  HashId,
  Point,
  PublicKey,
  SCAN_RECORD_BYTES,
  ViewTag,
  calcNonce,
  scanOutputKeys,
  type Scalar,
} from 'oskel-movra';

/** The keys a server publishes for one output, as the scan needs them. */
export interface ScanItem {
  blindingKey: string;
  spendingKey: string;
  viewTag: number;
}

/**
 * What the scan found of one item; items it says nothing of are foreign. A tag match carries the
 * hash id of the sub-address the output would pay and the nonce its amount opens under (the shared
 * point, taken after the subgroup check the hash id made; the identity for a blinding key outside
 * the subgroup), so that neither is computed again. A key that does not decode is reported so the
 * caller can say so, as it would have had it decoded the key itself.
 */
export type ScanFinding =
  TagMatch | { index: number; undecodable: 'blinding key' | 'spending key'; message: string };

export interface TagMatch {
  index: number;
  hashId: string;
  nonce: string;
}

function decoded(hex: string): PublicKey | Error {
  try {
    return PublicKey.deserialize(hex);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * The view-key half of recognising outputs: the view tag of every item (one multiplication each,
 * which settles nearly every foreign output) and, for the few whose tag matches, the hash id of the
 * sub-address they pay. The wallet's own test, whether it has that sub-address, is the caller's.
 * Needs the secret view key and public keys only, so it can run where no spending key is.
 */
export function scanOutputs(viewKey: Scalar, items: readonly ScanItem[]): ScanFinding[] {
  const findings: ScanFinding[] = [];
  items.forEach((item, index) => {
    const blindingKey = decoded(item.blindingKey);
    if (blindingKey instanceof Error) {
      findings.push({ index, undecodable: 'blinding key', message: blindingKey.message });
      return;
    }
    try {
      if (new ViewTag(blindingKey, viewKey).value !== item.viewTag) return;
      const spendingKey = decoded(item.spendingKey);
      if (spendingKey instanceof Error) {
        findings.push({ index, undecodable: 'spending key', message: spendingKey.message });
        return;
      }
      const hashId = HashId.generate(blindingKey, spendingKey, viewKey);
      // The module keeps the shared point of this key object: the nonce costs no multiplication.
      const nonce = Point.fromObj(calcNonce(blindingKey.value(), viewKey.value()));
      findings.push({ index, hashId: hashId.serialize(), nonce: nonce.serialize() });
      nonce.release();
      hashId.release();
      spendingKey.release();
    } finally {
      // Released at once: a scan makes a key per output, faster than the collector would free them.
      blindingKey.release();
    }
  });
  return findings;
}

const POINT_HEX = 96;
const MAX_VIEW_TAG = 0xffff;

/**
 * Items as a scan worker takes them: the keys of each as bytes, one record an item in item order, and
 * apart the few whose text is not a key's (their records left zero), which the worker scans as text
 * so that what it reports of them is what a decoding of that text reports.
 */
export interface PackedScanItems {
  records: Uint8Array;
  odd: { index: number; item: ScanItem }[];
}

export function packScanItems(items: readonly ScanItem[]): PackedScanItems {
  const records = new Uint8Array(items.length * SCAN_RECORD_BYTES);
  const odd: PackedScanItems['odd'] = [];
  items.forEach((item, index) => {
    const at = index * SCAN_RECORD_BYTES;
    const keys = keyBytes(item);
    if (!keys) {
      odd.push({ index, item });
      return;
    }
    records.set(keys.blinding, at);
    records.set(keys.spending, at + POINT_HEX / 2);
    records[at + POINT_HEX] = item.viewTag >> 8;
    records[at + POINT_HEX + 1] = item.viewTag & 0xff;
  });
  return { records, odd };
}

function keyBytes(item: ScanItem): { blinding: Uint8Array; spending: Uint8Array } | null {
  const { blindingKey, spendingKey, viewTag } = item;
  if (blindingKey.length !== POINT_HEX || spendingKey.length !== POINT_HEX) return null;
  if (!Number.isInteger(viewTag) || viewTag < 0 || viewTag > MAX_VIEW_TAG) return null;
  try {
    return { blinding: hexToBytes(blindingKey), spending: hexToBytes(spendingKey) };
  } catch {
    return null;
  }
}

/** `scanOutputs` of packed items: the same findings, the keys decoded by the module from their bytes. */
export function scanPackedOutputs(viewKey: Scalar, packed: PackedScanItems): ScanFinding[] {
  const odd = new Set(packed.odd.map(({ index }) => index));
  const findings: ScanFinding[] = packed.odd.flatMap(({ index, item }) =>
    scanOutputs(viewKey, [item]).map((finding) => ({ ...finding, index })),
  );
  for (const match of scanOutputKeys(viewKey, packed.records)) {
    const { index } = match;
    if (odd.has(index)) continue;
    if (match.undecodable) {
      // Rare: the text of the key says why it does not decode, as it does on the calling thread.
      const item = itemOf(packed.records, index);
      findings.push(...scanOutputs(viewKey, [item]).map((finding) => ({ ...finding, index })));
      continue;
    }
    findings.push({ index, hashId: bytesToHex(match.keyId), nonce: bytesToHex(match.nonce) });
  }
  return findings.sort((a, b) => a.index - b.index);
}

function itemOf(records: Uint8Array, index: number): ScanItem {
  const at = index * SCAN_RECORD_BYTES;
  const half = POINT_HEX / 2;
  return {
    blindingKey: bytesToHex(records.subarray(at, at + half)),
    spendingKey: bytesToHex(records.subarray(at + half, at + 2 * half)),
    viewTag: (records[at + POINT_HEX]! << 8) | records[at + POINT_HEX + 1]!,
  };
}
