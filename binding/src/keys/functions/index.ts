export * from './double-public-keys';
export * from './key-derivation';
export * from './output-keys';
export * from './points';
export * from './scalars';
export * from './signatures';
export * from './scan';
