// The list of wallets kept on the device, in the app's storage. Each wallet's own data lives in its browser
// database, named after the wallet's name. A record is written before its database is made and taken off
// (marked for deletion) before its database is deleted, so a kill in between leaves a record the next start
// finishes: the list and the databases always agree.
import { commit } from './app-store';
import { readWalletRecords, type WalletRecord } from './stored-values';
import { deleteWalletDatabase } from './wallet-databases';
import { closeOpenWallet, currentWalletName } from './wallet-state';

export type { WalletRecord } from './stored-values';

/** One change of the list, each in one transaction; settles once it is on the device. */
function putRecord(record: WalletRecord): Promise<void> {
  return commit({ wallets: { [record.id]: record } });
}

export function removeWalletRecord(id: string): Promise<void> {
  return commit({ wallets: { [id]: undefined } });
}

/** Every usable record, also those of a making or a deletion under way. */
export function walletRecords(): WalletRecord[] {
  return readWalletRecords();
}

export function upsertWalletRecord(record: WalletRecord): Promise<void> {
  return putRecord(record);
}

/** The wallets to show: newest first, records of the same time in stored order. */
export function listWallets(): WalletRecord[] {
  return walletRecords()
    .filter((record) => record.state === undefined)
    .sort((a, b) => b.createdAt - a.createdAt);
}

export function walletNetwork(record: WalletRecord): string {
  return record.network ?? 'testnet';
}

export function slugifyWalletName(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return slug || 'wallet';
}

export function makeWalletId(name: string): string {
  const slug = slugifyWalletName(name);
  const taken = walletRecords().some((r) => r.id === slug);
  return taken ? `${slug}-${Date.now().toString(36)}` : slug;
}

/**
 * The open wallet is closed first: its sync would otherwise go on writing to a database whose deletion
 * waits for that connection to close. The record is marked first, so the wallet leaves the list at once and
 * a kill before the end leaves a deletion the next start finishes.
 */
export async function deleteWallet(id: string): Promise<void> {
  const record = walletRecords().find((r) => r.id === id);
  if (!record) return;
  if (currentWalletName.value === record.name) await closeOpenWallet();
  await putRecord({ ...record, state: 'deleting' });
  try {
    await deleteWalletDatabase(record.name);
  } catch (error) {
    // The wallet is still whole: it stays listed, and the screen says the deletion failed.
    await putRecord(record);
    throw error;
  }
  await removeWalletRecord(id);
}
