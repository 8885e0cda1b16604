import { HashId, Point, PublicKey, ViewTag, calcNonce, type Scalar } from 'oskel-movra';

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
