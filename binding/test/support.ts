import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { vi } from 'vitest';
import type { MovraInstance } from '../src';
import { release, useReleaseRegistry, type ReleaseRecord } from '../src/managed/release';

export const WASM_DIR = fileURLToPath(new URL('../wasm/', import.meta.url));
/** The built loader, as a file URL that temporary loaders can import. */
export const REAL_LOADER = pathToFileURL(join(WASM_DIR, 'movra.mjs')).href;

/** The counters the module keeps for tests. */
export type CountingInstance = MovraInstance & { liveAllocations(): number; rejectedFrees(): number };

/** A fresh copy of the binding, with its own (unloaded) load state. */
export async function freshBinding(): Promise<typeof import('../src')> {
  vi.resetModules();
  return import('../src');
}

const dir = mkdtempSync(join(tmpdir(), 'movra-loaders-'));
let count = 0;

/**
 * Writes a loader module with `source` (which may use the real factory as REAL) into a new
 * folder, with a copy of the module file beside it unless `withCore` is false; returns its path.
 */
export function tempLoader(source: string, name = 'movra.mjs', withCore = true): string {
  const sub = join(dir, String(count++));
  const path = join(sub, name);
  mkdirSync(sub, { recursive: true });
  if (withCore) copyFileSync(join(WASM_DIR, 'movra.wasm'), join(sub, 'movra.wasm'));
  // Importing the real loader also defines the global factory, so only loaders that use it do.
  const prelude = source.includes('REAL') ? `import REAL from ${JSON.stringify(REAL_LOADER)};\n` : '';
  writeFileSync(path, prelude + source + '\n');
  return path;
}

/** Owning objects registered with the test instead of the collector, so a test drops them at will. */
export interface TrackedReleases {
  /** How many registered objects are not released yet. */
  readonly count: number;
  /** The release record `target` registered; throws for an object that never registered. */
  recordOf(target: object): ReleaseRecord;
  /** Does what the collector would once every object registered after the first `mark` is gone. */
  releaseSince(mark: number): void;
  /** Does what the collector would once every registered object is gone. */
  releaseAll(): void;
  /** Gives the collector back its registry. */
  restore(): void;
}

export function trackReleases(): TrackedReleases {
  const tracked: { target: WeakRef<object>; record: ReleaseRecord }[] = [];
  const previous = useReleaseRegistry({
    register: (target, record) => tracked.push({ target: new WeakRef(target), record }),
  });
  const releaseSince = (mark: number): void => tracked.splice(mark).forEach(({ record }) => release(record));
  return {
    get count() {
      return tracked.length;
    },
    recordOf(target) {
      const entry = tracked.find((t) => t.target.deref() === target);
      if (!entry) throw new Error('object was not registered');
      return entry.record;
    },
    releaseSince,
    releaseAll: () => releaseSince(0),
    restore: () => void useReleaseRegistry(previous),
  };
}
