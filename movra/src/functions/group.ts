import type { Runtime } from '../runtime';

/** A function of the module contract: called by the binding with numbers, bigints and booleans. */
// The binding calls these with arguments of its own choosing; each function checks what it gets.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ModuleFunction = (...args: any[]) => unknown;

/** One group of module functions: receives the instance's runtime, returns its `_`-named functions. */
export type FunctionGroup<F extends { [name: `_${string}`]: ModuleFunction }> = (rt: Runtime) => F;
