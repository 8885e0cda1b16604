import type { FromScanWorker, ToScanWorker } from './messages';

/** One worker as the pool drives it, whichever host made it. */
export interface WorkerPort {
  post(message: ToScanWorker): void;
  onMessage(handler: (message: FromScanWorker) => void): void;
  /** Called once when the worker fails or ends by itself. */
  onFailure(handler: (error: Error) => void): void;
  terminate(): void;
}

/** A function that starts one worker running the scan worker script. */
export type SpawnWorker = (workerUrl: string | URL) => Promise<WorkerPort>;

interface PageWorker {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: FromScanWorker }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?(): void }) => void) | null;
  terminate(): void;
}

interface NodeWorker {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: FromScanWorker) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'exit', listener: (code: number) => void): void;
  unref(): void;
  terminate(): Promise<number>;
}

type Globals = {
  Worker?: new (url: string | URL) => PageWorker;
  document?: unknown;
  process?: { versions?: { node?: string } };
};

const NODE_WORKERS = 'node:worker_threads';

function pageWorker(WorkerClass: new (url: string | URL) => PageWorker, url: string | URL): WorkerPort {
  const worker = new WorkerClass(url);
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (handler) => {
      worker.onmessage = (event) => handler(event.data);
    },
    onFailure: (handler) => {
      worker.onerror = (event) => {
        event.preventDefault?.();
        handler(new Error(event.message || 'The scan worker failed'));
      };
    },
    terminate: () => worker.terminate(),
  };
}

async function nodeWorker(url: string | URL): Promise<WorkerPort> {
  const { Worker } = (await import(/* @vite-ignore */ NODE_WORKERS)) as {
    Worker: new (url: URL) => NodeWorker;
  };
  const worker = new Worker(typeof url === 'string' ? new URL(url) : url);
  // An idle pool never keeps the process alive.
  worker.unref();
  let ended = false;
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (handler) => worker.on('message', handler),
    onFailure: (handler) => {
      const fail = (error: Error) => {
        if (ended) return;
        ended = true;
        handler(error);
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`The scan worker exited with code ${code}`)));
    },
    terminate: () => {
      ended = true;
      void worker.terminate();
    },
  };
}

/**
 * Starts a worker where the host has them: a page's `Worker`, or a worker thread under Node.
 * Without either the start fails, and the pool leaves the scan to the calling thread.
 */
export const spawnWorker: SpawnWorker = async (workerUrl) => {
  const globals = globalThis as unknown as Globals;
  if (typeof globals.process?.versions?.node === 'string' && globals.document === undefined) {
    return nodeWorker(workerUrl);
  }
  if (typeof globals.Worker === 'function') return pageWorker(globals.Worker, workerUrl);
  throw new Error('This host has no workers');
};
