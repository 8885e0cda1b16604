import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { createFactory, type MovraConfig, type MovraInstance } from '../src';
import { Code } from '../src/runtime';

export const CORE_PATH = fileURLToPath(new URL('../../binding/wasm/movra.wasm', import.meta.url));

export function coreBytes(): Uint8Array {
  if (!existsSync(CORE_PATH)) throw new Error(`${CORE_PATH} is missing: run "npm run build -w movra" first`);
  return readFileSync(CORE_PATH);
}

/** An instance built from the sources, with the built core. */
export async function newInstance(config: MovraConfig = {}): Promise<MovraInstance> {
  const instance = await createFactory(() => '')({ wasmBinary: coreBytes(), ...config });
  instance._init();
  return instance;
}

/** The fields of a RetVal record. */
export interface RetValFields {
  code: number;
  value: number;
  size: number;
}

/** Helpers for tests that call the module's functions themselves: text arguments in, records out. */
export interface ModuleCalls {
  /** The 32-bit word at `ptr`. */
  u32(ptr: number): number;
  /** `value` as a text argument in a new block, which the caller releases. */
  text(value: string): number;
  /** Calls `f` with `value` as a text argument, released afterwards. */
  withText<R>(value: string, f: (ptr: number) => R): R;
  /** The fields of a RetVal; the record is released. */
  take(record: number): RetValFields;
  /** The handle in a RetVal, which must report success; the record is released. */
  handle(record: number): number;
}

/** The helpers over the instance `m` returns: a test file's instance, made once its tests start. */
export function moduleCalls(m: () => MovraInstance): ModuleCalls {
  const u32 = (ptr: number): number => m().HEAPU32[ptr / 4]!;
  const text = (value: string): number => {
    const size = m().lengthBytesUTF8(value) + 1;
    const ptr = m()._malloc(size);
    m().stringToUTF8(value, ptr, size);
    return ptr;
  };
  const take = (record: number): RetValFields => {
    const out = { code: m().HEAPU8[record]!, value: u32(record + 4), size: u32(record + 8) };
    m()._free(record);
    return out;
  };
  return {
    u32,
    text,
    withText: (value, f) => {
      const ptr = text(value);
      try {
        return f(ptr);
      } finally {
        m()._free(ptr);
      }
    },
    take,
    handle: (record) => {
      const { code, value } = take(record);
      expect(code).toBe(Code.Success);
      return value;
    },
  };
}
