// Builds the crypto module into binding/wasm/: the AssemblyScript core (movra.wasm) and the
// JavaScript glue with the curve engine bundled in, as an ES module (movra.mjs) and as a
// classic script for pages (movra.js).
import asc from 'assemblyscript/asc';
import * as esbuild from 'esbuild';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const out = here('../../binding/wasm/');
await mkdir(out, { recursive: true });

const { error, stderr } = await asc.main([
  here('../assembly/index.ts'),
  '--outFile',
  `${out}movra.wasm`,
  '--optimizeLevel',
  '3',
  '--shrinkLevel',
  '1',
  '--runtime',
  'minimal',
  '--noAssert',
  // 1 GiB: keeps every heap address below the allocator's in-use tag (assembly/index.ts).
  '--maximumMemory',
  '16384',
]);
if (error) {
  console.error(stderr.toString());
  throw error;
}

const common = {
  bundle: true,
  target: 'es2022',
  platform: 'browser',
  // Node's file system is reached only when the glue runs in Node.
  external: ['node:*'],
  legalComments: 'none',
  logLevel: 'warning',
};
await Promise.all([
  esbuild.build({
    ...common,
    entryPoints: [here('../src/loader/esm-entry.ts')],
    format: 'esm',
    outfile: `${out}movra.mjs`,
  }),
  esbuild.build({
    ...common,
    entryPoints: [here('../src/loader/classic-entry.ts')],
    format: 'iife',
    outfile: `${out}movra.js`,
  }),
]);
console.log(`movra built into ${out}`);
