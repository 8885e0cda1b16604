export * from './proofs';
export * from './recovery';
export * from './vectors';
