// Serves the built app (app/dist) on the loopback interface, as `npm start` and the browser tests do:
// files as they are, and the page itself for every path of the app's router.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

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
  // The closing separator matters to the prefix check below: without it a sibling folder such as
  // "dist-old" would pass as being inside "dist".
  const base = normalize(root + sep);
  const page = join(base, 'index.html');
  if (!(await isFile(page))) throw new Error(`No built app in ${root}: run "npm run build" first`);

  const server = createServer((req, res) => {
    // The HTTP server does not wait for a handler's promise, so failures have to be caught at the
    // end of this one.
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      let path: string;
      try {
        // A malformed escape such as "%zz" makes the decoding throw, which is answered with 400.
        path = decodeURIComponent(new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const file = normalize(join(base, path));
      // Decoding can bring up new parent steps: "/..%2fpackage.json" becomes "/../package.json",
      // which joins to a path outside base and gets 403.
      if (!file.startsWith(base)) {
        res.writeHead(403).end();
        return;
      }
      const asset = extname(path) !== '';
      // "/wallet/send" has no extension and gets the page, while a missing "/assets/x.js" gets 404
      // instead of HTML in place of a script.
      const target = (await isFile(file)) ? file : asset ? undefined : page;
      if (!target) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
        return;
      }
      const body = await readFile(target);
      res.writeHead(200, {
        'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
        // Hashed names never change content; the page and the icons are asked for anew.
        'cache-control': target.startsWith(join(base, 'assets'))
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      // HEAD gets the same status and headers as GET, without the body.
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      // Once the headers are out the status can no longer change, so the response is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await listen(server, port);
  // With port 0 the system picks the port, which is known only after listening has begun.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${LOOPBACK}:${bound}/`,
    port: bound,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Closing waits for open connections to end, so a kept-alive one could hold it up; they
        // are cut first.
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
