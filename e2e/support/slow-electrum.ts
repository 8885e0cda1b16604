// A slow Electrum server for browser tests: the app's socket to port 50005 is relayed to a devnet, and a
// test holds the server's answers (of the next connection, or to one method) until it lets them go.
import type { BrowserContext } from 'playwright-core';
import WebSocket from 'ws';

const APP_ELECTRUM_PORT = '50005';

export interface SlowElectrum {
  /** Every answer on the next connection the page opens is held until `release`. */
  holdNextConnection(): void;
  /** Answers to requests of this method, on any connection, are held until `release`. */
  holdMethod(method: string): void;
  /** Hands over everything held, in order, and holds nothing more. */
  release(): void;
  /** The page's connections open now. */
  openConnections(): number;
  /** Answers held now, on every connection. */
  heldAnswers(): number;
  /** Requests of a method the page has sent so far, on every connection. */
  requestsOf(method: string): number;
}

interface Connection {
  deliver(frame: string | Buffer): void;
  held: boolean;
  heldIds: Set<unknown>;
  queue: (string | Buffer)[];
  open: boolean;
}

function messagesOf(frame: string | Buffer): { id?: unknown; method?: unknown }[] {
  try {
    const parsed: unknown = JSON.parse(frame.toString());
    return (Array.isArray(parsed) ? parsed : [parsed]) as { id?: unknown; method?: unknown }[];
  } catch {
    return [];
  }
}

export async function leadSlowElectrumTo(context: BrowserContext, target: string): Promise<SlowElectrum> {
  const connections: Connection[] = [];
  const heldMethods = new Set<string>();
  const requests = new Map<string, number>();
  let holdNext = false;

  await context.routeWebSocket(
    (url) => url.port === APP_ELECTRUM_PORT,
    (route) => {
      const upstream = new WebSocket(target);
      const pending: (string | Buffer)[] = [];
      const connection: Connection = {
        deliver: (frame) => route.send(frame),
        held: holdNext,
        heldIds: new Set(),
        queue: [],
        open: true,
      };
      holdNext = false;
      connections.push(connection);
      const end = () => {
        connection.open = false;
        connection.queue = [];
      };
      upstream.on('open', () => {
        for (const message of pending.splice(0)) upstream.send(message);
      });
      upstream.on('message', (data, binary) => {
        const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        const frame = binary ? bytes : bytes.toString('utf8');
        const heldAnswer = messagesOf(frame).some((message) => connection.heldIds.has(message.id));
        if (connection.held || heldAnswer) connection.queue.push(frame);
        else route.send(frame);
      });
      upstream.on('close', () => {
        end();
        void route.close().catch(() => undefined);
      });
      upstream.on('error', () => void route.close().catch(() => undefined));
      route.onMessage((message) => {
        for (const { id, method } of messagesOf(message)) {
          if (typeof method !== 'string') continue;
          requests.set(method, (requests.get(method) ?? 0) + 1);
          if (heldMethods.has(method)) connection.heldIds.add(id);
        }
        if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
        else pending.push(message);
      });
      route.onClose(() => {
        end();
        upstream.close();
      });
    },
  );

  return {
    holdNextConnection: () => (holdNext = true),
    holdMethod: (method) => heldMethods.add(method),
    release() {
      holdNext = false;
      heldMethods.clear();
      for (const connection of connections) {
        connection.held = false;
        connection.heldIds.clear();
        for (const frame of connection.queue.splice(0)) {
          if (connection.open) connection.deliver(frame);
        }
      }
    },
    heldAnswers: () => connections.reduce((sum, connection) => sum + connection.queue.length, 0),
    openConnections: () => connections.filter((connection) => connection.open).length,
    requestsOf: (method) => requests.get(method) ?? 0,
  };
}
