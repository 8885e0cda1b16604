import { importNode, isServerHost } from '../host';
import type { MovraInstance } from '../instance';
import { loadedInstance, loadOperation, setInstance, setLoadOperation } from '../state';
import { factoryConfig } from './configuration';
import { loadFactory } from './factory';
import { initFailure } from './failures';
import { normaliseOptions, type LoadOptions } from './options';
import { loaderPath, modulePath } from './paths/loader-path';

export type { LoadOptions } from './options';

async function toFileUrl(path: string): Promise<string> {
  const { pathToFileURL } = await importNode<typeof import('node:url')>('node:url');
  return pathToFileURL(path).href;
}

async function load(options: LoadOptions): Promise<MovraInstance> {
  let path = loaderPath(options.wasmPath);
  if (isServerHost && path.startsWith('/')) path = await toFileUrl(path);
  const factory = await loadFactory(path);

  // The random hook may only fill memory once the factory has produced the instance.
  const made: { instance?: MovraInstance } = {};
  const config = await factoryConfig(modulePath(path), options, () => made.instance);
  const created = await factory(config);
  made.instance = created;
  // A factory that left the configuration's hook aside gets that same hook on its instance.
  if (!created.cryptoGetRandomValues && config.cryptoGetRandomValues)
    created.cryptoGetRandomValues = config.cryptoGetRandomValues;
  try {
    created._init();
  } catch (thrown) {
    throw initFailure(thrown);
  }
  setInstance(created);
  return created;
}

/**
 * Loads the crypto module once for the whole process. Every call shares the first call's
 * operation, its options and its outcome: a failed load stays failed until the app restarts.
 */
export function loadMovraModule(options?: string | LoadOptions): Promise<MovraInstance> {
  const loaded = loadedInstance();
  if (loaded) return Promise.resolve(loaded);
  let operation = loadOperation();
  if (!operation) {
    operation = (async () => load(normaliseOptions(options)))();
    setLoadOperation(operation);
  }
  return operation;
}
