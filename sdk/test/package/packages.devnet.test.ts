/*
 * Builds and packs the two workspace packages, unpacks the tarballs into a temporary consumer
 * folder and tests what a consumer gets from them. One beforeAll does all the preparation, and the
 * tests then inspect the packed files and manifests or run small programs there in child
 * processes, reading results from their output. The wallet tests depend on their order:
 * better-sqlite3 is linked into the folder only after the program that expects it to be absent has
 * run.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevnet, type Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyManager } from '../../src/key-manager';
import { SOURCE_CONDITION } from '../../../config/source-condition';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * Maps each package name to its workspace folder. A name listed here is also kept from being
 * linked as a dependency, so the packages find each other's unpacked copy and not the workspace's.
 */
const PACKAGES = { 'oskel-movra': 'binding', 'oskel-sdk': 'sdk' } as const;
const COIN = 100_000_000n;
/** What a consumer installs beside the packages: the IndexedDB stand-in, and SQLite only when linked. */
const CONSUMER_INSTALLS = ['@types/node', 'fake-indexeddb'];

let consumer: string;
let stage: string;
/**
 * The paths npm reports for each tarball, filled in beforeAll and keyed by package name.
 */
const packed: Record<string, string[]> = {};

/** The first code block of a package's README in the given language. */
function readmeExample(folder: string, language: string): string {
  const readme = readFileSync(join(ROOT, folder, 'README.md'), 'utf8');
  // The language must be followed directly by a line break, so asking for js does not match a json
  // block, and the lazy group stops at the first closing fence.
  const block = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(readme);
  if (!block) throw new Error(`${folder}/README.md has no ${language} example`);
  return block[1]!;
}

