import { POINT_SIZE, pointFromBytes, pointToBytes } from '../curve';
import { KEY_ID_SIZE, OutputSecret, outputKeyId } from '../keys';
import type { Runtime } from '../runtime';
import { SCALAR } from '../runtime/kinds';

/** One output's keys as the scan takes them: blinding key, spending key, view tag (big-endian). */
export const SCAN_RECORD_SIZE = 2 * POINT_SIZE + 2;
/** Index (big-endian), what did not decode (0: nothing, 1: the blinding key, 2: the spending key), key id, nonce. */
export const SCAN_MATCH_SIZE = 4 + 1 + KEY_ID_SIZE + POINT_SIZE;

/**
 * The receiver's scan over many outputs in one call, for scan workers: the keys come as bytes and
 * are decoded straight into the curve engine, with no object made per output.
 */
export function scan(rt: Runtime) {
  return {
    /**
     * The view-key scan of `count` records (SCAN_RECORD_SIZE bytes each) at `keys`. Answers a new
     * block: the number of matches (4 bytes, big-endian), then one SCAN_MATCH_SIZE record per output
     * whose blinding key does not decode or whose view tag matches. A match carries the key id of
     * the sub-address it would pay and its nonce, both after the subgroup check of the blinding key
     * (as `_calc_key_id` and `_calc_nonce` answer them); a spending key that does not decode leaves
     * both zero. 0 when the records lie outside memory or memory is exhausted.
     */
    _scan_output_keys(viewKey: number, keys: number, count: number): number {
      const v = rt.objects.expect(viewKey, SCALAR);
      if (!Number.isInteger(count) || count < 0) return 0;
      const records = rt.heap.read(keys, count * SCAN_RECORD_SIZE);
      if (!records) return 0;
      const matches: Uint8Array[] = [];
      const match = (index: number, status: number, keyId?: Uint8Array, nonce?: Uint8Array) => {
        const out = new Uint8Array(SCAN_MATCH_SIZE);
        new DataView(out.buffer).setUint32(0, index);
        out[4] = status;
        if (keyId) out.set(keyId, 5);
        if (nonce) out.set(nonce, 5 + KEY_ID_SIZE);
        matches.push(out);
      };
      for (let i = 0; i < count; i++) {
        const at = i * SCAN_RECORD_SIZE;
        const blindingKey = pointFromBytes(records.subarray(at, at + POINT_SIZE), false);
        if (!blindingKey) {
          match(i, 1);
          continue;
        }
        const secret = OutputSecret.ofReceiver(blindingKey, v);
        const tag = (records[at + 2 * POINT_SIZE]! << 8) | records[at + 2 * POINT_SIZE + 1]!;
        if (secret.viewTag() !== tag) continue;
        const spendingKey = pointFromBytes(records.subarray(at + POINT_SIZE, at + 2 * POINT_SIZE), false);
        if (!spendingKey) {
          match(i, 2);
          continue;
        }
        match(i, 0, outputKeyId(spendingKey, secret), pointToBytes(secret.nonce()));
      }
      const block = new Uint8Array(4 + matches.length * SCAN_MATCH_SIZE);
      new DataView(block.buffer).setUint32(0, matches.length);
      matches.forEach((m, k) => block.set(m, 4 + k * SCAN_MATCH_SIZE));
      return rt.allocBytes(block);
    },
  };
}
