// The coin's price in the user's currency: one app-wide record filled from the block explorer (price in US
// dollars, 24-hour change) and an exchange-rate service (what one US dollar buys), refreshed while the
// balance screen is shown. A failed refresh only keeps the last good values.
import { reactive } from 'vue';
import { currencies } from './currencies';
import { inRange, objectOf, optionalNumber, type FigureRange, type JsonObject } from './json-answer';

export { currencies, type Currency } from './currencies';

/** The currencies whose rates are asked for: all but the US dollar, in table order. */
export const RATE_LIST = currencies
  .filter((currency) => currency.value !== 'USD')
  .map((currency) => currency.value)
  .join(',');

export interface PriceFeedRecord {
  /** One coin in US dollars. */
  usd: number | undefined;
  /** The 24-hour change of that price in percent (-3.5 is minus 3.5 %). */
  change24h: number | undefined;
  /** Units of each currency that one US dollar buys. */
  rates: Record<string, number>;
  loading: boolean;
}

export interface PriceServices {
  explorerUrl: string;
  ratesUrl: string;
  /** How long one request may take before the refresh ends as failed. */
  timeoutMs?: number;
}

export interface PriceFeed {
  feed: PriceFeedRecord;
  refreshPrice(): Promise<void>;
  priceIn(currency: string): number | undefined;
  startPricePolling(intervalMs?: number): void;
  stopPricePolling(): void;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_POLL_MS = 60_000;

/** One coin in US dollars: nothing at the least, less than all the money there is. */
const PRICE: FigureRange = { min: 0, max: 1e12 };
/** A price falls at most to nothing; a rise of a million per cent is none a market shows. */
const CHANGE: FigureRange = { min: -100, max: 1e6 };
/** What one US dollar buys of a currency of the table. */
const RATE: FigureRange = { min: Number.MIN_VALUE, max: 1e7 };

function readRates(body: JsonObject): Record<string, number> {
  const rates: Record<string, number> = { USD: 1 };
  const given = body.rates;
  if (given === undefined || given === null) return rates;
  if (typeof given !== 'object' || Array.isArray(given)) throw new Error('rates is not an object');
  for (const [code, rate] of Object.entries(given)) {
    if (typeof rate !== 'number' || Number.isNaN(rate))
      throw new Error(`the rate of ${code} is not a number`);
    // A rate out of range is none: that currency shows no value until a sane one comes.
    if (inRange(rate, RATE)) rates[code] = rate;
  }
  return rates;
}

export function createPriceFeed(services: PriceServices): PriceFeed {
  const timeoutMs = services.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const feed: PriceFeedRecord = reactive({
    usd: undefined,
    change24h: undefined,
    rates: { USD: 1 },
    loading: false,
  });
  let poller: ReturnType<typeof setInterval> | undefined;

  async function refreshPrice(): Promise<void> {
    if (feed.loading) return;
    feed.loading = true;
    try {
      // Each request, its body included, has its own time-out, so a hung service fails this refresh
      // instead of every later one.
      const get = (url: string) => fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      const [priceAnswer, ratesAnswer] = await Promise.all([
        get(`${services.explorerUrl}/api/price`),
        get(`${services.ratesUrl}/latest?from=USD&to=${RATE_LIST}`),
      ]);
      // The price first, then the rates: a rate answer that cannot be used keeps the old rates beside
      // the new price.
      const price = await objectOf(priceAnswer);
      const usd = optionalNumber(price, 'price_usd', PRICE);
      const change24h = optionalNumber(price, 'change_24h_pct', CHANGE);
      feed.usd = usd;
      feed.change24h = change24h;
      feed.rates = readRates(await objectOf(ratesAnswer));
    } catch (error) {
      console.warn(`Price refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      feed.loading = false;
    }
  }

  function priceIn(currency: string): number | undefined {
    if (feed.usd === undefined) return undefined;
    const rate = Object.hasOwn(feed.rates, currency) ? feed.rates[currency] : undefined;
    return rate === undefined || rate === null ? undefined : feed.usd * rate;
  }

  function startPricePolling(intervalMs = DEFAULT_POLL_MS): void {
    void refreshPrice();
    poller = setInterval(() => void refreshPrice(), intervalMs);
  }

  function stopPricePolling(): void {
    if (poller === undefined) return;
    clearInterval(poller);
    poller = undefined;
  }

  return { feed, refreshPrice, priceIn, startPricePolling, stopPricePolling };
}

const appFeed = createPriceFeed({
  explorerUrl: import.meta.env.VITE_EXPLORER_URL,
  ratesUrl: import.meta.env.VITE_RATES_URL,
});

/** The app's one price record; screens redraw when a field changes. */
export const PriceFeed = appFeed.feed;
export const { refreshPrice, priceIn, startPricePolling, stopPricePolling } = appFeed;
