import { getModule } from '../module/state';

export interface ParsedCTxRetVal {
  result: number;
  ctx: number;
  in_amount_err_index: number;
  out_amount_err_index: number;
}

/** Reads the `CTxRetVal` at `ptr` (i8 at 0, handle at 4, i32 at 8 and 12); does not release it. */
export function parseCTxRetVal(ptr: number): ParsedCTxRetVal {
  if (!ptr) throw new Error('Null pointer passed to parseCTxRetVal');
  const m = getModule();
  return {
    result: m.HEAP8[ptr]!,
    ctx: m.HEAPU32[(ptr + 4) >>> 2]!,
    in_amount_err_index: m.HEAP32[(ptr + 8) >>> 2]!,
    out_amount_err_index: m.HEAP32[(ptr + 12) >>> 2]!,
  };
}
