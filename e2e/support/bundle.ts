import { build } from 'esbuild';
import { SOURCE_CONDITION } from '../../config/source-condition.js';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Where a bundle starts: a file of the repository, or module text whose imports resolve from its root. */
export type BundleEntry = { file: string } | { source: string };

/**
 * Code as a page carries it: one ES2022 script, an IIFE that puts its exports on `globalName`, or
 * without one an ES module. The SDK's Node socket library stays out: a page has its own WebSocket.
 */
export async function bundleForPage(
  entry: BundleEntry,
  globalName?: string,
  define: Record<string, string> = {},
): Promise<string> {
  const built = await build({
    ...('file' in entry
      ? { entryPoints: [`${ROOT}${entry.file}`] }
      : { stdin: { contents: entry.source, resolveDir: ROOT, loader: 'ts' as const } }),
    bundle: true,
    ...(globalName ? { format: 'iife' as const, globalName } : { format: 'esm' as const }),
    target: 'es2022',
    external: ['ws'],
    conditions: [SOURCE_CONDITION],
    define,
    write: false,
    logLevel: 'error',
  });
  return built.outputFiles[0]!.text;
}
