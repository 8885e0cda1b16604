// Serves the built app (app/dist) on the loopback interface, as `npm start` and the browser tests do:
// files as they are, or their copies compressed at build time (brotli, else gzip) where the browser
// takes them, and the page itself for every path of the app's router.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { COMPRESSIBLE } from '../build/precompress.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const LOOPBACK = '127.0.0.1';

export interface BuiltAppServer {
  /** The app's address, ending in "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** The built app's folder. */
  root: string;
  /** 0 (the default) takes a free port. */
  port?: number;
}

/**
 * A missing path and a folder both give false, so callers need no error handling of their own.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The build's compressed copies, best first, with the encoding each is sent under. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header takes: those it names without a weight of 0. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  return taken;
}

/** The file to send for `target`: its best compressed copy the browser takes, else the file itself. */
async function encodedFile(
  target: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding?: string }> {
  if (!COMPRESSIBLE.has(extname(target))) return { path: target };
  const taken = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (taken.has(name) && (await isFile(target + suffix))) return { path: target + suffix, encoding: name };
  }
  return { path: target };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A port already in use is reported through the error event, not the callback. Once listening,
    // the handler is removed, as the promise is settled by then.
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function serveBuiltApp({ root, port = 0 }: ServeOptions): Promise<BuiltAppServer> {
  const base = normalize(root + sep);
  const page = join(base, 'index.html');
  if (!(await isFile(page))) throw new Error(`No built app in ${root}: run "npm run build" first`);

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const file = normalize(join(base, path));
      if (!file.startsWith(base)) {
        res.writeHead(403).end();
        return;
      }
      const asset = extname(path) !== '';
      const target = (await isFile(file)) ? file : asset ? undefined : page;
      if (!target) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
        return;
      }
      const sent = await encodedFile(target, req.headers['accept-encoding']);
      const body = await readFile(sent.path);
      res.writeHead(200, {
        'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
        'content-length': body.length,
        ...(sent.encoding ? { 'content-encoding': sent.encoding } : {}),
        // A cache keeps each encoding apart; the answer depends on what the browser said it takes.
        ...(COMPRESSIBLE.has(extname(target)) ? { vary: 'accept-encoding' } : {}),
        // Hashed names never change content; the page and the icons are asked for anew.
        'cache-control': target.startsWith(join(base, 'assets'))
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        // No page of another origin may show the wallet in a frame and steer a person's taps.
        'content-security-policy': "frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await listen(server, port);
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${LOOPBACK}:${bound}/`,
    port: bound,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
