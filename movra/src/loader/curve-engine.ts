// The curve engine's WebAssembly, shipped as a file of its own (movra-curve.wasm) rather than as the
// base64 text the engine's package embeds in its script: a page then compiles it while it downloads,
// a server can send it compressed, and no text of it is decoded on the page's thread. The build
// (scripts/build.mjs) takes the binary out of the package's script and has the script instantiate it
// through `instantiateEngine`; run from the sources, the package's own embedded copy serves.
import { fetchCore } from './fetch-core';

export const ENGINE_FILE = 'movra-curve.wasm';

/** The engine compiled already (a page may hand one module to every worker), or its bytes. */
export type EngineBinary = WebAssembly.Module | ArrayBuffer | ArrayBufferView;

let source: (() => EngineBinary | string) | undefined;

/** Where the next start of the engine takes it from: the binary, or the file's location. */
export function setEngineSource(next: () => EngineBinary | string): void {
  source = next;
}

const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';

async function streamed(location: string, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const response = await fetch(location);
  if (!response.ok) throw new Error(`failed to fetch ${location}: ${response.status}`);
  // Compiling while it downloads needs the right type; a server that sends another still serves.
  const type = response.headers.get('content-type') ?? '';
  if (typeof WebAssembly.instantiateStreaming === 'function' && type.startsWith('application/wasm'))
    return (await WebAssembly.instantiateStreaming(response, imports)).instance;
  return fromBytes(await response.arrayBuffer(), imports);
}

async function fromBytes(bytes: BufferSource, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  return (await WebAssembly.instantiate(bytes, imports)).instance;
}

/** Instantiates the engine with the imports its script made (its memory and its random source). */
export async function instantiateEngine(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const from = source?.();
  if (from === undefined) throw new Error('movra: the curve engine was started without a source');
  if (from instanceof WebAssembly.Module) return WebAssembly.instantiate(from, imports);
  if (typeof from !== 'string') return fromBytes(from as BufferSource, imports);
  if (isNode && !/^https?:/i.test(from)) return fromBytes((await fetchCore(from)) as BufferSource, imports);
  return streamed(from, imports);
}
