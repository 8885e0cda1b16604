export { IndexedDBWalletDB } from './indexeddb-wallet-db';
