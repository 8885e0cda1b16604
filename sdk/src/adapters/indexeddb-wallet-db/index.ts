export { IndexedDBWalletDB } from './indexeddb-wallet-db';
export { requestToPromise, transactionToPromise } from './requests';
