import { ref } from 'vue';

export type SdkModule = typeof import('./sdk-module');

/** True once the SDK start-up has succeeded; never reset. */
export const sdkReady = ref(false);

let loaded: SdkModule | undefined;
let starting: Promise<void> | undefined;

/** The start-up under way; what waits for the SDK (`sdkStarted`) waits for it. */
export function trackSdkStart(start: Promise<void>): void {
  starting = start;
}

/**
 * Settles once a start-up under way has ended (rejecting with its failure), or at once when none is: a
 * page reloaded away from the start-up screen starts the SDK as it shows, and a tap meanwhile waits.
 */
export async function sdkStarted(): Promise<void> {
  if (!sdkReady.value && starting) await starting;
}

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
