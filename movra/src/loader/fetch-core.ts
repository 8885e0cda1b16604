const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';

/** The bytes of movra.wasm at `location`: the file system in Node (paths and file URLs), else fetch. */
export async function fetchCore(location: string): Promise<Uint8Array> {
  if (isNode && !/^https?:/i.test(location)) {
    const { readFile } = await import('node:fs/promises');
    return readFile(location.startsWith('file:') ? new URL(location) : location);
  }
  const response = await fetch(location);
  if (!response.ok) throw new Error(`failed to fetch ${location}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
