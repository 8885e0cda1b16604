// A page's scan workers with the loader the binding's package ships (movra.mjs): each worker imports it
// and takes the module's two binaries from beside it, and finds what the page's own thread finds.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser } from './support/browser';
import { bundleForPage } from './support/bundle';
import { startStaticServer, type StaticServer } from './support/static-server';

const ENTRY = `
export { loadMovraModule, Scalar, PublicKey, ViewTag } from 'oskel-movra';
export { ScanPool } from './sdk/src/sync/scan/scan-pool';
export { scanOutputs } from './sdk/src/sync/scan/output-scan';
`;
const PAGE = '<!doctype html><html><head><script src="page.js"></script></head></html>';
const SCAN_WORKER = fileURLToPath(new URL('../sdk/dist/scan-worker.js', import.meta.url));

let server: StaticServer;
let browser: Browser;
let page: Page;
const fetched: string[] = [];

beforeAll(async () => {
  server = await startStaticServer({
    root: fileURLToPath(new URL('../binding/wasm/', import.meta.url)),
    files: {
      'index.html': PAGE,
      'page.js': await bundleForPage({ source: ENTRY }, 'Page'),
      'scan-worker.js': await readFile(SCAN_WORKER, 'utf8'),
    },
  });
  browser = await launchBrowser();
  page = await browser.context.newPage();
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("a page's scan workers", () => {
  it('load the ES module loader with its binaries beside it and find what the page finds', async () => {
    const result = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const p = (globalThis as any).Page;
      const loader = new URL('movra.mjs', location.href).href;
      await p.loadMovraModule(loader);
      const viewKey = p.Scalar.random();
      // Every third output carries the tag this view key computes for it; the others a tag off by one.
      const items = Array.from({ length: 90 }, (_, i) => {
        const blindingKey = p.PublicKey.random();
        const tag = new p.ViewTag(blindingKey, viewKey).value as number;
        return {
          blindingKey: blindingKey.serialize() as string,
          spendingKey: p.PublicKey.random().serialize() as string,
          viewTag: i % 3 === 0 ? tag : (tag + 1) % 65536,
        };
      });
      const pool = new p.ScanPool({
        workerUrl: 'scan-worker.js',
        moduleLoaderUrl: loader,
        size: 2,
        minOutputs: 1,
      });
      try {
        const inWorkers = await pool.scan(viewKey.serialize(), items);
        return { inWorkers, onPage: p.scanOutputs(viewKey, items) };
      } finally {
        pool.close();
      }
    });
    expect(result.inWorkers).toHaveLength(30);
    expect(result.inWorkers).toEqual(result.onPage);
    // The page and each of the two workers fetched the loader and the curve engine; no classic script.
    expect(fetched.filter((p) => p === '/movra-curve.wasm').length).toBeGreaterThanOrEqual(2);
    expect(fetched).not.toContain('/movra.js');
  });
});
