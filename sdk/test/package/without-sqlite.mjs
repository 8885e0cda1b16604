// A program of a consumer that installed the SDK without better-sqlite3: its wallet lives in IndexedDB
// (the fake-indexeddb package stands in for a browser's), and a SQLite database is asked for at the end.
import 'fake-indexeddb/auto';
import { createDatabaseAdapter, loadMovraModule, OskelClient } from 'oskel-sdk';

const electrumPort = Number(process.argv[2]);
await loadMovraModule();
const wallet = new OskelClient({
  network: 'testnet',
  electrum: { host: '127.0.0.1', port: electrumPort },
  databaseAdapter: 'indexeddb',
  walletDbPath: 'without-sqlite',
  createWalletIfNotExists: true,
});
await wallet.initialize();
await wallet.sync();
const synced = wallet.getLastSyncedHeight();
await wallet.disconnect();

let sqlite = 'opened';
try {
  await createDatabaseAdapter({ type: 'sqlite' }).open(':memory:');
} catch (error) {
  sqlite = error.message;
}
console.log(JSON.stringify({ synced, sqlite }));
