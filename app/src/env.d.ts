/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ELECTRUM_MAINNET_HOST: string;
  readonly VITE_ELECTRUM_TESTNET_HOST: string;
  readonly VITE_EXPLORER_URL: string;
  readonly VITE_RATES_URL: string;
  readonly VITE_WEB_WALLET_URL: string;
  readonly VITE_SOURCE_URL: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// The crypto module's build output (binding/wasm), reached through a build alias.
declare module '@movra-files/*?url' {
  const url: string;
  export default url;
}

// The SDK's scan worker, a built script the app ships as a file of its own.
declare module 'oskel-sdk/scan-worker?url' {
  const url: string;
  export default url;
}