/** The files an `exports` map names, without their leading "./". */
function exportTargets(exports: unknown): string[] {
  // A string is one target, and a map of subpaths or conditions is walked down to its strings: {
  // ".": { "types": "./dist/index.d.ts", "default": "./dist/index.js" } } gives dist/index.d.ts
  // and dist/index.js.
  if (typeof exports === 'string') return [exports.replace(/^\.\//, '')];
  return Object.values(exports as Record<string, unknown>).flatMap(exportTargets);
}

function link(dep: string): void {
  const target = join(consumer, 'node_modules', dep);
  mkdirSync(dirname(target), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules', dep), target, 'dir');
}

function run(command: string, args: string[], cwd: string): string {
  // execFileSync throws when the command exits with a code other than zero, so a failed build,
  // pack or type-check fails its caller without any check of a status.
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * A copy of the package folders with the pack script beside them, as a checkout lays them out. Packing
 * rewrites a package's manifest for a moment; the workspace's own stays as every other test reads it.
 */
function stageForPacking(): string {
  const stage = mkdtempSync(join(tmpdir(), 'oskel-pack-'));
  cpSync(join(ROOT, 'scripts/pack-manifest.mjs'), join(stage, 'scripts/pack-manifest.mjs'));
  for (const folder of Object.values(PACKAGES))
    cpSync(join(ROOT, folder), join(stage, folder), {
      recursive: true,
      filter: (path) => !path.includes(`${sep}node_modules`),
    });
  return stage;
}

/**
 * A folder laid out as a consumer's install: each package unpacked from its `npm pack` tarball, and
 * each dependency they declare linked from the workspace (so an undeclared one would not resolve).
 */
beforeAll(() => {
  // The built JavaScript and declarations, fresh from the sources.
  run('npm', ['run', 'build', '-w', 'oskel-movra', '-w', 'oskel-sdk'], ROOT);
  // Copied only after the build, so that the stage holds the fresh output.
  stage = stageForPacking();
  consumer = mkdtempSync(join(tmpdir(), 'oskel-consumer-'));
  const modules = join(consumer, 'node_modules');
  // A set, because both packages may declare the same dependency and making the same link twice
  // would throw.
  const linked = new Set<string>(CONSUMER_INSTALLS);
  for (const [name, folder] of Object.entries(PACKAGES)) {
    // npm prints a JSON array with one report for each package packed; here that is a single one,
    // with the tarball's name and its files.
    const [report] = JSON.parse(
      run('npm', ['pack', '--json', '--pack-destination', consumer], join(stage, folder)),
    ) as {
      filename: string;
      files: { path: string }[];
    }[];
    packed[name] = report!.files.map((f) => f.path);
    const target = join(modules, name);
    mkdirSync(target, { recursive: true });
    // An npm tarball keeps its files under one top folder. Stripping that level puts package.json
    // directly into the package's folder in node_modules, where Node looks for it.
    run('tar', ['-xzf', join(consumer, report!.filename), '-C', target, '--strip-components=1'], consumer);
    const manifest = JSON.parse(readFileSync(join(ROOT, folder, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(manifest.dependencies ?? {})) if (!(dep in PACKAGES)) linked.add(dep);
  }
  for (const dep of linked) link(dep);
  for (const file of ['wallet-program.mjs', 'import-only.mjs', 'without-sqlite.mjs', 'consumer.ts'])
    copyFileSync(join(HERE, file), join(consumer, file));
  writeFileSync(join(consumer, 'movra-example.mjs'), readmeExample('binding', 'js'));
  // Written again with the devnet's port before the wallet test runs it.
  writeFileSync(join(consumer, 'first-wallet.mjs'), readmeExample('sdk', 'js'));
  // With type set to module, nodenext resolution takes consumer.ts as an ES module; the .mjs
  // programs are modules in any case.
  writeFileSync(join(consumer, 'package.json'), JSON.stringify({ type: 'module', private: true }));
}, 120_000);

afterAll(() => {
  rmSync(consumer, { recursive: true, force: true });
  rmSync(stage, { recursive: true, force: true });
});

/** Runs a program of the consumer folder with bare node; resolves to its output. */
function nodeOutput(args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    // Spawned without blocking, unlike run: this process has to keep handling events while the
    // child runs, because the devnet started here serves it.
    const child = spawn(process.execPath, args, { cwd: consumer, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // A child that hangs is killed after a minute. Its exit code is then null, not 0, so the
    // promise rejects.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out.trim());
      else reject(new Error(`node ${args[0]} exited with ${code}: ${err}`));
    });
    // The input is ended even when it is empty, since a program that reads standard input to its
    // end, as wallet-program.mjs does, would otherwise wait for ever.
    child.stdin.end(input);
  });
}

/** The last line a program of the consumer folder printed. */
async function node(args: string[], input = ''): Promise<string> {
  return (await nodeOutput(args, input)).split('\n').pop()!;
}

describe('the packages as a consumer installs them', () => {
  it('hold the built code, its declarations and the crypto module, and nothing of the tests or sources', () => {
    for (const files of Object.values(packed)) {
      expect(files).toEqual(expect.arrayContaining(['package.json', 'dist/index.js', 'dist/index.d.ts']));
      // Catches files in a test or src folder, .test. files and TypeScript files, then lets
      // declarations through: dist/index.d.ts passes, while dist/index.ts would be listed.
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
    for (const files of Object.values(packed))
      expect(files).toEqual(expect.arrayContaining(['README.md', 'LICENSE']));
  });

  it('publish manifests whose exports name only files of the tarball, with their metadata', () => {
    for (const [name, folder] of Object.entries(PACKAGES)) {
      const text = readFileSync(join(consumer, 'node_modules', name, 'package.json'), 'utf8');
      expect(text).not.toContain(SOURCE_CONDITION);
      const manifest = JSON.parse(text) as Record<string, unknown>;
      expect(manifest).toMatchObject({ license: 'MIT', engines: { node: '>=20.19' } });
      expect(manifest.description).toEqual(expect.any(String));
      expect(manifest.repository).toMatchObject({ type: 'git', directory: folder });
      for (const target of exportTargets(manifest.exports)) expect(packed[name]).toContain(target);
      // The manifest of the folder packed is as it was once the pack is done.
      expect(readFileSync(join(stage, folder, 'package.json'), 'utf8')).toBe(
        readFileSync(join(ROOT, folder, 'package.json'), 'utf8'),
      );
    }
    const sdk = JSON.parse(readFileSync(join(consumer, 'node_modules/oskel-sdk/package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      peerDependenciesMeta: Record<string, { optional?: boolean }>;
    };
    expect(sdk.dependencies).not.toHaveProperty('better-sqlite3');
    expect(sdk.peerDependenciesMeta['better-sqlite3']).toEqual({ optional: true });
  });

  it("run the crypto binding's README example", async () => {
    // The example prints nothing, and nodeOutput rejects on a failing exit code, so an empty
    // string means that it ran to its end.
    await expect(nodeOutput(['movra-example.mjs'])).resolves.toBe('');
  });

  it('import under bare node into the 44 frozen names, leaving no socket, database or timer behind', async () => {
    const report = JSON.parse(await node(['import-only.mjs'])) as {
      before: string[];
      after: string[];
      names: number;
      frozen: boolean;
    };
    expect(report).toMatchObject({ names: 44, frozen: true });
    // The lists name the resources that keep the event loop alive before and after the import;
    // equal lists mean that it added none.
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
    // The compiler is the workspace's own, but it runs in the consumer folder and so resolves
    // oskel-sdk to the unpacked package. A type error gives a failing exit code, on which run
    // throws.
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

    it('keeps an IndexedDB wallet without better-sqlite3, and names the package when SQLite is asked', async () => {
      // At this point better-sqlite3 has not been linked into the consumer folder; the beforeAll
      // of the nested suite does that afterwards.
      const report = JSON.parse(await node(['without-sqlite.mjs', String(devnet.server.port)])) as {
        synced: number;
        sqlite: string;
      };
      expect(report.synced).toBe(devnet.chain.height);
      expect(report.sqlite).toMatch(/^Failed to load better-sqlite3: .*npm install better-sqlite3/);
    });

    describe('with better-sqlite3 installed', () => {
      beforeAll(() => link('better-sqlite3'));

      it("runs the SDK README's program: creates a wallet on SQLite, syncs, and sends", async () => {
        // The program is the README's text with only the port changed, so that it reaches this
        // devnet.
        writeFileSync(
          join(consumer, 'first-wallet.mjs'),
          readmeExample('sdk', 'js').replace('port: 50005', `port: ${devnet.server.port}`),
        );
        const first = await nodeOutput(['first-wallet.mjs']);
        expect(first).toMatch(/^address \S+\nbalance 0$/);
        // The address comes from the first line of the first run, made while the wallet was still
        // empty. The payment has to be mined before the second run for its balance to show.
        devnet.fund(first.split('\n')[0]!.slice('address '.length), 2n * COIN, 'to the first wallet');
        devnet.mine(1);
        const payee = new KeyManager();
        payee.generateNewMnemonic();
        const to = payee.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
        const second = (await nodeOutput(['first-wallet.mjs', to, String(COIN)])).split('\n');
        // The same address in both runs shows that the second one opened the wallet the first had
        // created. The balance of 200000000 is printed ahead of the send, so the payment is not
        // yet taken off.
        expect(second.slice(0, 2)).toEqual([first.split('\n')[0], `balance ${2n * COIN}`]);
        const txId = second[2]!.slice('sent '.length);
        await expect.poll(() => devnet.chain.mempoolTxs().map((t) => t.txid)).toContain(txId);
      });

      it('restores, syncs over the node protocol, sends and reopens from its SQLite file', async () => {
        const owner = new KeyManager();
        owner.generateNewMnemonic();
        const payee = new KeyManager();
        payee.generateNewMnemonic();
        devnet.fund(owner.getSubAddress({ account: 0, address: 0 }).serialize(), 3n * COIN, 'to the program');
        devnet.mine(2);
        // Restoring starts at height 5, the devnet's height before this suite mined anything, so
        // the blocks mined after the owner was paid lie within the scan.
        const orders = {
          nodePort: devnet.node.port,
          walletDbPath: join(consumer, 'wallet.db'),
          from: 5,
          destination: payee.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet'),
          amount: String(COIN),
        };
        // The orders travel as an argument and the phrase through standard input, which the
        // program reads to its end before it restores the wallet.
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
        // 300,000,000 less the 100,000,000 sent and the fee of 600,000 leaves 199,400,000. The
        // program reads this figure after reopening the database file without the phrase.
        expect(BigInt(report.left)).toBe(3n * COIN - COIN - 600_000n);
        await expect.poll(() => devnet.chain.mempoolTxs().map((t) => t.txid)).toContain(report.txId);
      });
    });
  });
});
