/*
 * Runs the crypto module in a real browser page in three ways: by its classic script and global
 * factory, with the bytes and a compiled engine handed in, and through the bundled binding. The
 * tests share one static server and one browser, but each opens its own page, so module state and
 * recorded requests start fresh. The served page loads movra.js in its head, which defines the
 * global MovraModule before the test code in the page runs. The binding is added as a module
 * script only in the last test.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser } from './support/browser';
import { bundleForPage } from './support/bundle';
import { startStaticServer, type StaticServer } from './support/static-server';

const PAGE = '<!doctype html><html><head><script src="movra.js"></script></head><body></body></html>';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  // The binding as a page would bundle it.
  const bundle = await bundleForPage({ file: 'binding/src/index.ts' });
  server = await startStaticServer({
    root: fileURLToPath(new URL('../binding/wasm/', import.meta.url)),
    files: { 'index.html': PAGE, 'binding.mjs': bundle },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the crypto module in a page', () => {
  it('loads through the classic script and its global factory, fetching its two binaries beside it', async () => {
    const page = await browser.context.newPage();
    const requests: string[] = [];
    // Registered before goto so that requests made during the page load are recorded too.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(server.url);
    const result = await page.evaluate(async () => {
      type Instance = {
        _init(): void;
        _malloc(n: number): number;
        _free(p: number): void;
        _buf_to_malloced_hex_c_str(p: number, n: number): number;
        _get_movra_chain(): number;
        _set_movra_chain(c: number): void;
        UTF8ToString(p: number): string;
        HEAPU8: Uint8Array;
        liveAllocations(): number;
      };
      const factory = (globalThis as unknown as { MovraModule: () => Promise<Instance> }).MovraModule;
      const m = await factory();
      m._init();
      // Counted after _init, so memory that _init keeps does not show up as a leak.
      const start = m.liveAllocations();
      const p = m._malloc(3);
      m.HEAPU8.set([0xca, 0xfe, 0x01], p);
      // This returns a second allocation, which the caller has to free as well. The text is read
      // into a JavaScript string before that, so it outlives the buffer.
      const hex = m._buf_to_malloced_hex_c_str(p, 3);
      const text = m.UTF8ToString(hex);
      m._free(hex);
      m._free(p);
      m._set_movra_chain(2);
      return { text, chain: m._get_movra_chain(), leaked: m.liveAllocations() - start };
    });
    expect(result).toEqual({ text: 'cafe01', chain: 2, leaked: 0 });
    // Sorted because the two fetches may come in either order; '-' sorts before '.', which puts
    // the curve file first.
    expect(requests.filter((p) => p.endsWith('.wasm')).sort()).toEqual(['/movra-curve.wasm', '/movra.wasm']);
    await page.close();
  });

  it('takes the module bytes through wasmBinary and the compiled curve engine through engine', async () => {
    const page = await browser.context.newPage();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(server.url);
    const loaded = await page.evaluate(async () => {
      const bytes = await (await fetch('movra.wasm')).arrayBuffer();
      // compileStreaming rejects unless the response has the type application/wasm, so this also
      // relies on the static server's content type.
      const engine = await WebAssembly.compileStreaming(fetch('movra-curve.wasm'));
      const factory = (
        globalThis as unknown as {
          MovraModule: (c: object) => Promise<{ _init(): void; _hex_to_malloced_buf(p: number): number }>;
        }
      ).MovraModule;
      // locateFile names a file that is not served, so a factory that still fetched a binary would
      // leave /nowhere.wasm among the requests.
      const m = await factory({ wasmBinary: bytes, engine, locateFile: () => 'nowhere.wasm' });
      m._init();
      return true;
    });
    expect(loaded).toBe(true);
    expect(requests).not.toContain('/nowhere.wasm');
    await page.close();
  });

  it('is loaded by the binding through the global factory the script defined', async () => {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.addScriptTag({
      type: 'module',
      content: "import * as b from '/binding.mjs'; window.binding = b;",
    });
    // A module script runs asynchronously, after its import has loaded, so the test waits for the
    // global it sets.
    await page.waitForFunction(() => 'binding' in window);
    const result = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const b = (window as any).binding;
      const wasmBinary = new Uint8Array(await (await fetch('movra.wasm')).arrayBuffer());
      // Two overlapping calls, only the first with bytes, must end in one shared instance.
      const [m, again] = await Promise.all([b.loadMovraModule({ wasmBinary }), b.loadMovraModule()]);
      const script = b.Script.deserialize('76a914');
      const buf = b.hexToMallocedBuf('00ff');
      const hex = b.toHex(buf, 2);
      b.freeObj(buf);
      b.setChain(b.MovraChain.Regtest);
      // Indexing the enum with its number gives the name back, here 'Regtest'.
      return { same: m === again, text: String(script), hex, chain: b.MovraChain[b.getChain()] };
    });
    expect(result).toEqual({ same: true, text: 'Script(76a914)', hex: '00ff', chain: 'Regtest' });
    await page.close();
  });
});
