export { guarded, initCurve, mcl, mulSecret } from './engine';
export type { Fr, G1, G2, GT } from './engine';
export {
  GROUP_ORDER,
  SCALAR_SIZE,
  randomScalar,
  scalarFromBigInt,
  scalarFromBytes,
  scalarToBigInt,
  scalarToBytes,
} from './scalar';
export {
  G2_POINT_SIZE,
  MSM_CHUNK,
  POINT_SIZE,
  g2FromBytes,
  g2ToBytes,
  generator,
  generatorG2,
  identity,
  isValidG2,
  isValidPoint,
  msm,
  pointFromBytes,
  pointToBytes,
  pointToString,
} from './point';
export { ScalarHasher, expandMessageXmd, framed, hashToG2, hashToPoint, hashToScalar } from './hash';
export { pairing, pairingProductIsOne } from './pairing';
