import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy, readServiceSettings } from './build/service-settings.js';

const MOVRA_FILES = fileURLToPath(new URL('../binding/wasm/', import.meta.url));

/** The page's security policy, allowing connections to the configured services only. */
function securityPolicy(policy: string): Plugin {
  return {
    name: 'oskel-security-policy',
    transformIndexHtml: (html) => html.replace('%CONTENT_SECURITY_POLICY%', policy),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [vue(), securityPolicy(contentSecurityPolicy(readServiceSettings(env)))],
    resolve: {
      alias: { '@movra-files': MOVRA_FILES },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // The crypto module's loader and binary are fetched as files under their hashed "movra-" names.
      assetsInlineLimit: (file: string) => (file.startsWith(MOVRA_FILES) ? false : undefined),
    },
  };
});
