// Page-side helpers, bundled into a test page: they read a database over a connection of their own.

/** Every record of every store of the IndexedDB database `name`, by store. */
export async function dumpDatabase(name: string): Promise<Record<string, unknown[]>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    const entries = await Promise.all(
      names.map(
        (store) =>
          new Promise<[string, unknown[]]>((resolve, reject) => {
            const request = tx.objectStore(store).getAll();
            request.onsuccess = () => resolve([store, request.result]);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    return Object.fromEntries(entries);
  } finally {
    db.close();
  }
}

function bytesIn(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function walk(value: unknown, onBytes: (bytes: Uint8Array) => string[]): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'number' || typeof value === 'bigint') return [String(value)];
  const bytes = bytesIn(value);
  if (bytes) return onBytes(bytes);
  if (Array.isArray(value)) return value.flatMap((v) => walk(v, onBytes));
  if (value instanceof Map) return [...value].flatMap((v) => walk(v, onBytes));
  if (value && typeof value === 'object') return Object.values(value).flatMap((v) => walk(v, onBytes));
  return [];
}

/** The texts a stored value holds: strings and numbers as they are, bytes as lower-case hex. */
export function textsOf(value: unknown): string[] {
  return walk(value, (bytes) => [[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')]);
}

/** The byte runs a stored value holds, each read as Latin-1, so text stored as its UTF-8 bytes shows. */
export function bytesAsTextOf(value: unknown): string[] {
  const runs: string[] = [];
  walk(value, (bytes) => {
    runs.push(new TextDecoder('latin1').decode(bytes));
    return [];
  });
  return runs;
}
