import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { listenOnLoopback, LOOPBACK } from '../loopback.js';
import { foreignRequest } from './local-requests.js';

const MAX_BODY_BYTES = 64 * 1024;

/** No page of another origin may show these servers' pages in a frame (the faucet's form, say). */
const NO_FRAMING = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

export interface JsonRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface JsonReply {
  status: number;
  body: unknown;
  /** A page to send instead of the JSON body. */
  html?: string;
}

export type JsonHandler = (req: JsonRequest) => JsonReply | Promise<JsonReply>;

export interface JsonServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const ok = (body: unknown): JsonReply => ({ status: 200, body });

/**
 * A POST must say it is JSON. A page of another origin can send text/plain or a form without asking, but
 * sending application/json needs a CORS preflight, which these servers never grant; so no other page in
 * the browser can fund, mine or reorganise.
 */
function requireJsonPost(req: IncomingMessage): void {
  if (req.method !== 'POST') return;
  const type = req.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'a POST must be sent as application/json');
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export interface JsonServerOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  /**
   * Lets pages of any origin read the answers (the explorer and rate stand-ins the app fetches).
   * Without it the server answers only requests sent to a loopback name and no page of another origin
   * (the control endpoint).
   */
  cors?: boolean;
}

/** A small JSON-over-HTTP server on the loopback interface. */
export async function startJsonServer(handler: JsonHandler, options: JsonServerOptions = {}) {
  const sockets = new Set<Socket>();
  let port = 0;
  const respond = (res: ServerResponse, reply: JsonReply) => {
    if (reply.html !== undefined) {
      res
        .writeHead(reply.status, { 'content-type': 'text/html; charset=utf-8', ...NO_FRAMING })
        .end(reply.html);
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/json', ...NO_FRAMING };
    if (options.cors) headers['access-control-allow-origin'] = '*';
    res.writeHead(reply.status, headers).end(JSON.stringify(reply.body));
  };
  const server = createServer((req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
        if (!options.cors) {
          const refused = foreignRequest(req.headers, port, { samePort: true });
          if (refused) throw new HttpError(403, refused);
        }
        requireJsonPost(req);
        const text = await readBody(req);
        let body: unknown = undefined;
        if (text.length > 0) {
          try {
            body = JSON.parse(text);
          } catch {
            throw new HttpError(400, 'body is not JSON');
          }
        }
        respond(
          res,
          await handler({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body }),
        );
      } catch (err) {
        const status = err instanceof HttpError ? err.status : 400;
        respond(res, { status, body: { error: (err as Error).message } });
      }
    })();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await listenOnLoopback(server, options.port);
  port = (server.address() as AddressInfo).port;
  const result: JsonServer = {
    url: `http://${LOOPBACK}:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return result;
}
