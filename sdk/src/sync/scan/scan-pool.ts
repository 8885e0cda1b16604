import type { FromScanWorker, WorkerTask } from './messages';
import type { OpenedAmount, RecoveryItem } from './output-recovery';
import { packScanItems, type ScanFinding, type ScanItem } from './output-scan';
import { spawnWorker, type SpawnWorker, type WorkerPort } from './worker-port';

export interface ScanWorkerSettings {
  /** The built scan worker script (the SDK's `scan-worker` file). */
  workerUrl: string | URL;
  /**
   * The crypto module's loader each worker loads a copy of the module from: the ES module (movra.mjs),
   * or in a page also the classic script (movra.js).
   */
  moduleLoaderUrl: string;
  /** The module's binary, handed to every worker so none fetches it; needed in a page. */
  moduleBinary?: ArrayBuffer | Uint8Array;
  /** The module's curve engine, compiled once and handed to every worker; needed in a page. */
  engineModule?: WebAssembly.Module;
  /** Workers in the pool; by default one fewer than the device's cores, 1 to 8. */
  size?: number;
  /** How long a pool with nothing to do keeps its workers, in ms (30 s by default). */
  idleMs?: number;
  /**
   * Outputs a batch of blocks holds at least for the workers to scan it (64 by default): a new
   * block or two costs less on the calling thread than a start of the workers.
   */
  minOutputs?: number;
}

const MAX_DEFAULT_SIZE = 8;
const DEFAULT_IDLE_MS = 30_000;
const DEFAULT_MIN_OUTPUTS = 64;
/** Items a worker gets at least per message: fewer would cost more in messages than in work. */
const MIN_CHUNK = 32;

/** One fewer than the device's cores (the calling thread keeps one), 1 to 8. */
export function defaultPoolSize(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
    ?.hardwareConcurrency;
  return Math.max(1, Math.min(MAX_DEFAULT_SIZE, (cores ?? 2) - 1));
}

interface Job {
  parts: (unknown[] | undefined)[];
  left: number;
  resolve(results: unknown[]): void;
  reject(error: Error): void;
  settled: boolean;
}

interface Chunk {
  id: number;
  job: Job;
  part: number;
  offset: number;
  task: WorkerTask;
}

interface Slot {
  port: WorkerPort | null;
  ready: boolean;
  chunk: Chunk | null;
  dead: boolean;
}

/**
 * Workers that scan outputs for a view key, and recover the amounts of the wallet's outputs, each
 * with its own copy of the crypto module. A job is cut into chunks that idle workers take in turn;
 * a worker that fails hands its chunk to another.
 * Workers start at the first scan and stop after a while with nothing to do. When none can run
 * the scan is refused, and the caller scans itself.
 */
export class ScanPool {
  readonly size: number;
  readonly minOutputs: number;
  private readonly settings: ScanWorkerSettings;
  private readonly spawn: SpawnWorker;
  private slots: Slot[] = [];
  private readonly queue: Chunk[] = [];
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Why workers cannot run here, once a whole start failed; later scans are refused at once. */
  private unavailable: Error | null = null;
  private closed = false;

  constructor(settings: ScanWorkerSettings, spawn: SpawnWorker = spawnWorker) {
    this.settings = settings;
    this.spawn = spawn;
    this.size = Math.max(1, Math.floor(settings.size ?? defaultPoolSize()));
    this.minOutputs = settings.minOutputs ?? DEFAULT_MIN_OUTPUTS;
  }

  /** The findings of `items` under the view key (serialised), in item order. */
  scan(viewKey: string, items: readonly ScanItem[]): Promise<ScanFinding[]> {
    const chunkSize = Math.max(MIN_CHUNK, Math.ceil(items.length / (this.size * 4)));
    return this.run(items, chunkSize, false, (slice) => ({
      type: 'scan',
      viewKey,
      items: packScanItems(slice),
    })) as Promise<ScanFinding[]>;
  }

  /**
   * The amounts of wallet outputs under the nonces the scan found for them, in item order; null for a
   * proof that does not open under its nonce. A caller waits on these, so they go before any scan
   * still queued.
   */
  recover(items: readonly RecoveryItem[]): Promise<(OpenedAmount | null)[]> {
    return this.run(items, Math.ceil(items.length / this.size), true, (slice) => ({
      type: 'recover',
      items: slice,
    })) as Promise<(OpenedAmount | null)[]>;
  }

