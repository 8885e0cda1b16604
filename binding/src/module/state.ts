import type { MovraInstance } from './instance';

// Process-wide load state: both fields are set once and never cleared.
let instance: MovraInstance | undefined;
let operation: Promise<MovraInstance> | undefined;

export const NOT_LOADED = 'WASM module not loaded. Call loadMovraModule() first and await its result.';

/** The loaded instance; every operation that reaches the module goes through here. */
export function getModule(): MovraInstance {
  if (!instance) throw new Error(NOT_LOADED);
  return instance;
}

export function isModuleLoaded(): boolean {
  return instance !== undefined;
}

export function loadedInstance(): MovraInstance | undefined {
  return instance;
}

export function setInstance(loaded: MovraInstance): void {
  instance = loaded;
}

export function loadOperation(): Promise<MovraInstance> | undefined {
  return operation;
}

export function setLoadOperation(started: Promise<MovraInstance>): void {
  operation = started;
}
