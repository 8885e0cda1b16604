/** Marks a pointer wrapper; registered, so every copy of the binding in the process shares it. */
export const WASM_PTR_SYMBOL: unique symbol = Symbol.for('movra.wasmPtr') as never;

/** An existing module handle, passed where a plain number would be read as a value. */
export interface WasmPtr {
  readonly [WASM_PTR_SYMBOL]: true;
  readonly ptr: number;
}

export function wrapWasmPtr(handle: number): WasmPtr {
  return { [WASM_PTR_SYMBOL]: true, ptr: handle };
}

export function isWasmPtrWrapper(value: unknown): value is WasmPtr {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<symbol, unknown>)[WASM_PTR_SYMBOL] === true
  );
}

export function unwrapPtr<T>(value: T | WasmPtr): T | number {
  return isWasmPtrWrapper(value) ? value.ptr : value;
}
