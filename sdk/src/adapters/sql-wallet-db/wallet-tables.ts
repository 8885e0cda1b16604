/**
 * The wallet's own tables in the SQL layout: the key records a load reads and a save writes over,
 * the wallet's metadata and the encryption metadata. They stand apart from the sync data because a
 * save replaces them as one unit (a password change counts on it), while sync data changes write by
 * write.
 */
import {
  ENCRYPTION_METADATA_VERSION,
  WALLET_METADATA_VERSION,
  newWalletMetadata,
} from '../../wallet-db/records';
import type { EncryptionMetadata, WalletMetadata } from '../../wallet-db/records';
import { holdsWallet, type StoredWallet, type WalletRecords } from '../../wallet-db/wallet-records';
import type { SqlStatements } from './connection';
import { encryptionOf, flagOf, hdChainOf, numberOf, phraseOf, SINGLE_ROW_ID, walletMetadataOf } from './rows';
import { EMPTIED_KEY_TABLES } from './schema';

/**
 * The query takes whichever row is there instead of filtering on SINGLE_ROW_ID. The insert in
 * writeWalletRecords names no id, so SQLite assigns one (1 in the table just emptied), and a
 * filter on id 0 would miss that row.
 */
const HD_CHAIN = 'SELECT * FROM hd_chain LIMIT 1';
const PHRASE = 'SELECT seed_hex, mnemonic FROM master_seed WHERE id = ?';

/**
 * Missing rows do not fail the read: the single records come back as null and the lists as empty.
 * The statements have no transaction of their own, so a caller needs its turn in the connection's
 * queue to see one consistent state.
 */
export async function readStoredWallet(sql: SqlStatements): Promise<StoredWallet> {
  const [hdChain] = await sql.rows(HD_CHAIN);
  const [phrase] = await sql.rows(PHRASE, [SINGLE_ROW_ID]);
  const [viewKey] = await sql.rows('SELECT public_key, secret_key FROM view_key LIMIT 1');
  const [spendKey] = await sql.rows('SELECT public_key FROM spend_key LIMIT 1');
  // The LEFT JOIN keeps a key that has no key_metadata row; its create_time is then null and
  // becomes undefined below. An inner join would drop the key itself.
  const keys = await sql.rows(
    'SELECT k.key_id, k.secret_key, k.public_key, m.create_time FROM keys k ' +
      'LEFT JOIN key_metadata m ON m.key_id = k.key_id',
  );
  const outKeys = await sql.rows('SELECT out_id, secret_key FROM out_keys');
  // Secrets stay as the stored hex text here, whereas encryptedKeyRowOf decodes them to bytes.
  const cryptedKeys = await sql.rows('SELECT public_key, encrypted_secret FROM crypted_keys');
  const cryptedOutKeys = await sql.rows('SELECT out_id, public_key, encrypted_secret FROM crypted_out_keys');
  const subAddresses = await sql.rows('SELECT hash_id, account, address FROM sub_addresses');
  return {
    hdChain: hdChainOf(hdChain),
    phrase: phraseOf(phrase),
    viewKey: viewKey
      ? { publicKey: String(viewKey.public_key), secretKey: String(viewKey.secret_key) }
      : null,
    spendKey: spendKey ? { publicKey: String(spendKey.public_key) } : null,
    encryption: await readEncryption(sql),
    keys: keys.map((row) => ({
      keyId: String(row.key_id),
      secretKey: String(row.secret_key),
      publicKey: String(row.public_key),
      createTime: row.create_time === null ? undefined : numberOf(row.create_time),
    })),
    outKeys: outKeys.map((row) => ({ outId: String(row.out_id), secretKey: String(row.secret_key) })),
    cryptedKeys: cryptedKeys.map((row) => ({
      publicKey: String(row.public_key),
      encryptedSecret: String(row.encrypted_secret),
    })),
    cryptedOutKeys: cryptedOutKeys.map((row) => ({
      outId: String(row.out_id),
      publicKey: String(row.public_key),
      encryptedSecret: String(row.encrypted_secret),
    })),
    subAddresses: subAddresses.map((row) => ({
      hashId: String(row.hash_id),
      account: numberOf(row.account),
      address: numberOf(row.address),
    })),
  };
}

/**
 * Reads just the two records that holdsWallet judges by. writeWallet calls it inside the save's
 * transaction and before writeWalletRecords, since afterwards it would find the rows just written.
 */
export async function holdsStoredWallet(sql: SqlStatements): Promise<boolean> {
  const [hdChain] = await sql.rows(HD_CHAIN);
  const [phrase] = await sql.rows(PHRASE, [SINGLE_ROW_ID]);
  return holdsWallet({ hdChain: hdChainOf(hdChain), phrase: phraseOf(phrase) });
}

/**
 * Empties the key tables and writes every record given over its stored one. A record the key
 * manager cannot give (null) stays as stored, so that a save never drops a phrase it cannot write
 * back. The caller runs it inside one transaction.
 */
