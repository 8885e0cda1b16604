import { ELECTRUM_DEFAULTS } from '../constants';

/** Connection settings of the Electrum client; an absent, empty, zero or false value takes the default. */
export interface ElectrumOptions {
  host?: string;
  port?: number;
  ssl?: boolean;
  /**
   * Time limit of every request, in milliseconds. A request that waits it out with nothing heard
   * from the server closes the connection as stalled; while the tip is followed, half of it without
   * a message sends "server.ping".
   */
  timeout?: number;
  clientName?: string;
  clientVersion?: string;
}

export type ResolvedElectrumOptions = Required<ElectrumOptions>;

export function resolveElectrumOptions(options: ElectrumOptions = {}): ResolvedElectrumOptions {
  return {
    host: options.host || ELECTRUM_DEFAULTS.host,
    port: options.port || ELECTRUM_DEFAULTS.port,
    ssl: options.ssl || ELECTRUM_DEFAULTS.ssl,
    timeout: options.timeout || ELECTRUM_DEFAULTS.timeout,
    clientName: options.clientName || ELECTRUM_DEFAULTS.clientName,
    clientVersion: options.clientVersion || ELECTRUM_DEFAULTS.clientVersion,
  };
}

export function electrumUrl(options: ResolvedElectrumOptions): string {
  return `${options.ssl ? 'wss' : 'ws'}://${options.host}:${options.port}`;
}
