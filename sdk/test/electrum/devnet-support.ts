import WebSocket from 'ws';
import {
  encodeOutput,
  encodeTransaction,
  NoisePoints,
  noiseOutput,
  SIGNATURE_SIZE,
  startDevnet,
  TX_VERSION_SIGNED,
} from 'devnet';
import type { ChainRules, Devnet, DevnetOptions } from 'devnet';
import { setWebSocketClass } from '../../src/environment';
import type { ElectrumOptions } from '../../src/electrum/options';

const points = new NoisePoints();

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * Rules for a chain that serves the Electrum client's tests: every coinbase pays a noise output, and
 * every well-formed spend of known, unspent outputs is accepted (the chain still checks those itself).
 */
const clientTestRules: ChainRules = {
  checkTransaction: () => ({ ok: true }),
  coinbaseOutput: () => hex(noiseOutput(points)),
};

export function startTestDevnet(options: Omit<DevnetOptions, 'rules'> = {}): Promise<Devnet> {
  return startDevnet({ rules: clientTestRules, ...options });
}

/** Client options for a devnet, with a request time-out short enough for fault tests. */
export function devnetOptions(devnet: Devnet, timeout = 2000): ElectrumOptions {
  return { host: '127.0.0.1', port: devnet.port, timeout };
}

/** A transaction spending `outputHashes` into one noise output and a plain fee output. */
export function spendTransaction(outputHashes: string[]): string {
  return hex(
    encodeTransaction({
      version: TX_VERSION_SIGNED,
      flags: 0,
      inputs: outputHashes.map((hash) => ({
        prevout: Uint8Array.from(Buffer.from(hash, 'hex')),
        scriptSig: new Uint8Array(0),
        sequence: 0xffffffff,
      })),
      outputs: [noiseOutput(points), encodeOutput({ value: 600_000n, flags: 0n, script: new Uint8Array(0) })],
      lockTime: 0,
      signature: new Uint8Array(SIGNATURE_SIZE),
    }),
  );
}

/** The real `ws` class, recording what every socket sends so tests can read the client's requests. */
export class RecordingWebSocket extends WebSocket {
  static readonly sockets: RecordingWebSocket[] = [];
  readonly sent: { id: number; method: string; params: unknown[] }[] = [];

  constructor(url: string, protocols?: string[], options?: WebSocket.ClientOptions) {
    super(url, protocols, options);
    RecordingWebSocket.sockets.push(this);
  }

  override send(data: unknown, ...rest: unknown[]): void {
    this.sent.push(JSON.parse(String(data)) as { id: number; method: string; params: unknown[] });
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }

  static requests(): { id: number; method: string; params: unknown[] }[] {
    return RecordingWebSocket.sockets.flatMap((socket) => socket.sent);
  }

  static reset(): void {
    RecordingWebSocket.sockets.length = 0;
  }
}

export function recordSockets(): void {
  setWebSocketClass(RecordingWebSocket);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a condition that a socket event will make true. */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(5);
  }
}
