// What a kill cut short is finished at start, before any screen reads the wallet list: a clear-all goes on,
// a create whose words were never confirmed is removed, an import whose keys were stored is listed (one
// that stored nothing is removed), a deletion goes on. A wallet database the list does not name (an older
// version kept its list where a kill could lose it) is listed when it holds a wallet, and deleted when it is
// empty, so that the list and the databases agree.
import { finishClearingAllData } from './clear-all-data';
import {
  deleteWalletDatabase,
  inspectWalletDatabase,
  listDatabases,
  WALLET_DATABASE_PREFIX,
} from './wallet-databases';
import { deleteWallet, makeWalletId, upsertWalletRecord, walletRecords } from './wallet-registry';

async function finishRecords(): Promise<void> {
  for (const record of walletRecords()) {
    if (record.state === undefined) continue;
    if (record.state === 'importing' && (await inspectWalletDatabase(record.name))?.holdsWallet) {
      const { state: _making, ...listed } = record;
      await upsertWalletRecord(listed);
      console.log(`Listed the imported wallet "${record.name}"`);
      continue;
    }
    await deleteWallet(record.id);
    console.log(`Removed the unfinished wallet "${record.name}" (${record.state})`);
  }
}

async function adoptUnlisted(): Promise<void> {
  const named = new Set(walletRecords().map((record) => record.name));
  for (const database of (await listDatabases()) ?? []) {
    if (!database.startsWith(WALLET_DATABASE_PREFIX)) continue;
    const name = database.slice(WALLET_DATABASE_PREFIX.length);
    if (named.has(name)) continue;
    const contents = await inspectWalletDatabase(name);
    if (contents?.holdsWallet) {
      await upsertWalletRecord({
        id: makeWalletId(name),
        name,
        encrypted: contents.encrypted,
        createdAt: Date.now(),
      });
      console.log(`Listed the wallet "${name}" found on the device`);
    } else if (contents) {
      await deleteWalletDatabase(name);
    }
  }
}

export async function recoverStorage(): Promise<void> {
  await finishClearingAllData();
  await finishRecords();
  await adoptUnlisted();
}
