/** What the node client needs of a TCP client socket; a host's own socket is adapted to it. */
export interface TcpSocket {
  write(bytes: Uint8Array): void;
  destroy(): void;
}

export interface TcpSocketEvents {
  connected(): void;
  data(bytes: Uint8Array): void;
  error(message: string): void;
  closed(hadError: boolean): void;
}

export const NO_TCP_SOCKETS =
  'TCP sockets are not available on this host: the "p2p" back end needs a server-side runtime such as Node.js';

/**
 * Bytes written and not yet taken by the peer, beyond which nothing more is read from it until they
 * are: what a peer makes this side answer (a pong per ping) cannot pile up while it reads nothing.
 */
const MAX_UNSENT_BYTES = 1024 * 1024;

interface NodeSocket {
  readonly writableLength: number;
  setNoDelay(noDelay: boolean): void;
  write(bytes: Uint8Array): boolean;
  destroy(): void;
  pause(): void;
  resume(): void;
  on(event: 'connect' | 'drain', listener: () => void): void;
  on(event: 'data', listener: (data: Uint8Array) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: (hadError: boolean) => void): void;
}

interface NodeNet {
  connect(options: { host: string; port: number }): NodeSocket;
}

const nodeVersion = (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node;

/** Whether this host offers TCP client sockets (a server-side runtime does; a web page does not). */
export function hasTcpSockets(): boolean {
  return typeof nodeVersion === 'string';
}

let net: Promise<NodeNet> | undefined;

function loadNet(): Promise<NodeNet> {
  // The specifier is a variable so that page bundlers leave Node's module alone.
  const name = 'node:net';
  net ??= import(/* @vite-ignore */ name) as Promise<NodeNet>;
  return net;
}

/** Opens a socket to host:port; `events` report what happens to it from now on. */
export async function openTcpSocket(host: string, port: number, events: TcpSocketEvents): Promise<TcpSocket> {
  if (!hasTcpSockets()) throw new Error(NO_TCP_SOCKETS);
  const socket = (await loadNet()).connect({ host, port });
  socket.setNoDelay(true);
  socket.on('connect', () => events.connected());
  socket.on('data', (data) => events.data(data));
  socket.on('error', (error) => events.error(error.message));
  socket.on('close', (hadError) => events.closed(hadError));
  socket.on('drain', () => socket.resume());
  return {
    write: (bytes) => {
      socket.write(bytes);
      if (socket.writableLength > MAX_UNSENT_BYTES) socket.pause();
    },
    destroy: () => socket.destroy(),
  };
}
