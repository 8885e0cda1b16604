// movra.js: a classic script for pages; it defines the global `MovraModule`. The loader's
// directory is taken while the script runs, the only moment the page tells it.
import { createFactory } from './factory';

const src =
  typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null)?.src : undefined;
const directory = src ? new URL('.', src).href : '';
(globalThis as { MovraModule?: unknown }).MovraModule = createFactory(() => directory);
