import type { Runtime } from '../runtime';
import { frame } from './frame';
import { script } from './script';
import { vectors } from './vectors';

// Every group of the module, in one list; a new group is one more file and one more entry.
const groups = [frame, vectors, script] as const;

type Group = (typeof groups)[number];
type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Every `_` function of the module. */
export type MovraFunctions = Intersect<ReturnType<Group>>;

export function createFunctions(rt: Runtime): MovraFunctions {
  const all: Record<string, unknown> = {};
  for (const group of groups) {
    for (const [name, fn] of Object.entries(group(rt))) {
      if (name in all) throw new Error(`movra: ${name} is defined by two function groups`);
      all[name] = fn;
    }
  }
  return all as MovraFunctions;
}