  private run<T>(
    items: readonly T[],
    chunkSize: number,
    first: boolean,
    task: (slice: T[]) => WorkerTask,
  ): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('The scan pool is closed'));
    if (this.unavailable) return Promise.reject(this.unavailable);
    if (items.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const parts = Math.ceil(items.length / chunkSize);
      const job: Job = { parts: new Array(parts), left: parts, resolve, reject, settled: false };
      const chunks: Chunk[] = [];
      for (let part = 0; part < parts; part++) {
        const offset = part * chunkSize;
        chunks.push({
          id: this.nextId++,
          job,
          part,
          offset,
          task: task(items.slice(offset, offset + chunkSize)),
        });
      }
      if (first) this.queue.unshift(...chunks);
      else this.queue.push(...chunks);
      this.start();
      this.pump();
    });
  }

  /** Stops every worker; scans under way are refused. */
  close(): void {
    this.closed = true;
    this.stopWorkers(new Error('The scan pool is closed'));
  }

  private start(): void {
    this.clearIdle();
    if (this.slots.length > 0) return;
    this.slots = Array.from({ length: this.size }, () => ({
      port: null,
      ready: false,
      chunk: null,
      dead: false,
    }));
    for (const slot of this.slots) void this.startWorker(slot);
  }

  private async startWorker(slot: Slot): Promise<void> {
    let port: WorkerPort;
    try {
      port = await this.spawn(this.settings.workerUrl);
    } catch (error) {
      this.lose(slot, error);
      return;
    }
    if (slot.dead || !this.slots.includes(slot)) {
      port.terminate();
      return;
    }
    slot.port = port;
    port.onMessage((message) => this.receive(slot, message));
    port.onFailure((error) => this.lose(slot, error));
    const { moduleLoaderUrl, moduleBinary, engineModule } = this.settings;
    port.post({
      type: 'init',
      moduleLoaderUrl,
      ...(moduleBinary ? { moduleBinary } : {}),
      ...(engineModule ? { engineModule } : {}),
    });
  }

  private receive(slot: Slot, message: FromScanWorker): void {
    switch (message.type) {
      case 'ready':
        slot.ready = true;
        break;
      case 'failed':
        this.lose(slot, new Error(message.message));
        return;
      case 'found':
      case 'recovered':
      case 'refused': {
        const chunk = slot.chunk;
        if (!chunk || chunk.id !== message.id) return;
        slot.chunk = null;
        if (message.type === 'refused') {
          this.settle(chunk.job, new Error(message.message));
          break;
        }
        chunk.job.parts[chunk.part] =
          message.type === 'found'
            ? message.findings.map((f) => ({ ...f, index: f.index + chunk.offset }))
            : message.amounts;
        if (--chunk.job.left === 0) this.settle(chunk.job, null);
        break;
      }
    }
    this.pump();
  }

  /** A worker that failed or could not start: its chunk goes back to the queue for another. */
  private lose(slot: Slot, error: unknown): void {
    if (slot.dead) return;
    slot.dead = true;
    slot.port?.terminate();
    if (!this.slots.includes(slot)) return;
    if (slot.chunk) this.queue.unshift(slot.chunk);
    slot.chunk = null;
    if (this.slots.length > 0 && this.slots.every((s) => s.dead)) {
      const reason = error instanceof Error ? error.message : String(error);
      // Workers that never got ready mean this host cannot run them: later scans stay here.
      if (!this.slots.some((s) => s.ready))
        this.unavailable = new Error(`Scan workers cannot run: ${reason}`);
      this.stopWorkers(new Error(`Every scan worker failed: ${reason}`));
      return;
    }
    this.pump();
  }

  private pump(): void {
    // Chunks of jobs already refused are dropped unsent.
    while (this.queue.length > 0 && this.queue[0]!.job.settled) this.queue.shift();
    for (const slot of this.slots) {
      if (!slot.ready || slot.dead || slot.chunk || !slot.port) continue;
      let chunk = this.queue.shift();
      while (chunk?.job.settled) chunk = this.queue.shift();
      if (!chunk) break;
      slot.chunk = chunk;
      slot.port.post({ id: chunk.id, ...chunk.task });
    }
    if (this.queue.length === 0 && this.slots.every((s) => !s.chunk)) this.idleSoon();
  }

  private settle(job: Job, error: Error | null): void {
    if (job.settled) return;
    job.settled = true;
    if (error) job.reject(error);
    else job.resolve(job.parts.flatMap((part) => part!));
  }

  private stopWorkers(reason: Error): void {
    this.clearIdle();
    for (const slot of this.slots) {
      slot.dead = true;
      slot.port?.terminate();
      if (slot.chunk) this.settle(slot.chunk.job, reason);
    }
    this.slots = [];
    for (const chunk of this.queue.splice(0)) this.settle(chunk.job, reason);
  }

  private idleSoon(): void {
    if (this.idleTimer || this.slots.length === 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queue.length === 0 && this.slots.every((s) => !s.chunk)) {
        for (const slot of this.slots) {
          slot.dead = true;
          slot.port?.terminate();
        }
        this.slots = [];
      }
    }, this.settings.idleMs ?? DEFAULT_IDLE_MS);
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

let shared: ScanPool | null = null;

/**
 * Sets the workers every wallet's sync in this process scans with, or none (null): the scan then
 * runs on the calling thread. A pool set before is stopped.
 */
export function configureScanWorkers(settings: ScanWorkerSettings | null): void {
  shared?.close();
  shared = settings ? new ScanPool(settings) : null;
}

export function sharedScanPool(): ScanPool | null {
  return shared;
}
