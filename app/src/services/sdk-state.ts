import { ref } from 'vue';

export type SdkModule = typeof import('./sdk-module');

/** True once the SDK start-up has succeeded; never reset. */
export const sdkReady = ref(false);

let loaded: SdkModule | undefined;

/** Called by the SDK start-up once the crypto module passed its test (and by tests that load it in Node). */
export function markSdkReady(module: SdkModule): void {
  loaded = module;
  sdkReady.value = true;
}

/** The SDK's classes; they exist only after the start-up. */
export function sdk(): SdkModule {
  if (!loaded || !sdkReady.value) throw new Error('SDK not initialized!');
  return loaded;
}

/** Fails with "SDK not initialized!" before the start-up has succeeded. */
export function requireSdk(): void {
  sdk();
}
