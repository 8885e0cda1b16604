// Removes every trace of the app from the device: the open wallet is closed first, so no sync writes to a
// database being deleted; then both storages and the create flow's draft go, then every object database of
// the page. The databases are listed again afterwards, so a deletion that failed or waits on a connection
// held elsewhere (another tab of the app) is told, never passed over as done.
import { clearOnboardingDraft } from './onboarding-draft';
import { listWallets } from './wallet-registry';
import { disconnectWallet } from './wallet-service';

/** How a wallet's database is named (the browser wallet database's fixed form). */
const WALLET_DATABASE_PREFIX = 'oskel-wallet-';

type Deletion = 'deleted' | 'failed';

/** What the last run could not remove, retried by the next even where the databases cannot be listed. */
let leftOver: string[] = [];

/** The page's databases, or none when the platform cannot list them. */
async function listDatabases(): Promise<string[] | undefined> {
  if (typeof indexedDB.databases !== 'function') return undefined;
  try {
    return (await indexedDB.databases()).flatMap((info) => (info.name === undefined ? [] : [info.name]));
  } catch (error) {
    console.warn('Cannot list the databases:', error);
    return undefined;
  }
}

/** Settles on success, error or blocked; a blocked deletion stays queued in the browser and may end later. */
function deleteDatabase(name: string): Promise<Deletion> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve('deleted');
    request.onerror = () => resolve('failed');
    request.onblocked = () => resolve('failed');
  });
}

/** A wallet's database is shown by the wallet's name, any other by its own. */
function shownName(database: string): string {
  return database.startsWith(WALLET_DATABASE_PREFIX)
    ? database.slice(WALLET_DATABASE_PREFIX.length)
    : database;
}

/**
 * Clears all data and answers what is still on the device: the names of the wallets (or other databases)
 * that could not be removed, none when the wipe is complete. Running it again retries those.
 */
export async function clearAllData(): Promise<string[]> {
  await disconnectWallet();
  // Where the databases cannot be listed, the registry still names the wallets'.
  const registered = listWallets().map((record) => WALLET_DATABASE_PREFIX + record.name);
  localStorage.clear();
  sessionStorage.clear();
  clearOnboardingDraft();
  const databases = (await listDatabases()) ?? [...new Set([...registered, ...leftOver])];
  const outcomes = await Promise.all(databases.map(deleteDatabase));
  const left = (await listDatabases()) ?? databases.filter((_name, index) => outcomes[index] !== 'deleted');
  leftOver = left;
  if (left.length > 0) console.warn(`Clearing all data left ${left.length} database(s) on the device`);
  return left.map(shownName);
}
