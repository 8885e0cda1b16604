/**
 * The stored layout of an SQL wallet database: nineteen tables and four indexes, created at every
 * open. Databases written by one build open in another, so nothing here changes once shipped: no
 * table is ever altered and there is no version number.
 */
export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS keys (
    key_id TEXT PRIMARY KEY,
    secret_key TEXT NOT NULL,
    public_key TEXT NOT NULL,
    create_time INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS out_keys (
    out_id TEXT PRIMARY KEY,
    secret_key TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS crypted_keys (
    key_id TEXT PRIMARY KEY,
    public_key TEXT NOT NULL,
    encrypted_secret TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS crypted_out_keys (
    out_id TEXT PRIMARY KEY,
    public_key TEXT NOT NULL,
    encrypted_secret TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS view_key (
    public_key TEXT PRIMARY KEY,
    secret_key TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS spend_key (
    public_key TEXT PRIMARY KEY
  )`,
  `CREATE TABLE IF NOT EXISTS hd_chain (
    id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL,
    seed_id TEXT NOT NULL,
    spend_id TEXT NOT NULL,
    view_id TEXT NOT NULL,
    token_id TEXT NOT NULL,
    blinding_id TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS master_seed (
    id INTEGER PRIMARY KEY,
    seed_hex TEXT,
    mnemonic TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS sub_addresses (
    hash_id TEXT PRIMARY KEY,
    account INTEGER NOT NULL,
    address INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sub_addresses_str (
    sub_address TEXT PRIMARY KEY,
    hash_id TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sub_address_pool (
    account INTEGER NOT NULL,
    address INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (account, address)
  )`,
  `CREATE TABLE IF NOT EXISTS sub_address_counter (
    account INTEGER PRIMARY KEY,
    counter INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS key_metadata (
    key_id TEXT PRIMARY KEY,
    create_time INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS tx_keys (
    tx_hash TEXT PRIMARY KEY,
    block_height INTEGER NOT NULL,
    keys_data TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_tx_keys_block_height ON tx_keys(block_height)`,
  `CREATE TABLE IF NOT EXISTS block_hashes (
    height INTEGER PRIMARY KEY,
    hash TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_state (
    id INTEGER PRIMARY KEY,
    last_synced_height INTEGER NOT NULL,
    last_synced_hash TEXT NOT NULL,
    total_tx_keys_synced INTEGER NOT NULL,
    last_sync_time INTEGER NOT NULL,
    chain_tip_at_last_sync INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS wallet_metadata (
    id INTEGER PRIMARY KEY,
    creation_height INTEGER NOT NULL DEFAULT 0,
    creation_time INTEGER NOT NULL,
    restored_from_seed INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS encryption_metadata (
    id INTEGER PRIMARY KEY,
    is_encrypted INTEGER NOT NULL DEFAULT 0,
    salt TEXT,
    verification_hash TEXT,
    encryption_version INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS wallet_outputs (
    output_hash TEXT PRIMARY KEY,
    tx_hash TEXT NOT NULL,
    output_index INTEGER NOT NULL,
    block_height INTEGER NOT NULL,
    output_data TEXT NOT NULL,
    amount INTEGER NOT NULL DEFAULT 0,
    gamma TEXT NOT NULL DEFAULT '0',
    memo TEXT,
    token_id TEXT,
    blinding_key TEXT,
    spending_key TEXT,
    is_spent INTEGER NOT NULL DEFAULT 0,
    spent_tx_hash TEXT,
    spent_block_height INTEGER,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_wallet_outputs_tx_hash ON wallet_outputs(tx_hash)`,
  `CREATE INDEX IF NOT EXISTS idx_wallet_outputs_block_height ON wallet_outputs(block_height)`,
  `CREATE INDEX IF NOT EXISTS idx_wallet_outputs_is_spent ON wallet_outputs(is_spent)`,
];

/**
 * Emptied by every wallet save, in this order, and written by nothing else. view_key, spend_key,
 * hd_chain and master_seed are rewritten by the save itself.
 */
export const EMPTIED_KEY_TABLES: readonly string[] = [
  'keys',
  'out_keys',
  'crypted_keys',
  'crypted_out_keys',
  'sub_addresses',
  'sub_addresses_str',
  'sub_address_pool',
  'sub_address_counter',
  'key_metadata',
];
