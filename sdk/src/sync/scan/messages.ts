import type { PackedScanItems, ScanFinding } from './output-scan';
import type { OpenedAmount, RecoveryItem } from './output-recovery';

/** What the pool asks a scan worker to do with a chunk of work. */
export type WorkerTask =
  { type: 'scan'; viewKey: string; items: PackedScanItems } | { type: 'recover'; items: RecoveryItem[] };

/** What the pool sends a scan worker. */
export type ToScanWorker =
  | {
      type: 'init';
      /** The crypto module's loader: the ES module, or a classic script in a page. */
      moduleLoaderUrl: string;
      moduleBinary?: ArrayBuffer | Uint8Array;
      engineModule?: WebAssembly.Module;
    }
  | ({ id: number } & WorkerTask);

/** What a scan worker answers. */
export type FromScanWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'found'; id: number; findings: ScanFinding[] }
  | { type: 'recovered'; id: number; amounts: (OpenedAmount | null)[] }
  | { type: 'refused'; id: number; message: string };
