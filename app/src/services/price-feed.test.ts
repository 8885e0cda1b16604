// The price feed against real HTTP servers on 127.0.0.1: one plays the block explorer, one the rate service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answeringServer, json, type Answer, type AnsweringServer } from '../../test/answering-server';
import { createPriceFeed, currencies, RATE_LIST, type PriceFeed } from './price-feed';

type Service = AnsweringServer;

/**
 * The good price answer. Its figures sit inside the feed's ranges, so a refresh stores them as
 * they are.
 */
const PRICE = json({ price_usd: 2, change_24h_pct: -3.5 });
/**
 * The feed reads only `rates`. USD is left out here because `readRates` puts in USD: 1 itself.
 */
const RATES = json({ amount: 1, base: 'USD', rates: { EUR: 0.5, JPY: 150 } });

const services: Service[] = [];

/**
 * Registers each server as soon as it listens, so it is closed even when the test fails halfway.
 */
async function service(answer: Answer): Promise<Service> {
  const state = await answeringServer(answer);
  services.push(state);
  return state;
}

/** A feed over two fresh services, first filled with the good answers. */
async function filledFeed(
  timeoutMs = 10_000,
): Promise<{ feed: PriceFeed; explorer: Service; rates: Service }> {
  const explorer = await service(PRICE);
  const rates = await service(RATES);
  const feed = createPriceFeed({ explorerUrl: explorer.url, ratesUrl: rates.url, timeoutMs });
  // Leaves one request on each server's list, so later request counts start from 1.
  await feed.refreshPrice();
  expect(feed.feed).toEqual({
    usd: 2,
    change24h: -3.5,
    rates: { USD: 1, EUR: 0.5, JPY: 150 },
    loading: false,
  });
  return { feed, explorer, rates };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

describe('the currency table', () => {
  // The order matters: `RATE_LIST` is derived from the table, so moving a row also changes the
  // rate service's query.
  it('offers twelve currencies, USD first, and asks rates for the other eleven in table order', () => {
    expect(currencies.map((c) => c.value)).toEqual([
      'USD',
      'EUR',
      'TRY',
      'GBP',
      'JPY',
      'CNY',
      'KRW',
      'BRL',
      'CAD',
      'AUD',
      'CHF',
      'INR',
    ]);
    expect(currencies[6]?.label).toBe('KRW – South Korean Won');
    expect(RATE_LIST).toBe('EUR,TRY,GBP,JPY,CNY,KRW,BRL,CAD,AUD,CHF,INR');
  });
});

describe('refreshPrice', () => {
  it('asks the explorer for the price and the rate service for the rate list', async () => {
    const { explorer, rates } = await filledFeed();
    expect(explorer.requests).toEqual(['/api/price']);
    expect(rates.requests).toEqual([`/latest?from=USD&to=${RATE_LIST}`]);
  });

  // What `filledFeed` leaves behind. A case that expects exactly this shows that the old values
  // survived.
  const GOOD = { usd: 2, change24h: -3.5, rates: { USD: 1, EUR: 0.5, JPY: 150 } };
  // Each row gives the second refresh's two answers and the record expected after it. An unusable
  // answer keeps old values, while a missing, null or out-of-range figure replaces the old one
  // with none. Rates are replaced as a whole: in the out-of-range row EUR (1e308), JPY (-150) and
  // GBP (0) are dropped, and only CHF 0.9 stays beside USD.
  it.each<[string, Answer | 'down', Answer | 'down', object]>([
    ['an error status with an error object from the rate service', PRICE, json({ error: 'boom' }, 500), GOOD],
    ['an error status from the explorer', json({ price_usd: 9 }, 503), RATES, GOOD],
    ['an explorer that is down', 'down', RATES, GOOD],
    ['a rate service that is down', PRICE, 'down', GOOD],
    ['a body that is not JSON', { body: '<html>' }, RATES, GOOD],
    ['a null explorer body', json(null), RATES, GOOD],
    ['a price that is not a number', json({ price_usd: '2' }), RATES, GOOD],
    [
      'a null rate body, after the price',
      json({ price_usd: 3, change_24h_pct: 1 }),
      json(null),
      { ...GOOD, usd: 3, change24h: 1 },
    ],
    [
      'an answer without a price',
      json({ change_24h_pct: 1 }),
      RATES,
      { ...GOOD, usd: undefined, change24h: 1 },
    ],
    [
      'null fields',
      json({ price_usd: null, change_24h_pct: null }),
      RATES,
      { ...GOOD, usd: undefined, change24h: undefined },
    ],
    [
      'figures out of range',
      json({ price_usd: 1e308, change_24h_pct: -1e308 }),
      json({ rates: { EUR: 1e308, JPY: -150, GBP: 0, CHF: 0.9 } }),
      { usd: undefined, change24h: undefined, rates: { USD: 1, CHF: 0.9 } },
    ],
    [
      'a fall of more than all',
      json({ price_usd: 2, change_24h_pct: -150 }),
      RATES,
      { ...GOOD, change24h: undefined },
    ],
    ['an answer without rates', PRICE, json({ base: 'USD' }), { ...GOOD, rates: { USD: 1 } }],
    [
      'rates lacking a currency',
      PRICE,
      json({ rates: { JPY: 140 } }),
      { ...GOOD, rates: { USD: 1, JPY: 140 } },
    ],
  ])('after %s: %j', async (_case, price, exchange, expected) => {
    // A failed refresh warns instead of throwing; this keeps the expected warnings out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { feed, explorer, rates } = await filledFeed();
    for (const [target, answer] of [
      [explorer, price],
      [rates, exchange],
    ] as const) {
      // The server stays in `services`, so `afterEach` closes it a second time; `close` has to
      // bear that.
      if (answer === 'down') await target.close();
      else target.answer = answer;
    }
    await feed.refreshPrice();
    expect(feed.feed).toEqual({ ...expected, loading: false });
  });

  it('ends a hung request as a failed refresh, and the next refresh works again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { feed, explorer, rates } = await filledFeed(200);
    // The explorer's 4 must not show up either: the refresh waits for both responses before it
    // reads the price, so the rate request's time-out after 200 ms leaves 2 in place.
    rates.answer = { hang: true };
    explorer.answer = json({ price_usd: 4, change_24h_pct: 0 });
    await feed.refreshPrice();
    expect(feed.feed).toEqual({
      usd: 2,
      change24h: -3.5,
      rates: { USD: 1, EUR: 0.5, JPY: 150 },
      loading: false,
    });
    rates.answer = RATES;
    await feed.refreshPrice();
    // This also proves that the failed refresh reset `loading`; otherwise this call would have
    // returned without a request.
    expect(feed.feed.usd).toBe(4);
  });

  it('makes no request for a refresh asked while one runs', async () => {
    const { feed, explorer, rates } = await filledFeed();
    explorer.answer = { ...PRICE, delayMs: 150 };
    const first = feed.refreshPrice();
    // `loading` is set before the first await, so it is already true when the call returns its
    // promise.
    expect(feed.feed.loading).toBe(true);
    await feed.refreshPrice();
    await first;
    // Two each: one from the first fill and one from `first`. The overlapping call added none.
    expect([explorer.requests.length, rates.requests.length]).toEqual([2, 2]);
    expect(feed.feed.loading).toBe(false);
  });
});

