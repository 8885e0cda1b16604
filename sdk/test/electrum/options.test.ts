/*
 * Checks that connection options left out or falsy resolve to fixed defaults while given values
 * survive, and that the resolved object yields the socket URL.
 */
import { describe, expect, it } from 'vitest';
import { electrumUrl, resolveElectrumOptions } from '../../src/electrum/options';

const defaults = {
  host: 'localhost',
  port: 50001,
  ssl: false,
  timeout: 30000,
  clientName: 'oskel-sdk',
  clientVersion: '1.4',
};

describe('Electrum options', () => {
  it('fills absent, empty, zero and false values with the defaults', () => {
    expect(resolveElectrumOptions()).toEqual(defaults);
    // Falsy values count as absent, so a port of 0 becomes 50001 and a timeout of 0 becomes 30000.
    expect(
      resolveElectrumOptions({
        host: '',
        port: 0,
        ssl: false,
        timeout: 0,
        clientName: '',
        clientVersion: '',
      }),
    ).toEqual(defaults);
  });

  it('keeps given values and picks the scheme by ssl', () => {
    const options = resolveElectrumOptions({ host: 'electrum.example', port: 50004, ssl: true, timeout: 5 });
    expect(options).toMatchObject({ host: 'electrum.example', port: 50004, ssl: true, timeout: 5 });
    expect(electrumUrl(options)).toBe('wss://electrum.example:50004');
    // Host and ssl come from the defaults here.
    expect(electrumUrl(resolveElectrumOptions({ port: 50005 }))).toBe('ws://localhost:50005');
  });
});
