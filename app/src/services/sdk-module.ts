// Everything the app takes from the SDK and the crypto binding at run time. The start-up imports this module
// once the crypto module's loader is on the page; the page preloads it, and nothing else imports it.
export { ElectrumSyncProvider, IndexedDBWalletDB, OskelClient } from 'oskel-sdk';
export { configureScanWorkers } from 'oskel-sdk/scan-pool';
export { movra } from 'oskel-movra';
