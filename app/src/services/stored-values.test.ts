/*
 * Checks that damaged or outdated stored values come out of the readers in a usable form. The
 * settings cases go through the app's storage: each commits raw values and compares the whole
 * result of readSettings() with the defaults plus the fields the case changes. The record cases
 * hand a raw value straight to readWalletRecord(), which either repairs single fields or drops the
 * record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../test/app-storage';
import { commit } from './app-store';
import { readSettings, readWalletRecord, type StoredSettings } from './stored-values';

const DEFAULTS: StoredSettings = {
  agreementAccepted: false,
  language: undefined,
  currency: undefined,
  wallpaper: 'default',
  showBlockNumber: false,
  theme: 'device',
};

beforeEach(() => freshDevice());

describe('the stored settings, as a web view may have cut or edited them', () => {
  // The middle column uses storage keys such as user_agreement_accepted, the last one the field
  // names of StoredSettings. An empty last column means that everything falls back to its default,
  // as with the flags 1 and "yes", because only true and the text "true" count as set.
  it.each<[string, Record<string, unknown>, Partial<StoredSettings>]>([
    ['nothing stored', {}, {}],
    [
      'the texts an older version stored',
      { user_agreement_accepted: 'true', showBlockNumber: 'true' },
      {
        agreementAccepted: true,
        showBlockNumber: true,
      },
    ],
    [
      'the flags this version stores',
      { user_agreement_accepted: true, showBlockNumber: true },
      {
        agreementAccepted: true,
        showBlockNumber: true,
      },
    ],
    ['an agreement stored as "false"', { user_agreement_accepted: 'false' }, {}],
    ['flags of another kind', { user_agreement_accepted: 1, showBlockNumber: 'yes' }, {}],
    ['a currency outside the table', { currency: 'US' }, {}],
    ['a currency of the table', { currency: 'EUR' }, { currency: 'EUR' }],
    ['a currency that is no text', { currency: { code: 'EUR' } }, {}],
    ['an unknown theme', { theme: 'purple' }, {}],
    ['a known theme', { theme: 'dark' }, { theme: 'dark' }],
    ['a wallpaper that is no text', { wallpaper: 42 }, {}],
    ['an empty language', { language: '' }, {}],
    ['a language', { language: 'fr' }, { language: 'fr' }],
  ])('%s', async (_case, stored, expected) => {
    await commit({ settings: stored });
    expect(readSettings()).toEqual({ ...DEFAULTS, ...expected });
  });
});

describe('a stored wallet record, as a web view may have cut or edited it', () => {
  const good = { id: 'a', name: 'Savings', encrypted: true, createdAt: 5, network: 'mainnet' };
  // An undefined last column means the record is dropped; otherwise it lists the fields that
  // differ from the good record. The date 1e300 is finite but beyond 8.64e15, so it becomes 0.
  it.each<[string, unknown, object | undefined]>([
    ['a whole record', good, { id: 'a', name: 'Savings', encrypted: true, createdAt: 5, network: 'mainnet' }],
    ['no object', 7, undefined],
    ['null', null, undefined],
    ['a list', [good], undefined],
    ['no name', { ...good, name: undefined }, undefined],
    ['an empty name', { ...good, name: '' }, undefined],
    ['a date as text', { ...good, createdAt: 'yesterday' }, { createdAt: 0 }],
    ['a date no calendar holds', { ...good, createdAt: 1e300 }, { createdAt: 0 }],
    ['an encryption flag as text', { ...good, encrypted: 'yes' }, { encrypted: false }],
    ['an unknown network', { ...good, network: 'moon' }, { network: undefined }],
    ['an unknown state', { ...good, state: 'lost' }, { state: undefined }],
    ['a making under way', { ...good, state: 'creating' }, { state: 'creating' }],
  ])('%s', (_case, stored, expected) => {
    const read = readWalletRecord('a', stored);
    // toEqual() treats a key set to undefined like an absent one, so "network: undefined" matches
    // a record from which the unknown network was left out.
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toEqual({ ...good, ...expected });
  });
});
