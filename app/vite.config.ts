import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import { SOURCE_CONDITION } from '../config/source-condition.js';
import { precompress } from './build/precompress.js';
import { contentSecurityPolicy, readServiceSettings } from './build/service-settings.js';

const MOVRA_FILES = fileURLToPath(new URL('../binding/wasm/', import.meta.url));
const SCAN_WORKER = 'scan-worker.js';
const OUT_DIR = fileURLToPath(new URL('./dist/', import.meta.url));
const WALLPAPER_FILES = fileURLToPath(new URL('./src/assets/wallpapers/', import.meta.url));

/** The page's security policy, allowing connections to the configured services only. */
function securityPolicy(policy: string): Plugin {
  return {
    name: 'oskel-security-policy',
    transformIndexHtml: (html) => html.replace('%CONTENT_SECURITY_POLICY%', policy),
  };
}

/** The page asks the web view to preload the SDK's code, which the start-up imports once the loader ran. */
function preloadSdk(): Plugin {
  return {
    name: 'oskel-preload-sdk',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {});
        const sdk = chunks.find((chunk) => chunk.type === 'chunk' && chunk.name === 'sdk-module');
        if (!sdk || sdk.type !== 'chunk') return [];
        const entries = new Set(chunks.filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName));
        return [sdk.fileName, ...sdk.imports.filter((file) => !entries.has(file))].map(
          (file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}

/** Every compressible file of the build gets its brotli and gzip copies, which the app's server sends. */
function precompressBuild(outDir: string): Plugin {
  return {
    name: 'oskel-precompress',
    apply: 'build',
    closeBundle: { order: 'post', sequential: true, handler: () => precompress(outDir) },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [
      vue(),
      preloadSdk(),
      securityPolicy(contentSecurityPolicy(readServiceSettings(env))),
      precompressBuild(OUT_DIR),
    ],
    resolve: {
      alias: { '@movra-files': MOVRA_FILES },
      // The SDK and the binding are built from their sources, as they stand in the workspace.
      conditions: [SOURCE_CONDITION, ...defaultClientConditions],
    },
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      target: 'es2022',
      // The crypto module's loader and binary, the scan worker and the wallpapers are fetched as files under
      // their hashed names (a worker from a data URL would not pass the page's policy).
      assetsInlineLimit: (file: string) =>
        file.startsWith(MOVRA_FILES) || file.startsWith(WALLPAPER_FILES) || file.endsWith(SCAN_WORKER)
          ? false
          : undefined,
    },
  };
});
