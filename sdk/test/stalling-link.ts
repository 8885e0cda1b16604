import { connect, createServer, type Socket } from 'node:net';

interface Relay {
  client: Socket;
  server: Socket;
  stalled: boolean;
}

/**
 * A TCP relay in front of a server, whose links can be made half-open: after `stall()`, every
 * connection open at that moment delivers nothing more in either direction and neither end hears of
 * a close, as when a phone changes networks under an open socket. Connections made later pass.
 */
export class StallingLink {
  private readonly relays = new Set<Relay>();
  private readonly listener = createServer((client) => this.relay(client));
  /** Connections taken since the link was opened. */
  accepted = 0;
  port = 0;

  private constructor(private readonly targetPort: number) {}

  static async open(targetPort: number): Promise<StallingLink> {
    const link = new StallingLink(targetPort);
    await new Promise<void>((resolve) => link.listener.listen(0, '127.0.0.1', resolve));
    const address = link.listener.address();
    if (address === null || typeof address === 'string') throw new Error('the relay has no port');
    link.port = address.port;
    return link;
  }

  private relay(client: Socket): void {
    const server = connect(this.targetPort, '127.0.0.1');
    const relay: Relay = { client, server, stalled: false };
    this.relays.add(relay);
    this.accepted += 1;
    client.on('data', (bytes) => {
      if (!relay.stalled) server.write(bytes);
    });
    server.on('data', (bytes) => {
      if (!relay.stalled) client.write(bytes);
    });
    client.on('close', () => {
      this.relays.delete(relay);
      server.destroy();
    });
    server.on('close', () => {
      this.relays.delete(relay);
      // A close from the server never reaches the client over a stalled link.
      if (!relay.stalled) client.destroy();
    });
    client.on('error', () => undefined);
    server.on('error', () => undefined);
  }

  /** Every connection open now stops delivering, silently. */
  stall(): void {
    for (const relay of this.relays) relay.stalled = true;
  }

  async close(): Promise<void> {
    for (const { client, server } of this.relays) {
      client.destroy();
      server.destroy();
    }
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }
}
