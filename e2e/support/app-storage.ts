// The app's own storage in a page: its object database of settings and wallet records, read and written as
// the app keeps them (the app reads it at start, so a write is seen after the next load).
import type { Page } from 'playwright-core';

export interface AppStorage {
  settings: Record<string, unknown>;
  wallets: Record<string, unknown>;
}

/** Runs in the page: opens the app's database as the app does, with its two stores. */
const inPage = async (
  change: { settings?: [string, unknown][] } | null,
): Promise<{ settings: [string, unknown][]; wallets: [string, unknown][] }> => {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('oskel-go', 1);
    request.onupgradeneeded = () => {
      for (const name of ['settings', 'wallets']) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  if (change?.settings) {
    const tx = db.transaction('settings', 'readwrite');
    for (const [key, value] of change.settings) {
      if (value === null) tx.objectStore('settings').delete(key);
      else tx.objectStore('settings').put(value, key);
    }
    await done(tx);
  }
  const read = (name: string) =>
    new Promise<[string, unknown][]>((resolve, reject) => {
      const store = db.transaction(name, 'readonly').objectStore(name);
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => resolve(keys.result.map((key, index) => [String(key), values.result[index]]));
      values.onerror = () => reject(values.error);
    });
  const result = { settings: await read('settings'), wallets: await read('wallets') };
  db.close();
  return result;
};

export async function appStorage(page: Page): Promise<AppStorage> {
  const { settings, wallets } = await page.evaluate(inPage, null);
  return { settings: Object.fromEntries(settings), wallets: Object.fromEntries(wallets) };
}

/** Writes settings as the app stores them; null removes one. Seen by the app from its next load. */
export async function writeAppSettings(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(inPage, { settings: Object.entries(values) });
}

/** The names of the listed wallets (none whose making or deletion is under way), in stored order. */
export async function listedNames(page: Page): Promise<string[]> {
  return Object.values((await appStorage(page)).wallets).flatMap((record) => {
    const { name, state } = record as { name?: unknown; state?: unknown };
    return typeof name === 'string' && state === undefined ? [name] : [];
  });
}
