// The app's server sends the build's compressed copies by what the browser takes.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../build/precompress';
import { serveBuiltApp, type BuiltAppServer } from './serve-built-app';

/**
 * The 400 near-identical words shrink to well under half their size, which the length check in the
 * encoding cases relies on.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
/**
 * The long run of zeros makes both copies smaller than these 4008 bytes; otherwise precompress
 * would write none and the engine would go out plain.
 */
const ENGINE = Uint8Array.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, ...new Uint8Array(4000)]);
/**
 * Equal bytes would compress very well, so an answer without an encoding shows that the .png
 * extension decides, not the content.
 */
const PICTURE = new Uint8Array(4000).fill(7);

let app: BuiltAppServer;

// The order matters: precompress only copies files already on disk, and serveBuiltApp throws when
// index.html is missing.
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'built-app-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>x</title>${'<p>page</p>'.repeat(200)}`);
  writeFileSync(join(root, 'assets', 'app-abc.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'engine-abc.wasm'), ENGINE);
  writeFileSync(join(root, 'assets', 'photo-abc.png'), PICTURE);
  await precompress(root);
  app = await serveBuiltApp({ root });
});

afterAll(() => app.close());

interface Answer {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Without acceptEncoding the header is not sent at all. Node's client does not decompress, so the
 * body holds the bytes as they came over the wire.
 */
function ask(path: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(new URL(path, app.url), { headers, method }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

/**
 * Goes by the answer's own header, so a copy sent under the wrong encoding name fails to decode.
 */
function decoded({ headers, body }: Answer): Buffer {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  return body;
}

describe("the app's server", () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['identity', undefined],
    [undefined, undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('takes Accept-Encoding %j as %s', async (acceptEncoding, encoding) => {
    // For 'br;q=0, gzip;q=0.5' the server drops br for its zero weight and keeps gzip, so the .gz
    // copy is sent.
    const answer = await ask('/assets/app-abc.js', acceptEncoding);
    // Vary is expected on the plain answers too, since the same address can answer with another
    // encoding.
    expect(answer.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      vary: 'accept-encoding',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-length': String(answer.body.length),
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer).toString()).toBe(SCRIPT);
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 2);
  });

  it('sends the engine compressed as WebAssembly, the page at every route, and an image as it is', async () => {
    const engine = await ask('/assets/engine-abc.wasm', 'gzip, br');
    expect(engine.headers).toMatchObject({ 'content-type': 'application/wasm', 'content-encoding': 'br' });
    expect(new Uint8Array(decoded(engine))).toEqual(ENGINE);

    // No such file exists and the path has no extension, so index.html answers; lying outside
    // assets, it gets no-cache.
    const page = await ask('/wallet/home', 'gzip');
    expect(page.headers).toMatchObject({ 'content-encoding': 'gzip', 'cache-control': 'no-cache' });
    expect(decoded(page).toString()).toMatch(/^<!doctype html>/);

    const photo = await ask('/assets/photo-abc.png', 'gzip, br');
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.headers.vary).toBeUndefined();
    expect(new Uint8Array(photo.body)).toEqual(PICTURE);

    // HEAD takes the same path through the server as GET, headers included, and only the body is
    // left out.
    const head = await ask('/assets/app-abc.js', 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });
});
