export { Address } from './address';
export * from './functions';
export { SubAddr } from './sub-addr';
export { SubAddrId } from './sub-addr-id';
export { TokenId } from './token-id';
