export * from './blocks';
export * from './reading';
export * from './transactions';
export * from './vectors';
