export * from './casts';
export * from './wrapper';
