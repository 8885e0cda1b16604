import { getModule } from '../../module/state';
import type { Scalar } from '../scalar';

declare module '../../module/instance' {
  interface MovraInstance {
    _scan_output_keys(viewKey: number, keys: number, count: number): number;
  }
}

const POINT_BYTES = 48;
const KEY_ID_BYTES = 20;
/** Blinding key, spending key, view tag (big-endian): one output's keys as the scan takes them. */
export const SCAN_RECORD_BYTES = 2 * POINT_BYTES + 2;
const MATCH_BYTES = 4 + 1 + KEY_ID_BYTES + POINT_BYTES;

/** An output the scan says something of: its view tag matched, or one of its keys does not decode. */
export interface ScanMatch {
  index: number;
  /** The key that does not decode; absent when both did. */
  undecodable?: 'blinding key' | 'spending key';
  /** The key id of the sub-address the output would pay (zero for a blinding key outside the group). */
  keyId: Uint8Array;
  /** The nonce its amount opens under (the identity for a blinding key outside the group). */
  nonce: Uint8Array;
}

const UNDECODABLE = [undefined, 'blinding key', 'spending key'] as const;

/**
 * The view-key scan of packed output keys (SCAN_RECORD_BYTES each) in one module call: the keys go
 * into the module as bytes and are decoded there, with no object made per output.
 */
export function scanOutputKeys(viewKey: Scalar, records: Uint8Array): ScanMatch[] {
  const count = Math.floor(records.length / SCAN_RECORD_BYTES);
  const m = getModule();
  const input = m._malloc(records.length);
  if (input === 0) throw new Error('scanOutputKeys: the module is out of memory');
  try {
    m.HEAPU8.set(records, input);
    const block = m._scan_output_keys(viewKey.value(), input, count);
    if (block === 0) throw new Error('scanOutputKeys: the module is out of memory');
    try {
      const head = new DataView(m.HEAPU8.buffer, block, 4);
      const found = head.getUint32(0);
      const bytes = m.HEAPU8.slice(block + 4, block + 4 + found * MATCH_BYTES);
      const view = new DataView(bytes.buffer);
      return Array.from({ length: found }, (_, k) => {
        const at = k * MATCH_BYTES;
        const undecodable = UNDECODABLE[bytes[at + 4]!];
        return {
          index: view.getUint32(at),
          ...(undecodable ? { undecodable } : {}),
          keyId: bytes.slice(at + 5, at + 5 + KEY_ID_BYTES),
          nonce: bytes.slice(at + 5 + KEY_ID_BYTES, at + MATCH_BYTES),
        };
      });
    } finally {
      m._free(block);
    }
  } finally {
    m._free(input);
  }
}
