import type { ScanWorkerSettings } from '../../src/sync/scan/scan-pool';

/** Worker threads running the built scan worker, each loading the built crypto module. */
export function nodeScanWorkers(size: number): ScanWorkerSettings {
  return {
    workerUrl: new URL('../../dist/scan-worker.js', import.meta.url),
    moduleLoaderUrl: new URL('../../../binding/wasm/movra.mjs', import.meta.url).href,
    size,
  };
}
