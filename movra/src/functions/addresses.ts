import { AddressError, decodeAddress, encodeAddress, type MovraChain } from '../address';
import { Code, type Runtime } from '../runtime';
import { DPK } from '../runtime/kinds';
import { badHandle, objectRetVal } from './support';

/** Address texts: Bech32 or Bech32m of a key pair, with the human-readable part of the chain set last. */
export function addresses(rt: Runtime) {
  return {
    /** The record's value is the text (released by the caller with `_free`), its size the text's length. */
    _encode_address(handle: number, encoding: number): number {
      const keys = rt.objects.get(handle, DPK);
      if (!keys) return badHandle(rt);
      let text: string;
      try {
        text = encodeAddress(keys, rt.chain as MovraChain, encoding);
      } catch (err) {
        if (err instanceof AddressError) return rt.records.retVal(err.code);
        throw err;
      }
      const ptr = rt.text.alloc(text);
      if (ptr === 0) return rt.records.retVal(Code.AllocationFailed);
      const record = rt.records.retVal(Code.Success, ptr, text.length);
      if (record === 0) rt.free(ptr);
      return record;
    },
    _decode_address(text: number): number {
      try {
        const { keys } = decodeAddress(rt.text.UTF8ToString(text), rt.chain as MovraChain);
        return objectRetVal(rt, DPK, keys);
      } catch (err) {
        if (err instanceof AddressError) return rt.records.retVal(err.code);
        throw err;
      }
    },
  };
}
