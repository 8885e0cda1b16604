// A device for the app's storage in tests: a fresh object database (fake-indexeddb) and key-value storage,
// holding what an older version left there if given, and the app's storage loaded from it as a start does.
import { IDBFactory } from 'fake-indexeddb';
import { loadAppStore } from '../src/services/app-store';
import { installWebStorage } from './web-storage';

export async function freshDevice(left: Record<string, string> = {}): Promise<void> {
  globalThis.indexedDB = new IDBFactory();
  if (typeof localStorage === 'undefined') installWebStorage();
  localStorage.clear();
  for (const [key, value] of Object.entries(left)) localStorage.setItem(key, value);
  await loadAppStore();
}

/** The same device started again: the app's storage read back from its database. */
export function restart(): Promise<void> {
  return loadAppStore();
}

/** A wallet database as the SDK leaves it once a wallet's keys are stored (only what tells a wallet). */
export function plantWalletDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`oskel-wallet-${name}`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('config', { keyPath: 'key' });
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction('config', 'readwrite');
      tx.objectStore('config').put({ key: 'hdChain', seed: 'planted' });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

export async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).flatMap((info) => (info.name ? [info.name] : [])).sort();
}
