/**
 * Fixed failure texts for the wallet databases, plus one built from the path it is given.
 */
export const NO_WALLET_FOUND = 'No wallet found in database';
export const WALLET_EXISTS = 'A wallet already exists in this database';
export const NO_KEY_MANAGER = 'No KeyManager instance to save';
export const ALREADY_OPEN = 'Database already open';
export const noDatabaseAt = (path: string): string => `No wallet database at ${path}`;
