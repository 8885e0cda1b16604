// The built app's first start in Chromium, served as `npm start` serves it: the bytes that cross the wire
// until the first screen shows, and how long that takes, against the same start with every answer sent
// uncompressed, measured in the same run. Both go through a loopback proxy, which for the reference asks
// the app's server for no encoding.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveBuiltApp } from '../app/server/serve-built-app';
import { APP_DIST, launchPhone } from '../e2e/support/built-app';
import type { BenchReport } from './report';

const ROUNDS = 5;

interface Start {
  ms: number;
  bytes: number;
}

/** A proxy to `target` on a port of its own; with `identity`, it asks for every answer uncompressed. */
async function proxy(target: URL, identity: boolean): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const headers = { ...req.headers, ...(identity ? { 'accept-encoding': 'identity' } : {}) };
    const ahead = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    ahead.on('error', () => res.destroy());
    req.pipe(ahead);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** A first start in a fresh profile: the bytes received until the welcome screen's first frame, and its time. */
async function firstStart(url: string): Promise<Start> {
  const browser = await launchPhone();
  try {
    const page = await browser.context.newPage();
    const finished: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      finished.push(request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize));
    });
    await page.goto(url);
    const shown = await page.waitForFunction(
      () => location.pathname === '/welcome' && document.querySelector('#app main') && performance.now(),
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    const ms = (await shown.jsonValue()) as number;
    const bytes = (await Promise.all(finished)).reduce((sum, n) => sum + n, 0);
    return { ms, bytes };
  } finally {
    await browser.close();
  }
}

export default async function (): Promise<BenchReport> {
  const app = await serveBuiltApp({ root: APP_DIST });
  const compressed = await proxy(new URL(app.url), false);
  const plain = await proxy(new URL(app.url), true);
  try {
    const best = { compressed: { ms: Infinity, bytes: Infinity }, plain: { ms: Infinity, bytes: Infinity } };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [kind, url] of [
        ['compressed', compressed.url],
        ['plain', plain.url],
      ] as const) {
        const start = await firstStart(url);
        best[kind] = {
          ms: Math.min(best[kind].ms, start.ms),
          bytes: Math.min(best[kind].bytes, start.bytes),
        };
      }
    }
    const kb = (bytes: number) => bytes / 1000;
    return {
      title: 'The built app in Chromium: a first start to the first screen (phone profile, fresh profile)',
      figures: [
        {
          name: 'bytes over the wire to the first screen',
          value: kb(best.compressed.bytes),
          unit: 'kB',
          reference: { name: 'the same start uncompressed', value: kb(best.plain.bytes), unit: 'kB' },
          goal: '<= 450 kB',
        },
        {
          name: 'page load to the first screen',
          value: best.compressed.ms,
          unit: 'ms',
          reference: { name: 'the same start uncompressed', value: best.plain.ms, unit: 'ms' },
          goal: 'ratio <= 1',
        },
      ],
    };
  } finally {
    for (const { server } of [compressed, plain]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await app.close();
  }
}
