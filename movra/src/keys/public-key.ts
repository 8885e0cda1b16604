import { generator, mcl, mulSecret, randomScalar, type Fr, type G1 } from '../curve';

/** x*g, in constant time: x is a secret key. */
export function publicKey(x: Fr): G1 {
  return mulSecret(generator(), x);
}

/** A point of unknown discrete logarithm to anyone but this call. */
export function randomPoint(): G1 {
  return mcl.mul(generator(), randomScalar());
}