export async function writeWalletRecords(sql: SqlStatements, records: WalletRecords): Promise<void> {
  // These deletes run whatever the records hold, and nothing below refills the tables, so rows
  // added through saveEncryptedRow go as well.
  for (const table of EMPTIED_KEY_TABLES) await sql.write(`DELETE FROM ${table}`);
  const { hdChain, phrase, viewKey, spendKey, encryption } = records;
  // Without the delete, the insert would add a second row under a new id, and the LIMIT 1 read
  // could return the old chain.
  if (hdChain) {
    await sql.write('DELETE FROM hd_chain');
    await sql.write(
      'INSERT INTO hd_chain (version, seed_id, spend_id, view_id, token_id, blinding_id) VALUES (?, ?, ?, ?, ?, ?)',
      [hdChain.version, hdChain.seedId, hdChain.spendId, hdChain.viewId, hdChain.tokenId, hdChain.blindingId],
    );
  }
  // Plain and encrypted phrases share the mnemonic column. phraseOf tells them apart on reading:
  // text such as "a1b2" passes its hex test, while words separated by spaces do not.
  if (phrase) {
    await sql.write('DELETE FROM master_seed');
    await sql.write('INSERT INTO master_seed (id, seed_hex, mnemonic) VALUES (?, NULL, ?)', [
      SINGLE_ROW_ID,
      phrase.mnemonic ?? phrase.encryptedMnemonic ?? null,
    ]);
  }
  // The primary key is the public key, so a different key would be added beside the old one rather
  // than replace it; the delete keeps the table at one row.
  if (viewKey) {
    await sql.write('DELETE FROM view_key');
    await sql.write('INSERT INTO view_key (public_key, secret_key) VALUES (?, ?)', [
      viewKey.publicKey,
      viewKey.secretKey,
    ]);
  }
  if (spendKey) {
    await sql.write('DELETE FROM spend_key');
    await sql.write('INSERT INTO spend_key (public_key) VALUES (?)', [spendKey.publicKey]);
  }
  // Written in the caller's transaction, so the salt and verification hash commit or roll back
  // together with the key records.
  if (encryption) await writeEncryption(sql, encryption);
}

export async function readMetadata(sql: SqlStatements): Promise<WalletMetadata | null> {
  const [row] = await sql.rows('SELECT * FROM wallet_metadata WHERE id = ?', [SINGLE_ROW_ID]);
  return row ? walletMetadataOf(row) : null;
}

/**
 * The stored version is the constant, whatever metadata.version says. REPLACE rewrites the whole
 * row at id 0, so every column has to be supplied.
 */
export function writeMetadata(sql: SqlStatements, metadata: WalletMetadata): Promise<void> {
  return sql.write(
    'INSERT OR REPLACE INTO wallet_metadata (id, creation_height, creation_time, restored_from_seed, version) ' +
      'VALUES (?, ?, ?, ?, ?)',
    [
      SINGLE_ROW_ID,
      metadata.creationHeight,
      metadata.creationTime,
      metadata.restoredFromSeed ? 1 : 0,
      WALLET_METADATA_VERSION,
    ],
  );
}

/** The creation height set on the stored metadata, or on new metadata of a wallet not restored. */
export async function writeCreationHeight(sql: SqlStatements, height: number): Promise<void> {
  // The UPDATE touches one column, which preserves the stored creation time and restored flag.
  if (await readMetadata(sql)) {
    await sql.write('UPDATE wallet_metadata SET creation_height = ? WHERE id = ?', [height, SINGLE_ROW_ID]);
  } else {
    await writeMetadata(sql, newWalletMetadata(height, false));
  }
}

/**
 * Null does not prove the row is absent: encryptionOf also gives null when the flag is not 1 or
 * when the salt or hash is null or empty.
 */
export async function readEncryption(sql: SqlStatements): Promise<EncryptionMetadata | null> {
  const [row] = await sql.rows('SELECT * FROM encryption_metadata WHERE id = ?', [SINGLE_ROW_ID]);
  return encryptionOf(row);
}

export function writeEncryption(sql: SqlStatements, metadata: EncryptionMetadata): Promise<void> {
  return sql.write(
    'INSERT OR REPLACE INTO encryption_metadata (id, is_encrypted, salt, verification_hash, encryption_version) ' +
      'VALUES (?, 1, ?, ?, ?)',
    [SINGLE_ROW_ID, metadata.salt, metadata.verificationHash, ENCRYPTION_METADATA_VERSION],
  );
}

/**
 * Looks at the flag alone, so a row flagged 1 without a salt is true here but null from
 * readEncryption. A missing row reads as false.
 */
export async function readIsEncrypted(sql: SqlStatements): Promise<boolean> {
  const [row] = await sql.rows('SELECT is_encrypted FROM encryption_metadata WHERE id = ?', [SINGLE_ROW_ID]);
  return flagOf(row?.is_encrypted);
}
