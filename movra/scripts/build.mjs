// Builds the crypto module into binding/wasm/: the AssemblyScript core (movra.wasm), the curve
// engine's WebAssembly (movra-curve.wasm), and the JavaScript glue with the curve engine's script
// bundled in, as an ES module (movra.mjs) and as a classic script for pages (movra.js).
import asc from 'assemblyscript/asc';
import * as esbuild from 'esbuild';
import { Buffer } from 'node:buffer';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const out = here('../../binding/wasm/');
await mkdir(out, { recursive: true });

// The curve engine's package embeds its binary in its script as base64 and instantiates it there. The
// binary becomes a file of its own, and the script's instantiation goes through the loader's
// `instantiateEngine`, which takes the file (or a binary the host gives). A package whose script no
// longer reads as expected stops the build rather than shipping the engine twice or not at all.
const ENGINE_SCRIPT = createRequire(import.meta.url).resolve('mcl-wasm/dist/mcl_c.js');
const EMBEDDED =
  /const wasmBase64 = '([A-Za-z0-9+/]+={0,2})';\s*const wasmBytes = Uint8Array\.from\(atob\(wasmBase64\)[^\n]*\n/g;
const INSTANTIATE =
  /return WebAssembly\.instantiate\(wasmBytes, imports\)\.then\(function \(result\) \{\s*const instance = result\.instance;/g;

function only(pattern, text, what) {
  const found = [...text.matchAll(pattern)];
  if (found.length !== 1) throw new Error(`${ENGINE_SCRIPT}: ${what} found ${found.length} times, not once`);
  return found[0];
}

const engineScript = await readFile(ENGINE_SCRIPT, 'utf8');
const embedded = only(EMBEDDED, engineScript, 'the embedded binary');
only(INSTANTIATE, engineScript, 'its instantiation');
await writeFile(`${out}movra-curve.wasm`, Buffer.from(embedded[1], 'base64'));
const engineFromFile = engineScript
  .replace(EMBEDDED, '')
  .replace(INSTANTIATE, 'return instantiateEngine(imports).then(function (instance) {');
const engineFilePlugin = {
  name: 'movra-curve-engine-file',
  setup(build) {
    build.onLoad({ filter: /mcl-wasm[\\/]dist[\\/]mcl_c\.js$/ }, () => ({
      contents: `const { instantiateEngine } = require(${JSON.stringify(here('../src/loader/curve-engine.ts'))});\n${engineFromFile}`,
      loader: 'js',
    }));
  },
};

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
  plugins: [engineFilePlugin],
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
