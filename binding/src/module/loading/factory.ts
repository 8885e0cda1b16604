import type { MovraFactory } from '../instance';
import { factoryNotFound, loadFailure } from './failures';

function globalFactory(): MovraFactory | undefined {
  const candidate = (globalThis as { MovraModule?: unknown }).MovraModule;
  return typeof candidate === 'function' ? (candidate as MovraFactory) : undefined;
}

/** The factory a loaded loader offers, in the contract's order of preference. */
function pickFactory(loaded: unknown): MovraFactory | undefined {
  if (loaded === null || (typeof loaded !== 'object' && typeof loaded !== 'function')) return undefined;
  const exports = loaded as Record<string, unknown>;
  const candidates = [
    exports.default,
    loaded,
    exports.MovraModule,
    ...Object.keys(exports).map((k) => exports[k]),
  ];
  return candidates.find((value) => typeof value === 'function') as MovraFactory | undefined;
}

/**
 * Loads the loader at `path` and returns its factory. A loader that cannot be loaded or offers
 * none falls back on a global `MovraModule` (a loader added to the page defines one).
 */
export async function loadFactory(path: string): Promise<MovraFactory> {
  let cause: unknown;
  try {
    const loaded: unknown = await import(/* @vite-ignore */ path);
    const factory = pickFactory(loaded);
    if (factory) return factory;
    cause = factoryNotFound(loaded);
  } catch (err) {
    cause = err;
  }
  const fromGlobal = globalFactory();
  if (fromGlobal) return fromGlobal;
  throw loadFailure(path, cause);
}
