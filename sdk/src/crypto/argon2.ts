import { argon2id } from 'hash-wasm';
import { plainBytes } from './platform';

// Fixed for every wallet: changing any of them makes existing passwords fail.
const ARGON2ID_PARAMETERS = {
  iterations: 3,
  memorySize: 65_536,
  parallelism: 4,
  hashLength: 32,
} as const;

const MIN_SALT_LENGTH = 8;

/** Argon2id (version 0x13, no secret, no associated data) over the password's UTF-8 bytes and the salt. */
export async function deriveKeyBytes(password: string, salt: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (password.length === 0) throw new Error('Argon2id: the password must not be empty');
  if (salt.length < MIN_SALT_LENGTH) {
    throw new Error(`Argon2id: the salt must be at least ${MIN_SALT_LENGTH} bytes long`);
  }
  const passwordBytes = new TextEncoder().encode(password);
  try {
    const output = await argon2id({
      password: passwordBytes,
      salt,
      ...ARGON2ID_PARAMETERS,
      outputType: 'binary',
    });
    return plainBytes(output);
  } finally {
    passwordBytes.fill(0);
  }
}
