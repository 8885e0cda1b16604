// The scan worker: a copy of the crypto module of its own, the view-key half of recognising outputs,
// and the amounts of the wallet's outputs under the nonces it found. Built into dist/scan-worker.js,
// one script that runs as a page's classic worker and as a Node worker thread. It never sees a
// spending key: only the secret view key, public keys and range proofs.
import { loadMovraModule, Scalar } from 'oskel-movra';
import type { FromScanWorker, ToScanWorker } from './messages';
import { recoverWithNonces } from './output-recovery';
import { scanPackedOutputs } from './output-scan';

interface Port {
  post(message: FromScanWorker): void;
  listen(handler: (message: ToScanWorker) => void): void;
}

/** The loader of a page worker defines the global factory; the binding takes it under this name. */
const GLOBAL_FACTORY = 'MovraModule';

declare const importScripts: ((...urls: string[]) => void) | undefined;

async function hostPort(): Promise<Port> {
  if (typeof importScripts === 'function') {
    const scope = globalThis as unknown as {
      postMessage(message: unknown): void;
      onmessage: ((event: { data: ToScanWorker }) => void) | null;
    };
    return {
      post: (message) => scope.postMessage(message),
      listen: (handler) => {
        scope.onmessage = (event) => handler(event.data);
      },
    };
  }
  const { parentPort } = await import('node:worker_threads');
  if (!parentPort) throw new Error('the scan worker runs only as a worker');
  return {
    post: (message) => parentPort.postMessage(message),
    listen: (handler) => parentPort.on('message', handler),
  };
}

async function loadModule(message: Extract<ToScanWorker, { type: 'init' }>): Promise<void> {
  const binaries = {
    ...(message.moduleBinary ? { wasmBinary: message.moduleBinary } : {}),
    ...(message.engineModule ? { engine: message.engineModule } : {}),
  };
  // A page worker runs a classic loader (movra.js) as a script; the ES module (movra.mjs, the one the
  // package ships) it imports, as a worker thread does.
  if (typeof importScripts === 'function' && !/\.mjs([?#]|$)/.test(message.moduleLoaderUrl)) {
    importScripts(message.moduleLoaderUrl);
    await loadMovraModule({ wasmPath: GLOBAL_FACTORY, ...binaries });
    return;
  }
  await loadMovraModule({ wasmPath: message.moduleLoaderUrl, ...binaries });
}

let viewKey: { hex: string; key: Scalar } | null = null;

function keyOf(hex: string): Scalar {
  if (viewKey?.hex !== hex) {
    viewKey?.key.release();
    viewKey = { hex, key: Scalar.deserialize(hex) };
  }
  return viewKey.key;
}

function serve(port: Port): void {
  port.listen((message) => {
    if (message.type === 'init') {
      loadModule(message).then(
        () => port.post({ type: 'ready' }),
        (error: unknown) =>
          port.post({ type: 'failed', message: String((error as Error)?.message ?? error) }),
      );
      return;
    }
    try {
      if (message.type === 'recover') {
        port.post({ type: 'recovered', id: message.id, amounts: recoverWithNonces(message.items) });
        return;
      }
      port.post({
        type: 'found',
        id: message.id,
        findings: scanPackedOutputs(keyOf(message.viewKey), message.items),
      });
    } catch (error) {
      port.post({ type: 'refused', id: message.id, message: String((error as Error)?.message ?? error) });
    }
  });
}

void hostPort().then(serve);
