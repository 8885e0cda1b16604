// The local chain served from its own process, so that its replies cost a scan nothing but the wire.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Chain {
  child: ChildProcess;
  port: number;
  /** The node-protocol server's port. */
  nodePort: number;
  control: (path: string, body?: object) => Promise<unknown>;
}

/** The local chain in a process of its own, empty, serving ranges of `batch` blocks. */
export async function startChainProcess(batch: number): Promise<Chain> {
  const child = spawn(
    'npx',
    ['tsx', 'devnet/src/cli.ts', '--port', '0', '--blocks', '0', '--batch-size', String(batch)],
    { cwd: new URL('..', import.meta.url), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the local chain exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (text) => {
      if (text.startsWith('DEVNET ')) resolve(text.slice('DEVNET '.length));
    });
  });
  const addresses = JSON.parse(line) as { electrum: string; node: string; control: string };
  const control = async (path: string, body?: object) => {
    const reply = await fetch(addresses.control + path, {
      method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!reply.ok) throw new Error(`${path}: ${await reply.text()}`);
    return reply.json();
  };
  return {
    child,
    port: Number(new URL(addresses.electrum).port),
    nodePort: Number(addresses.node.split(':')[1]),
    control,
  };
}
