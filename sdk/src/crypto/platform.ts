// The platform's secure random source admits at most this many bytes per call.
const RANDOM_CHUNK_BYTES = 65_536;

const CRYPTO_UNAVAILABLE =
  'The Web Crypto interface (crypto.subtle and crypto.getRandomValues) is not available: ' +
  'a current browser on a secure origin or Node.js 20 or later is required';

export function webCrypto(): Crypto {
  const platform = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof platform?.getRandomValues !== 'function' || platform.subtle === undefined) {
    throw new Error(CRYPTO_UNAVAILABLE);
  }
  return platform as Crypto;
}

export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  const random = webCrypto();
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += RANDOM_CHUNK_BYTES) {
    random.getRandomValues(bytes.subarray(offset, offset + RANDOM_CHUNK_BYTES));
  }
  return bytes;
}

/** WebCrypto takes only views over a plain ArrayBuffer; anything else is copied into one. */
export function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
