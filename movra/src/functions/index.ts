import { guarded } from '../curve';
import type { Runtime } from '../runtime';
import { addresses } from './addresses';
import { doublePublicKeys } from './double-public-keys';
import { frame } from './frame';
import type { ModuleFunction } from './group';
import { keyDerivation } from './key-derivation';
import { outputKeys } from './output-keys';
import { points } from './points';
import { rangeproofs } from './rangeproofs';
import { scan } from './scan';
import { scalars } from './scalars';
import { script } from './script';
import { signatures } from './signatures';
import { subAddresses } from './sub-addresses';
import { tokens } from './tokens';
import { transactions } from './transactions';
import { txBlocks } from './tx-blocks';
import { vectors } from './vectors';

// Every group of the module, in one list; a new group is one more file and one more entry.
const groups = [
  frame,
  vectors,
  script,
  scalars,
  points,
  keyDerivation,
  outputKeys,
  scan,
  doublePublicKeys,
  subAddresses,
  addresses,
  tokens,
  signatures,
  rangeproofs,
  txBlocks,
  transactions,
] as const;

type Group = (typeof groups)[number];
type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Every `_` function of the module. */
export type MovraFunctions = Intersect<ReturnType<Group>>;

/** Every function is guarded: after a trap in any of them, none runs again. */
export function createFunctions(rt: Runtime): MovraFunctions {
  const all: Record<string, unknown> = {};
  for (const group of groups) {
    for (const [name, fn] of Object.entries(group(rt)) as [string, ModuleFunction][]) {
      if (name in all) throw new Error(`movra: ${name} is defined by two function groups`);
      all[name] = guarded(fn);
    }
  }
  return all as MovraFunctions;
}
