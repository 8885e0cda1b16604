/** The least the Electrum client needs of a socket: it is built from a URL, sends text and closes. */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
}

export type WebSocketClass = new (url: string) => WebSocketLike;

/**
 * How sockets report "open", "message", "error" and "close": the page's own WebSocket through its
 * `onopen`-style handler properties, any other class through `on(event, listener)`. Fixed when the SDK
 * loads, so a class set later is still driven in the style found then.
 */
export type WebSocketEventStyle = 'handler-properties' | 'event-registration';

export type RuntimeEnvironment = 'worker' | 'browser' | 'node' | 'unknown';

interface RuntimeGlobals {
  window?: { WebSocket?: unknown };
  document?: unknown;
  self?: unknown;
  WorkerGlobalScope?: unknown;
  Worker?: unknown;
  process?: { versions?: { node?: unknown } };
  navigator?: { storage?: { getDirectory?: () => Promise<unknown> } };
}

const runtime = globalThis as unknown as RuntimeGlobals;

const NO_WEBSOCKET_MESSAGE =
  'No WebSocket class available: a browser provides one; under Node.js the "ws" package is required';

let detectedClass: WebSocketClass | undefined;
let explicitClass: WebSocketClass | undefined;
let storedError: Error | undefined;
let loadAttempt: Promise<void> | undefined;

const pageWebSocket = runtime.window?.WebSocket;
const eventStyle: WebSocketEventStyle =
  typeof pageWebSocket === 'function' ? 'handler-properties' : 'event-registration';

if (typeof pageWebSocket === 'function') {
  detectedClass = pageWebSocket as WebSocketClass;
} else {
  // The load-time detection and the fallback of ensureWebSocketLoaded are the same dynamic import, so it
  // runs once and every caller shares its outcome.
  loadAttempt = loadFallbackWebSocket();
  // Callers see the failure through ensureWebSocketLoaded; until then it must not count as unhandled.
  loadAttempt.catch(() => undefined);
}

async function loadFallbackWebSocket(): Promise<void> {
  try {
    const loaded: { default?: unknown } = await import('ws');
    const socketClass = loaded.default ?? loaded;
    if (typeof socketClass !== 'function') throw new Error('the "ws" module exports no class');
    detectedClass = socketClass as WebSocketClass;
  } catch (cause) {
    storedError = new Error(NO_WEBSOCKET_MESSAGE, { cause });
    throw storedError;
  }
}

export function detectEnvironment(): RuntimeEnvironment {
  const workerScope = runtime.WorkerGlobalScope;
  if (typeof workerScope === 'function' && runtime.self instanceof workerScope) return 'worker';
  if (runtime.window !== undefined && runtime.document !== undefined) return 'browser';
  if (runtime.process?.versions?.node !== undefined) return 'node';
  return 'unknown';
}

/** Whether the origin's private file system can be opened here; never fails. */
export async function isOpfsAvailable(): Promise<boolean> {
  try {
    const storage = runtime.navigator?.storage;
    if (typeof storage?.getDirectory !== 'function') return false;
    await storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

export function isWorkerAvailable(): boolean {
  return typeof runtime.Worker === 'function';
}

export function setWebSocketClass(socketClass: WebSocketClass): void {
  explicitClass = socketClass;
}

export function getWebSocketClass(): WebSocketClass {
  if (explicitClass !== undefined) return explicitClass;
  if (storedError !== undefined) throw storedError;
  if (detectedClass === undefined) throw new Error(NO_WEBSOCKET_MESSAGE);
  return detectedClass;
}

export function getWebSocketEventStyle(): WebSocketEventStyle {
  return eventStyle;
}

/** Completes once a WebSocket class is known; a failed load is not repeated and fails every caller alike. */
export async function ensureWebSocketLoaded(): Promise<void> {
  if (explicitClass !== undefined || detectedClass !== undefined) return;
  await loadAttempt;
}
