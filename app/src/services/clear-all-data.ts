// Removes every trace of the app from the device: the open wallet is closed first, so no sync writes to a
// database being deleted. The app's storage is emptied first, in one transaction that also marks the
// clearing as under way: from then on no wallet is listed and no setting holds, and a kill before the end
// leaves the mark, so the next start finishes the deletion of the databases. The databases are listed again
// afterwards, so a deletion that failed or waits on a connection held elsewhere (another tab of the app) is
// told, never passed over as done.
import { APP_DATABASE, clearAppStore, commit } from './app-store';
import { clearOnboardingDraft } from './onboarding-draft';
import { CLEARING_KEY, readPendingClear } from './stored-values';
import { listDatabases, WALLET_DATABASE_PREFIX } from './wallet-databases';
import { walletRecords } from './wallet-registry';
import { disconnectWallet } from './wallet-service';

type Deletion = 'deleted' | 'failed';

/** What the last run could not remove, retried by the next even where the databases cannot be listed. */
let leftOver: string[] = [];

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

const notTheApps = (names: string[]) => names.filter((name) => name !== APP_DATABASE);

/** The databases' part of a clear-all, from its mark on: what is still on the device after it. */
async function deleteDatabases(named: string[]): Promise<string[]> {
  localStorage.clear();
  sessionStorage.clear();
  clearOnboardingDraft();
  const listed = await listDatabases();
  const databases = listed ? notTheApps(listed) : named;
  const outcomes = await Promise.all(databases.map(deleteDatabase));
  const again = await listDatabases();
  const left = again ? notTheApps(again) : databases.filter((_name, index) => outcomes[index] !== 'deleted');
  leftOver = left;
  // The clearing has run its course: what is left is told, and retried by the next clear-all.
  await commit({ settings: { [CLEARING_KEY]: undefined } });
  if (left.length > 0) console.warn(`Clearing all data left ${left.length} database(s) on the device`);
  return left;
}

/**
 * Clears all data and answers what is still on the device: the names of the wallets (or other databases)
 * that could not be removed, none when the wipe is complete. Running it again retries those.
 */
export async function clearAllData(): Promise<string[]> {
  await disconnectWallet();
  // Where the databases cannot be listed, the registry still names the wallets'.
  const named = [
    ...new Set([...walletRecords().map((record) => WALLET_DATABASE_PREFIX + record.name), ...leftOver]),
  ];
  await clearAppStore({ [CLEARING_KEY]: named });
  return (await deleteDatabases(named)).map(shownName);
}

/** At start, before any screen: a clear-all a kill cut short is finished. */
export async function finishClearingAllData(): Promise<void> {
  const named = readPendingClear();
  if (named !== undefined) await deleteDatabases(named);
}
