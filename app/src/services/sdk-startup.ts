// The one-time start of the SDK: the crypto module's loader as a page script, the SDK's code, the module's
// binary handed over as bytes and its curve engine compiled as it downloads (so each is fetched and the
// engine compiled once), a test of the module, the workers that scan outputs during a sync (each loads the
// same loader and takes the same bytes and compiled engine), and the wallet client class.
import loaderUrl from '@movra-files/movra.js?url';
import binaryUrl from '@movra-files/movra.wasm?url';
import engineUrl from '@movra-files/movra-curve.wasm?url';
import scanWorkerUrl from 'oskel-sdk/scan-worker?url';
import { markSdkReady, sdkReady, trackSdkStart, type SdkModule } from './sdk-state';

const POLL_MS = 50;
const LOADER_TIMEOUT_MS = 5000;
// crypto.getRandomValues fills at most 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

/**
 * The binding first tries to import a loader by path; the loader is already on the page as a script, so
 * it is given a name no page can import, and takes the global factory that script defined without a fetch.
 */
const PAGE_LOADER = 'MovraModule';

interface ModuleInstance {
  HEAPU8: Uint8Array;
  cryptoGetRandomValues?: (pointer: number, length: number) => void;
}

const hasFactory = () => typeof (globalThis as { MovraModule?: unknown }).MovraModule === 'function';

function causeOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof Event !== 'undefined' && error instanceof Event) return `${error.type} event`;
  return String(error);
}

export function loadMovraScript(): Promise<void> {
  if (hasFactory()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = loaderUrl;
    script.addEventListener('load', () => {
      const poll = setInterval(() => {
        if (!hasFactory()) return;
        clearInterval(poll);
        clearTimeout(limit);
        resolve();
      }, POLL_MS);
      const limit = setTimeout(() => {
        clearInterval(poll);
        if (!hasFactory()) reject(new Error('MovraModule timeout'));
      }, LOADER_TIMEOUT_MS);
    });
    // A failed script is taken out again, so a retry adds a fresh one.
    script.addEventListener('error', (event) => {
      script.remove();
      reject(event);
    });
    document.head.append(script);
  });
}

/** Gives the module the platform's secure random source, unless it already has one. */
export function installRandomSource(instance: ModuleInstance): void {
  if (instance.cryptoGetRandomValues || typeof globalThis.crypto?.getRandomValues !== 'function') return;
  instance.cryptoGetRandomValues = (pointer, length) => {
    for (let i = 0; i < length; i += RANDOM_CHUNK) {
      const end = pointer + Math.min(length, i + RANDOM_CHUNK);
      globalThis.crypto.getRandomValues(instance.HEAPU8.subarray(pointer + i, end));
    }
  };
}

async function step<T>(failure: (cause: string) => string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(failure(causeOf(error)), error);
    throw new Error(failure(causeOf(error)), { cause: error });
  }
}

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`WASM fetch failed: ${response.status} ${response.statusText}`);
  return response;
}

async function fetchBinary(): Promise<ArrayBuffer> {
  return (await fetchOk(binaryUrl)).arrayBuffer();
}

/** The curve engine, compiled while it downloads. */
function compileEngine(): Promise<WebAssembly.Module> {
  return WebAssembly.compileStreaming(fetchOk(engineUrl));
}

let starting: Promise<void> | undefined;

/**
 * Runs once per page load until it succeeds; a failed run can be run again. Callers while a run is under
 * way share it, so the loader is never added twice.
 */
export function initializeSdk(): Promise<void> {
  if (sdkReady.value) return Promise.resolve();
  starting ??= startSdk().finally(() => {
    starting = undefined;
  });
  trackSdkStart(starting);
  return starting;
}

async function startSdk(): Promise<void> {
  console.log('Loading the crypto module');
  await step(
    () => `Cannot load movra${loaderUrl.slice(loaderUrl.lastIndexOf('.'))}.`,
    () => loadMovraScript(),
  );
  const module: SdkModule = await step(
    () => 'Cannot import oskel-movra module.',
    () => import('./sdk-module'),
  );
  let binary: ArrayBuffer | undefined;
  let engine: WebAssembly.Module | undefined;
  const instance = await step(
    (cause) => `Cannot load movra wasm module: ${cause}`,
    async () => {
      [binary, engine] = await Promise.all([fetchBinary(), compileEngine()]);
      return (await module.movra.loadMovraModule({
        wasmPath: PAGE_LOADER,
        wasmBinary: binary,
        engine,
      })) as ModuleInstance;
    },
  );
  await step(
    (cause) => `WASM module failed sanity test: ${cause}`,
    async () => {
      installRandomSource(instance);
      new module.movra.Scalar();
    },
  );
  await step(
    (cause) => `Cannot import oskel-sdk: ${cause}`,
    async () => {
      if (typeof module.OskelClient !== 'function') throw new Error('OskelClient is missing');
    },
  );
  // A page without workers (or whose workers fail) scans on its own thread; the sync finds the same.
  module.configureScanWorkers({
    workerUrl: scanWorkerUrl,
    moduleLoaderUrl: loaderUrl,
    moduleBinary: binary,
    engineModule: engine,
  });
  markSdkReady(module);
  console.log('SDK ready');
}
