import { HttpError, ok, type JsonHandler } from './json-server.js';

/** US-dollar rates of the app's currencies: fixed, plausible figures for a local stand-in. */
const USD_RATES: Readonly<Record<string, number>> = {
  EUR: 0.92,
  TRY: 34.2,
  GBP: 0.79,
  JPY: 151.3,
  CNY: 7.24,
  KRW: 1378.5,
  BRL: 5.43,
  CAD: 1.37,
  AUD: 1.52,
  CHF: 0.88,
  INR: 83.4,
};

/** The exchange-rate stand-in: `/latest?from=USD&to=EUR,GBP` answers the rates asked for that it knows. */
export function ratesHandler(today: () => Date = () => new Date()): JsonHandler {
  return ({ method, path, query }) => {
    if (method !== 'GET') throw new HttpError(405, 'GET only');
    if (path !== '/latest') throw new HttpError(404, 'not found');
    const from = query.get('from') ?? 'USD';
    if (from !== 'USD') throw new HttpError(422, 'only rates from USD are offered');
    const to = query.get('to');
    const codes = to ? to.split(',').filter((c) => c.length > 0) : Object.keys(USD_RATES);
    const rates = Object.fromEntries(
      codes.filter((c) => Object.hasOwn(USD_RATES, c)).map((c) => [c, USD_RATES[c]]),
    );
    return ok({ amount: 1, base: 'USD', date: today().toISOString().slice(0, 10), rates });
  };
}
