// @vitest-environment happy-dom
// The history screen over a history in the state holder (no wallet is open, so entering it keeps the list).
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../../i18n';
import type { HistoryEntry, HistoryType } from '../../services/history';
import { historyEntries } from '../../services/wallet-state';
import WalletHistory from './WalletHistory.vue';

/**
 * Shared by all tests here and never reset, so each entry gets its own hash and a lower default
 * height than the one before. The hundredth entry would default to height 0 and turn into a
 * pending one.
 */
let hashes = 0;

/**
 * Splits net into received and spent by its sign: -250_600_000n gives spent 250_600_000n, received
 * 0n and an oskAmount of -2.506. Fields in more are spread last and win over the derived ones.
 */
function entry(net: bigint, type: HistoryType, more: Partial<HistoryEntry> = {}): HistoryEntry {
  hashes += 1;
  // Resolved before the object is built so that isUnconfirmed follows an overridden height; ??
  // keeps a given 0, which marks the entry as pending.
  const blockHeight = more.blockHeight ?? 100 - hashes;
  return {
    txHash: hashes.toString(16).padStart(64, 'a'),
    blockHeight,
    received: net > 0n ? net : 0n,
    spent: net < 0n ? -net : 0n,
    net,
    type,
    memos: [],
    outputCount: 1,
    spentCount: 0,
    isUnconfirmed: blockHeight === 0,
    oskAmount: Number(net) / 1e8,
    ...more,
  };
}

async function show(entries: HistoryEntry[], locale = 'en') {
  // Set before the mount, so the first render already has the entries.
  historyEntries.value = entries;
  const wrapper = mount(WalletHistory, { global: { plugins: [createTranslator(locale)] } });
  await flushPromises();
  return {
    // Runs of whitespace become one blank, so line breaks in the template do not matter to the
    // comparison.
    text: (selector: string) => wrapper.get(selector).text().replace(/\s+/g, ' '),
    cards: () => wrapper.findAll('[data-test="entry"]'),
    /** Count and amount of the received box, then of the sent box. */
    totals: () => wrapper.findAll('.total .count, .total .total-amount').map((part) => part.text()),
    wrapper,
  };
}

afterEach(() => {
  // The list is module state that outlives a mounted screen, so it is emptied to keep entries out
  // of the next test.
  historyEntries.value = [];
});

describe('WalletHistory', () => {
  it('shows an empty history without totals or footer', async () => {
    const screen = await show([]);
    expect(screen.wrapper.text()).toContain('No transactions yet');
    expect(screen.wrapper.find('[data-test="received-total"]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test="tx-count"]').exists()).toBe(false);
  });

  it('adds the totals exactly and leaves self entries out of both', async () => {
    // A tenth of a coin: three of them summed as doubles give 0.30000000000000004, so reading +0.3
    // needs a sum in base units.
    const tenth = 10_000_000n;
    const screen = await show([
      entry(tenth, 'recv'),
      entry(tenth, 'recv'),
      entry(tenth, 'recv'),
      entry(-250_600_000n, 'sent'),
      entry(0n, 'self', { received: 5n, spent: 5n }),
    ]);
    // The self entry carries 5 units each way; counted in, it would make 4 received and 2 sent and
    // change both amounts.
    expect(screen.totals()).toEqual(['3 txs', '+0.3 OSK', '1 txs', '-2.506 OSK']);
    const self = screen.cards()[4]!;
    expect(self.text()).toContain('±0 OSK');
    expect(self.get('.pill').text()).toBe('Self');
    expect(screen.cards()[3]!.get('.amount').classes()).toContain('out');
  });

  it('reads 0 in both totals when only self entries exist', async () => {
    const screen = await show([entry(0n, 'self')]);
    // The sign belongs to the box and not to the value, so a zero total still shows + or -.
    expect(screen.totals()).toEqual(['0 txs', '+0 OSK', '0 txs', '-0 OSK']);
  });

  it('shows one base unit, a pending entry, the output count and the memos', async () => {
    const screen = await show([
      entry(1n, 'recv', { blockHeight: 1234567, memos: ['rent', 'may'], outputCount: 1 }),
      entry(700_000_000n, 'recv', { blockHeight: 0, outputCount: 2 }),
    ]);
    const [confirmed, pending] = screen.cards();
    expect(confirmed!.text()).toContain('+1e-8 OSK');
    expect(confirmed!.text()).toContain('Block 1234567');
    // The output count appears only above one: this entry has 1 and says nothing, the pending one
    // has 2.
    expect(confirmed!.text()).not.toContain('outputs');
    expect(confirmed!.get('.memos').text()).toBe('rent, may');
    // Compares the shown hash with its own first 16 characters plus an ellipsis, so it passes only
    // at that exact length, whatever the counter made of the hash.
    expect(confirmed!.get('.hash').text()).toBe(`${confirmed!.get('.hash').text().slice(0, 16)}…`);
    expect(pending!.classes()).toContain('pending');
    expect(pending!.text()).toContain('Pending');
    expect(pending!.text()).toContain('Unconfirmed');
    expect(pending!.text()).toContain('2 outputs');
  });

  // Russian picks its form by the last digits: 3 takes the few form, 5 the many form, and 21 goes
  // back to the singular of 1.
  it.each([
    ['en', 1, '1 transaction'],
    ['en', 2, '2 transactions'],
    ['ru', 1, '1 транзакция'],
    ['ru', 3, '3 транзакции'],
    ['ru', 5, '5 транзакций'],
    ['ru', 21, '21 транзакция'],
  ])('counts in %s: %i reads %j', async (locale, count, text) => {
    const entries = Array.from({ length: count }, () => entry(1n, 'recv'));
    const screen = await show(entries, locale);
    expect(screen.text('[data-test="tx-count"]')).toBe(text);
  });

  // The message places the number: Japanese and Korean join it to the counter word without a blank.
  it.each([
    ['en', ['2 txs', '1 txs']],
    ['ja', ['2件', '1件']],
    ['ko', ['2건', '1건']],
    ['es', ['2 transacciones', '1 transacción']],
    ['pt-BR', ['2 transações', '1 transação']],
  ])('counts the totals in %s as %j', async (locale, [received, sent]) => {
    const screen = await show([entry(1n, 'recv'), entry(1n, 'recv'), entry(-1n, 'sent')], locale);
    // totals() alternates count and amount, so the even positions hold the two counts.
    expect(screen.totals().filter((_, i) => i % 2 === 0)).toEqual([received, sent]);
  });
});
