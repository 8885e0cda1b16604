export { ElectrumError } from './errors';
export {
  detectEnvironment,
  ensureWebSocketLoaded,
  getWebSocketClass,
  isOpfsAvailable,
  isWorkerAvailable,
  setWebSocketClass,
} from './environment';
export type { RuntimeEnvironment, WebSocketClass, WebSocketEventStyle, WebSocketLike } from './environment';
export * from './crypto';
