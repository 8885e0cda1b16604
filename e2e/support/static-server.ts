/*
 * Serves a test page and its assets over HTTP from two sources: texts held in memory, looked up
 * first, then files read from a folder on each request. The returned handle carries the address to
 * open and the close call that ends the server.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

export interface StaticServer {
  /** Base URL, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Folder whose files are served from the root. */
  root: string;
  /** Extra files held in memory, by URL path without the leading "/" (for example a test page). */
  files?: Record<string, string>;
}

/** A file server on 127.0.0.1 (a free port): GET and HEAD only, nothing outside `root`. */
export async function startStaticServer({ root, files = {} }: StaticServerOptions): Promise<StaticServer> {
  // The trailing separator makes the prefix check below exact: with root /srv/app, a sibling
  // /srv/app-old does not pass.
  const base = normalize(root + sep);
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const path =
      decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname).slice(1) || 'index.html';
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    const inline = files[path];
    if (inline !== undefined) {
      res.writeHead(200, { 'content-type': type }).end(req.method === 'HEAD' ? undefined : inline);
      return;
    }
    // Decoding can bring back parent steps the URL parser left alone: "/..%2Fx" becomes "../x",
    // lands outside the base and gets 403.
    const file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // Read before the headers go out, so a missing file or a folder can still answer 404.
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Kept-alive browser connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
