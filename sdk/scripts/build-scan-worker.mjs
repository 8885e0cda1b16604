// Builds the scan worker into dist/scan-worker.js: one classic script, with the binding inside,
// that runs as a page's worker and as a Node worker thread. The crypto module itself is not in
// it: each worker loads the loader it is told of, so a page fetches that file once for all.
import * as esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));

await esbuild.build({
  entryPoints: [here('../src/sync/scan/scan-worker.ts')],
  outfile: here('../dist/scan-worker.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  external: ['node:*'],
  // The workspace's packages from their sources, as every build of the tree reads them.
  conditions: ['oskel-source'],
  legalComments: 'none',
  minify: true,
  logLevel: 'warning',
});
