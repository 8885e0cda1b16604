// The app's own state on the device (its settings and its list of wallets), kept in an object database of
// the app's own. The page's key-value storage reaches the disk seconds after a change, so a phone that kills
// the app in between loses it; here every change is one transaction, and its promise settles once the
// browser has committed it. The whole store is read once at start into memory: reads are synchronous and
// come from that copy, which each change updates at once. Values are kept as given; the checked reader in
// `stored-values.ts` decides what they mean.

export const APP_DATABASE = 'oskel-go';
const VERSION = 1;

export type StoreName = 'settings' | 'wallets';
const STORES: readonly StoreName[] = ['settings', 'wallets'];

/** The key-value storage keys an older version kept its settings under, moved here at start. */
export const LEGACY_SETTING_KEYS = [
  'user_agreement_accepted',
  'language',
  'currency',
  'wallpaper',
  'showBlockNumber',
  'theme',
] as const;
/** The key-value storage key of an older version's wallet list. */
export const LEGACY_REGISTRY_KEY = 'oskel-web-wallet';
/** Set in the transaction that moved the older list over, so it is moved only once. */
const REGISTRY_MOVED = 'registryMoved';

/** Values to put (or, as undefined, to delete) in each store, and whether both stores are emptied first. */
export interface StoreChange {
  clear?: boolean;
  settings?: Record<string, unknown>;
  wallets?: Record<string, unknown>;
}

const copy: Record<StoreName, Map<string, unknown>> = { settings: new Map(), wallets: new Map() };
let database: IDBDatabase | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Storage request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(APP_DATABASE, VERSION);
    req.onupgradeneeded = () => {
      for (const name of STORES) {
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The app storage cannot be opened'));
    // Another tab of an older page holds it open at an older version: nothing to wait for in a phone.
    req.onblocked = () => reject(new Error('The app storage is held by another page'));
  });
}

function written(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The app storage refused a change'));
    tx.onabort = () => reject(tx.error ?? new Error('A change to the app storage was abandoned'));
  });
}

function applyToCopy(change: StoreChange): void {
  if (change.clear) for (const name of STORES) copy[name].clear();
  for (const name of STORES) {
    for (const [key, value] of Object.entries(change[name] ?? {})) {
      if (value === undefined) copy[name].delete(key);
      else copy[name].set(key, value);
    }
  }
}

/**
 * Makes a change: the in-memory copy at once, the database in one transaction. Settles when the change is
 * on the device; a failure leaves the copy changed (the screens go on) and is the caller's to report.
 */
export function commit(change: StoreChange): Promise<void> {
  applyToCopy(change);
  const db = database;
  if (!db) return Promise.reject(new Error('The app storage is not loaded'));
  const tx = db.transaction(STORES as StoreName[], 'readwrite', { durability: 'strict' });
  if (change.clear) for (const name of STORES) tx.objectStore(name).clear();
  for (const name of STORES) {
    const store = tx.objectStore(name);
    for (const [key, value] of Object.entries(change[name] ?? {})) {
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    }
  }
  return written(tx);
}

export function storedValue(store: StoreName, key: string): unknown {
  return copy[store].get(key);
}

export function storedEntries(store: StoreName): [string, unknown][] {
  return [...copy[store].entries()];
}

async function readAll(db: IDBDatabase): Promise<void> {
  const tx = db.transaction(STORES as StoreName[], 'readonly');
  for (const name of STORES) {
    const store = tx.objectStore(name);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    copy[name].clear();
    keys.forEach((key, index) => copy[name].set(String(key), values[index]));
  }
}

function legacyRegistryMembers(text: string | null): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  if (!text) return members;
  try {
    const parsed: unknown = JSON.parse(text);
    const wallets = (parsed as { wallets?: unknown } | null)?.wallets;
    if (!Array.isArray(wallets)) return members;
    for (const member of wallets) {
      const id = (member as { id?: unknown } | null)?.id;
      if (typeof id === 'string') members[id] = member;
    }
  } catch {
    // Unreadable text names no wallet.
  }
  return members;
}

/**
 * What an older version left in the key-value storage comes over: a setting this store does not hold yet,
 * and the wallet list once. The old keys are removed only after the move is committed.
 */
async function moveLegacyStorage(): Promise<void> {
  const settings: Record<string, unknown> = {};
  let wallets: Record<string, unknown> = {};
  for (const key of LEGACY_SETTING_KEYS) {
    const value = localStorage.getItem(key);
    if (value !== null && !copy.settings.has(key)) settings[key] = value;
  }
  if (!copy.settings.has(REGISTRY_MOVED)) {
    wallets = legacyRegistryMembers(localStorage.getItem(LEGACY_REGISTRY_KEY));
    settings[REGISTRY_MOVED] = true;
  }
  const movedAny =
    LEGACY_SETTING_KEYS.some((key) => localStorage.getItem(key) !== null) ||
    localStorage.getItem(LEGACY_REGISTRY_KEY) !== null;
  if (Object.keys(settings).length > 0 || Object.keys(wallets).length > 0)
    await commit({ settings, wallets });
  if (!movedAny) return;
  for (const key of LEGACY_SETTING_KEYS) localStorage.removeItem(key);
  localStorage.removeItem(LEGACY_REGISTRY_KEY);
}

/** Opens the store and reads it into memory; at start, before any screen reads a setting or the list. */
export async function loadAppStore(): Promise<void> {
  database?.close();
  database = await openDatabase();
  // A deletion of every database (another tab clearing all data) must not wait on this page.
  database.onversionchange = () => {
    database?.close();
    database = null;
  };
  await readAll(database);
  await moveLegacyStorage();
}

/** Empties both stores but keeps the mark that the older list was moved, in one transaction. */
export function clearAppStore(keep: Record<string, unknown> = {}): Promise<void> {
  return commit({ clear: true, settings: { [REGISTRY_MOVED]: true, ...keep } });
}
