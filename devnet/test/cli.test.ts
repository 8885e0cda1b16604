/*
 * Runs the command line program as a real child process and judges it from outside, by its output,
 * exit code and network answers. A successful start prints one line beginning with DEVNET and
 * carrying the addresses as JSON, which start() waits for and the test then connects to. Failing
 * starts are watched through their exit code and stderr instead.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodePeer, RpcClient } from './support.js';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

interface Addresses {
  electrum: string;
  node: string;
  explorer: string;
  rates: string;
  control: string;
}

/**
 * Port 0 lets the system choose free ports, so runs don't collide and the addresses have to be
 * read from the output. An early exit or 30 seconds without the line rejects with the output so
 * far. An exit after the start changes nothing, since a settled promise ignores a later reject.
 */
function start(args: string[]): Promise<{ child: ChildProcessWithoutNullStreams; urls: Addresses }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', ...args], { stdio: 'pipe' });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`devnet did not start: ${out}`)), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('DEVNET '));
      if (line) {
        clearTimeout(timer);
        resolve({ child, urls: JSON.parse(line.slice('DEVNET '.length)) as Addresses });
      }
    });
    child.once('exit', (code) => reject(new Error(`devnet exited with ${code}: ${out}`)));
  });
}

/**
 * Listens from the moment it is called, so call it before the action that ends the child.
 */
const exited = (child: ChildProcessWithoutNullStreams) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('npm run devnet', () => {
  it('serves on loopback, answers its stand-ins and control, and stops when its stdin closes', async () => {
    const { child, urls } = await start(['--blocks', '3']);
    try {
      // The node address is a bare host and port without a scheme, so it gets its own pattern.
      const { node, ...rest } = urls;
      expect(Object.values(rest).every((u) => /^(ws|http):\/\/127\.0\.0\.1:\d+$/.test(u))).toBe(true);
      expect(node).toMatch(/^127\.0\.0\.1:\d+$/);
      const peer = await NodePeer.ready(Number(node.split(':')[1]));
      peer.close();
      const c = await RpcClient.connect(urls.electrum);
      expect(await c.call('blockchain.headers.subscribe')).toMatchObject({ height: 3 });
      await fetch(`${urls.control}/mine`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"count":2}',
      });
      // Three initial blocks plus the two just mined give 5, and the one connection is the
      // RpcClient still open.
      expect(await (await fetch(`${urls.explorer}/api/stats`)).json()).toMatchObject({
        height: 5,
        connections: 1,
      });
      c.close();
      const done = exited(child);
      child.stdin.end();
      expect(await done).toBe(0);
    } finally {
      child.kill();
    }
  });

  async function failure(args: string[]): Promise<{ code: number | null; err: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: 'pipe' });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // The exit is awaited before err is read, so the text gathered meanwhile is what gets
    // returned.
    return { code: await exited(child), err };
  }

  it('refuses a bad option with a clear message', async () => {
    expect(await failure(['--port', 'x'])).toEqual({
      code: 2,
      err: expect.stringContaining('--port must be an integer from 0 to 65535'),
    });
  });

  it('says so when its port is taken', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = busy.address() as AddressInfo;
      // A taken port ends with code 1, a bad option with code 2.
      expect(await failure(['--port', String(port)])).toEqual({
        code: 1,
        err: expect.stringContaining('devnet could not start: listen EADDRINUSE'),
      });
    } finally {
      busy.close();
    }
  });
});
