import type { WebSocketEventStyle, WebSocketLike } from '../environment';

export type SocketEvent = 'open' | 'message' | 'error' | 'close';

type Listener = (...args: unknown[]) => void;

interface PageSocket {
  binaryType?: string;
  onopen?: Listener | null;
  onmessage?: Listener | null;
  onerror?: Listener | null;
  onclose?: Listener | null;
}

interface RegisteringSocket {
  on?: (event: string, listener: Listener) => void;
  addEventListener?: (event: string, listener: Listener) => void;
}

/** Binary frames arrive as bytes rather than as a Blob, so a message can be read at once. */
export function prepareSocket(socket: WebSocketLike, style: WebSocketEventStyle): void {
  if (style === 'handler-properties') (socket as PageSocket).binaryType = 'arraybuffer';
}

/**
 * Registers `listener` for one socket event. The page's own socket is driven through its handler
 * properties: a message yields the event's data, an error the text "WebSocket error". Any other class is
 * driven through its event registration with the arguments it passes; for a class that only offers
 * `addEventListener`, a message yields the event's data there too.
 */
export function bindSocketEvent(
  socket: WebSocketLike,
  style: WebSocketEventStyle,
  event: SocketEvent,
  listener: Listener,
): void {
  if (style === 'handler-properties') {
    const page = socket as PageSocket;
    const handler: Listener =
      event === 'message'
        ? (messageEvent) => listener((messageEvent as { data?: unknown } | undefined)?.data)
        : event === 'error'
          ? () => listener(new Error('WebSocket error'))
          : listener;
    page[`on${event}`] = handler;
    return;
  }
  const registering = socket as RegisteringSocket;
  if (typeof registering.on === 'function') {
    registering.on(event, listener);
  } else if (typeof registering.addEventListener === 'function') {
    registering.addEventListener(
      event,
      event === 'message' ? (messageEvent) => listener((messageEvent as { data?: unknown }).data) : listener,
    );
  } else {
    throw new Error('WebSocket class offers no event registration');
  }
}

/** The size of a message payload: bytes as they are, text by its length (at most its UTF-8 size). */
export function payloadBytes(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

const decoder = new TextDecoder();

/** A message payload as text; binary frames arrive as bytes. */
export function payloadText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  return String(data);
}
