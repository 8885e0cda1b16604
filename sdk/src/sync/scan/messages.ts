import type { ScanFinding, ScanItem } from './output-scan';

/** What the pool sends a scan worker. */
export type ToScanWorker =
  | {
      type: 'init';
      /** The crypto module's loader: the ES module, or a classic script in a page. */
      moduleLoaderUrl: string;
      moduleBinary?: ArrayBuffer | Uint8Array;
      engineModule?: WebAssembly.Module;
    }
  | { type: 'scan'; id: number; viewKey: string; items: ScanItem[] };

/** What a scan worker answers. */
export type FromScanWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'found'; id: number; findings: ScanFinding[] }
  | { type: 'refused'; id: number; message: string };
