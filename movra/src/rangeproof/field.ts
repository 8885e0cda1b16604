import { mcl, type Fr } from '../curve';

export function frInt(n: number): Fr {
  const x = new mcl.Fr();
  x.setInt(n);
  return x;
}

/** [1, x, x^2, ..., x^(count-1)] */
export function powers(x: Fr, count: number): Fr[] {
  const out: Fr[] = [frInt(1)];
  for (let i = 1; i < count; i++) out.push(mcl.mul(out[i - 1]!, x));
  return out;
}

const twoPowers: Fr[] = [];

/** 2^i for i below 64, shared: callers only read them. */
export function powerOfTwo(i: number): Fr {
  if (twoPowers.length === 0) twoPowers.push(...powers(frInt(2), 64));
  return twoPowers[i]!;
}
