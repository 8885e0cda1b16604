// The list of wallets kept on the device, one JSON document in persistent storage. Each wallet's own data
// lives in its browser database, named after the wallet's name.
import { electrumHost } from './electrum-servers';
import { sdk } from './sdk-state';
import { closeOpenWallet, currentWalletName } from './wallet-state';

export const REGISTRY_KEY = 'oskel-web-wallet';

export interface WalletRecord {
  id: string;
  /** As the user typed it; also the path of the wallet's database. */
  name: string;
  encrypted: boolean;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  /** The network the wallet was made for; records written before it was kept lack it and read as testnet. */
  network?: string;
}

export interface WalletRegistry {
  wallets: WalletRecord[];
  /** Written, never read. */
  electrum: { host: string; port: number };
}

function defaultRegistry(): WalletRegistry {
  return { wallets: [], electrum: { host: electrumHost('testnet'), port: 50005 } };
}

function isRegistry(value: unknown): value is WalletRegistry {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as { wallets?: unknown }).wallets)
  );
}

/** A member every reader can use: an object with its id and name (the name also names its database). */
function isRecord(value: unknown): value is WalletRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { id, name } = value as { id?: unknown; name?: unknown };
  return typeof id === 'string' && typeof name === 'string';
}

/**
 * Missing or unreadable text, or JSON of another shape, counts as the default registry; a member that is
 * no wallet record (null, a number, one without its id or name) is passed over, as it names no database
 * to open. Writes nothing.
 */
export function loadWalletRegistry(): WalletRegistry {
  const text = localStorage.getItem(REGISTRY_KEY);
  if (!text) return defaultRegistry();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRegistry(parsed)) return defaultRegistry();
    return { ...parsed, wallets: parsed.wallets.filter(isRecord) };
  } catch {
    return defaultRegistry();
  }
}

export function saveWalletRegistry(registry: WalletRegistry): void {
  localStorage.setItem(REGISTRY_KEY, JSON.stringify(registry));
}

export function upsertWalletRecord(record: WalletRecord): void {
  const registry = loadWalletRegistry();
  registry.wallets = [...registry.wallets.filter((r) => r.id !== record.id), record];
  saveWalletRegistry(registry);
}

export function removeWalletRecord(id: string): void {
  const registry = loadWalletRegistry();
  registry.wallets = registry.wallets.filter((r) => r.id !== id);
  saveWalletRegistry(registry);
}

/** Newest first; records of the same time keep their stored order. */
export function listWallets(): WalletRecord[] {
  return [...loadWalletRegistry().wallets].sort((a, b) => b.createdAt - a.createdAt);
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
  const taken = loadWalletRegistry().wallets.some((r) => r.id === slug);
  return taken ? `${slug}-${Date.now().toString(36)}` : slug;
}

/** Done also when an open connection blocks the deletion: the browser finishes it once that closes. */
export function deleteWalletDatabase(name: string): Promise<void> {
  return sdk().IndexedDBWalletDB.deleteDatabase(name);
}

/**
 * The open wallet is closed first: its sync would otherwise go on writing to a database whose deletion
 * waits for that connection to close.
 */
export async function deleteWallet(id: string): Promise<void> {
  const record = loadWalletRegistry().wallets.find((r) => r.id === id);
  if (!record) return;
  if (currentWalletName.value === record.name) await closeOpenWallet();
  await deleteWalletDatabase(record.name);
  removeWalletRecord(id);
}
