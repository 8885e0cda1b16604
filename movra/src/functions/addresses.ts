import { AddressError, decodeAddress, encodeAddress } from '../address';
import type { Runtime } from '../runtime';
import { DPK } from '../runtime/kinds';
import { badHandle, handOver, objectRetVal } from './support';

/** Address texts: Bech32 or Bech32m of a key pair, with the human-readable part of the chain set last. */
export function addresses(rt: Runtime) {
  return {
    /** The record's value is the text (released by the caller with `_free`), its size the text's length. */
    _encode_address(handle: number, encoding: number): number {
      const keys = rt.objects.get(handle, DPK);
      if (!keys) return badHandle(rt);
      let text: string;
      try {
        text = encodeAddress(keys, rt.chain, encoding);
      } catch (err) {
        if (err instanceof AddressError) return rt.records.retVal(err.code);
        throw err;
      }
      return handOver(rt, rt.text.alloc(text), text.length);
    },
    _decode_address(text: number): number {
      try {
        const { keys } = decodeAddress(rt.text.UTF8ToString(text), rt.chain);
        return objectRetVal(rt, DPK, keys);
      } catch (err) {
        if (err instanceof AddressError) return rt.records.retVal(err.code);
        throw err;
      }
    },
  };
}
