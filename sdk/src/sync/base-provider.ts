import { ELECTRUM_DEFAULTS } from '../constants';
import { hashBlockHeader, parseBlockHeader } from './block-header';
import type { ParsedBlockHeader, SyncProviderType } from '../chain-source';

/** Only an absent value takes the default here: a timeout of 0 stays 0. */
export interface BaseSyncProviderOptions {
  debug?: boolean;
  timeout?: number;
}

/** What every chain back end shares: its debug log and the header rules. */
export abstract class BaseSyncProvider {
  abstract readonly type: SyncProviderType;
  readonly debug: boolean;
  readonly timeout: number;

  constructor(options: BaseSyncProviderOptions = {}) {
    this.debug = options.debug ?? false;
    this.timeout = options.timeout ?? ELECTRUM_DEFAULTS.timeout;
  }

  log(...values: unknown[]): void {
    if (this.debug) console.log(`[${this.type}]`, ...values);
  }

  extractBlockHash(headerHex: string): string {
    return hashBlockHeader(headerHex);
  }

  parseBlockHeader(headerHex: string, height: number): ParsedBlockHeader {
    return parseBlockHeader(headerHex, height);
  }
}
