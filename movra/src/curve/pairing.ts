import { mcl, type G1, type G2, type GT } from './engine';

export function pairing(p: G1, q: G2): GT {
  return mcl.pairing(p, q);
}

/** True when the product of e(p_i, q_i) is one: one final exponentiation for all pairs. */
export function pairingProductIsOne(pairs: [G1, G2][]): boolean {
  if (pairs.length === 0) return true;
  let acc = mcl.millerLoop(pairs[0]![0], pairs[0]![1]);
  for (let i = 1; i < pairs.length; i++) acc = mcl.mul(acc, mcl.millerLoop(pairs[i]![0], pairs[i]![1]));
  return mcl.finalExp(acc).isOne();
}
