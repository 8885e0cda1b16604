export * from './addresses';
export * from './sub-addresses';
export * from './tokens';
