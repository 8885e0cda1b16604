import { MovraChain } from '../constants';
import { getModule } from './state';

export function getChain(): MovraChain {
  return getModule()._get_movra_chain() as MovraChain;
}

/** Sets the chain that address encoding and decoding follow, for the whole process. */
export function setChain(chain: MovraChain): void {
  if (typeof chain !== 'number' || MovraChain[chain] === undefined)
    throw new Error(`Invalid chain: ${String(chain)}`);
  getModule()._set_movra_chain(chain);
}
