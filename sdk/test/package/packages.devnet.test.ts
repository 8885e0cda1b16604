import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevnet, type Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyManager } from '../../src/key-manager';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const HERE = fileURLToPath(new URL('.', import.meta.url));
const PACKAGES = { 'oskel-movra': 'binding', 'oskel-sdk': 'sdk' } as const;
const COIN = 100_000_000n;

let consumer: string;
const packed: Record<string, string[]> = {};

function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * A folder laid out as a consumer's install: each package unpacked from its `npm pack` tarball, and
 * each dependency they declare linked from the workspace (so an undeclared one would not resolve).
 */
beforeAll(() => {
  // The built JavaScript and declarations, fresh from the sources.
  run('npm', ['run', 'build', '-w', 'oskel-movra', '-w', 'oskel-sdk'], ROOT);
  consumer = mkdtempSync(join(tmpdir(), 'oskel-consumer-'));
  const modules = join(consumer, 'node_modules');
  const linked = new Set<string>(['@types/node']);
  for (const [name, folder] of Object.entries(PACKAGES)) {
    const [report] = JSON.parse(
      run('npm', ['pack', '--json', '--pack-destination', consumer], join(ROOT, folder)),
    ) as {
      filename: string;
      files: { path: string }[];
    }[];
    packed[name] = report!.files.map((f) => f.path);
    const target = join(modules, name);
    mkdirSync(target, { recursive: true });
    run('tar', ['-xzf', join(consumer, report!.filename), '-C', target, '--strip-components=1'], consumer);
    const manifest = JSON.parse(readFileSync(join(ROOT, folder, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(manifest.dependencies ?? {})) if (!(dep in PACKAGES)) linked.add(dep);
  }
  for (const dep of linked) {
    mkdirSync(dirname(join(modules, dep)), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules', dep), join(modules, dep), 'dir');
  }
  for (const file of ['wallet-program.mjs', 'import-only.mjs', 'consumer.ts'])
    copyFileSync(join(HERE, file), join(consumer, file));
  writeFileSync(join(consumer, 'package.json'), JSON.stringify({ type: 'module', private: true }));
}, 120_000);

afterAll(() => rmSync(consumer, { recursive: true, force: true }));

/** Runs a program of the consumer folder with bare node; resolves to its last line of output. */
function node(args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: consumer, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out.trim().split('\n').pop()!);
      else reject(new Error(`node ${args[0]} exited with ${code}: ${err}`));
    });
    child.stdin.end(input);
  });
}

describe('the packages as a consumer installs them', () => {
  it('hold the built code, its declarations and the crypto module, and nothing of the tests or sources', () => {
    for (const files of Object.values(packed)) {
      expect(files).toEqual(expect.arrayContaining(['package.json', 'dist/index.js', 'dist/index.d.ts']));
      expect(
        files.filter((f) => /(^|\/)(test|src)\/|\.test\.|\.ts$/.test(f) && !f.endsWith('.d.ts')),
      ).toEqual([]);
    }
    expect(packed['oskel-movra']).toEqual(
      expect.arrayContaining([
        'wasm/movra.wasm',
        'wasm/movra-curve.wasm',
        'wasm/movra.mjs',
        'dist/module/loading/paths/loader-path.js',
      ]),
    );
    // The loader the binding imports, and no second copy of it as a classic script.
    expect(packed['oskel-movra']!.filter((f) => f.startsWith('wasm/'))).toHaveLength(3);
  });

  it('import under bare node into the 44 frozen names, leaving no socket, database or timer behind', async () => {
    const report = JSON.parse(await node(['import-only.mjs'])) as {
      before: string[];
      after: string[];
      names: number;
      frozen: boolean;
    };
    expect(report).toMatchObject({ names: 44, frozen: true });
    expect(report.after).toEqual(report.before);
  });

  it('type-check a TypeScript consumer under Node resolution', () => {
    writeFileSync(
      join(consumer, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          target: 'ES2022',
          module: 'nodenext',
          moduleResolution: 'nodenext',
          lib: ['ES2022', 'DOM'],
          types: ['node'],
          strict: true,
          noEmit: true,
        },
        files: ['consumer.ts'],
      }),
    );
    expect(() =>
      run(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'], consumer),
    ).not.toThrow();
  });

  describe('a wallet run by a plain node program', () => {
    let devnet: Devnet;
    beforeAll(async () => {
      await loadMovraModule();
      devnet = await startDevnet({ initialBlocks: 5 });
    });
    afterAll(() => devnet.stop());

    it('restores, syncs over the node protocol, sends and reopens from its SQLite file', async () => {
      const owner = new KeyManager();
      owner.generateNewMnemonic();
      const payee = new KeyManager();
      payee.generateNewMnemonic();
      devnet.fund(owner.getSubAddress({ account: 0, address: 0 }).serialize(), 3n * COIN, 'to the program');
      devnet.mine(2);
      const orders = {
        nodePort: devnet.node.port,
        walletDbPath: join(consumer, 'wallet.db'),
        from: 5,
        destination: payee.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet'),
        amount: String(COIN),
      };
      const report = JSON.parse(
        await node(['wallet-program.mjs', JSON.stringify(orders)], owner.getMnemonic()),
      ) as {
        names: number;
        balance: string;
        txId: string;
        fee: string;
        left: string;
      };
      expect(report).toMatchObject({ names: 44, balance: String(3n * COIN), fee: '600000' });
      expect(BigInt(report.left)).toBe(3n * COIN - COIN - 600_000n);
      await expect.poll(() => devnet.chain.mempoolTxs().map((t) => t.txid)).toContain(report.txId);
    });
  });
});
