import { getModule } from '../module/state';
import { getErrorText } from './error-text';

/** A `RetVal` as read: success with value and size, or failure with its code and text. */
export type ParsedRetVal =
  | { success: true; value: number; valueSize: number }
  | { success: false; value: undefined; valueSize?: 0; errorCode?: number; error: string };

/** Reads the `RetVal` at `ptr` (code u8 at 0, value u32 at 4, size u32 at 8); does not release it. */
export function parseRetVal(ptr: number): ParsedRetVal {
  if (!ptr) return { success: false, value: undefined, error: 'Null pointer returned' };
  const m = getModule();
  const code = m.HEAPU8[ptr]!;
  if (code !== 0)
    return { success: false, value: undefined, valueSize: 0, errorCode: code, error: getErrorText(code) };
  return { success: true, value: m.HEAPU32[(ptr + 4) >>> 2]!, valueSize: m.HEAPU32[(ptr + 8) >>> 2]! };
}
