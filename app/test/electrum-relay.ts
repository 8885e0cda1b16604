// The wallet service dials its Electrum server on port 50005, and tests never bind a fixed port on the
// usual loopback address: the relay listens on port 50005 of a loopback address of its own (any of
// 127.0.0.0/8) and carries each connection to the devnet's real port.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface ElectrumRelay {
  host: string;
  close(): Promise<void>;
}

function randomLoopback(): string {
  const byte = () => 1 + Math.floor(Math.random() * 254);
  return `127.${byte()}.${byte()}.${byte()}`;
}

function listen(server: Server, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
    );
    server.listen(50005, host, () => resolve(true));
  });
}

export async function startElectrumRelay(targetPort: number): Promise<ElectrumRelay> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  for (let attempt = 0; attempt < 20; attempt++) {
    const host = randomLoopback();
    if (await listen(server, host)) {
      return {
        host,
        close: () =>
          new Promise<void>((resolve) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => resolve());
          }),
      };
    }
    server.removeAllListeners('error');
  }
  throw new Error('No free loopback address for the Electrum relay');
}
