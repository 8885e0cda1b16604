import { freeObj } from '../memory/functions';
import { isExiting } from '../module/host';
import { isModuleLoaded } from '../module/state';

/** Releases a handle in the class's own way (only `CTx` has one: `_delete_ctx`). */
export type ReleaseAction = (handle: number) => void;

/** What is released when an owning object goes: kept apart from the object so it can be collected. */
export interface ReleaseRecord {
  handle: number;
  readonly action?: ReleaseAction;
}

/** Runs the release of `record` at most once; nothing once the process announced its exit. */
export function release(record: ReleaseRecord): void {
  if (isExiting() || record.handle === 0 || !isModuleLoaded()) return;
  const handle = record.handle;
  record.handle = 0;
  try {
    if (record.action) record.action(handle);
    else freeObj(handle);
  } catch (err) {
    // This runs from the collector, where a throw would end the process.
    console.error('Releasing a module object failed:', err instanceof Error ? err.message : err);
  }
}

/** What tracks owning objects until they are collected. */
export interface ReleaseRegistry {
  register(target: object, record: ReleaseRecord): void;
}

let registry: ReleaseRegistry = new FinalizationRegistry<ReleaseRecord>(release);

export function releaseRegistry(): ReleaseRegistry {
  return registry;
}

/** Replaces the registry (tests drive releases through their own); returns the previous one. */
export function useReleaseRegistry(replacement: ReleaseRegistry): ReleaseRegistry {
  const previous = registry;
  registry = replacement;
  return previous;
}