describe('polling', () => {
  it('refreshes at once and on every tick, drops a tick while a refresh runs, and lets the last one land', async () => {
    const { feed, explorer } = await filledFeed();
    explorer.answer = { ...json({ price_usd: 5, change_24h_pct: 2 }), delayMs: 300 };
    feed.startPricePolling(50);
    // The ticks that come while the at-once refresh runs make no request.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The fill and the at-once refresh. The ticks at 50, 100 and 150 ms found `loading` true.
    expect(explorer.requests.length).toBe(2);
    explorer.answer = { ...json({ price_usd: 6, change_24h_pct: 2 }), delayMs: 300 };
    // The third request comes from the first tick after the delayed second refresh has landed.
    await vi.waitFor(() => expect(explorer.requests.length).toBe(3), { timeout: 2_000 });
    // The third answer is held back 300 ms, so the record still shows the second one's 5.
    expect(feed.feed).toMatchObject({ usd: 5, loading: true });
    feed.stopPricePolling();
    const asked = explorer.requests.length;
    // The refresh in flight still lands; no tick follows it.
    await vi.waitFor(() => expect(feed.feed.loading).toBe(false), { timeout: 2_000 });
    // Long enough for several 50 ms ticks, had the timer survived.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(explorer.requests.length).toBe(asked);
    expect(feed.feed.usd).toBe(6);
  });
});

describe('priceIn', () => {
  it('is the price times the rate, none without a price or a rate', async () => {
    const { feed, explorer } = await filledFeed();
    expect(feed.priceIn('USD')).toBe(2);
    // 2 dollars times 150 yen per dollar.
    expect(feed.priceIn('JPY')).toBe(300);
    expect(feed.priceIn('GBP')).toBeUndefined();
    expect(feed.priceIn('XYZ')).toBeUndefined();
    // Every object inherits `toString`, so a plain lookup would find a function; `priceIn` accepts
    // own keys only.
    expect(feed.priceIn('toString')).toBeUndefined();
    // Zero is a valid price, not a missing one: 0 times 0.5 gives 0.
    explorer.answer = json({ price_usd: 0 });
    await feed.refreshPrice();
    expect(feed.priceIn('EUR')).toBe(0);
    // Without a price even USD has no value, although its rate of 1 is still there.
    explorer.answer = json({});
    await feed.refreshPrice();
    expect(feed.priceIn('USD')).toBeUndefined();
  });
});
