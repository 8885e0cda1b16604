// The fiat currencies the app shows a value in, the `currency` setting's table.

export interface Currency {
  /** The ISO 4217 code stored in the `currency` setting. */
  value: string;
  label: string;
}

export const currencies: readonly Currency[] = [
  { value: 'USD', label: 'USD – US Dollar' },
  { value: 'EUR', label: 'EUR – Euro' },
  { value: 'TRY', label: 'TRY – Turkish Lira' },
  { value: 'GBP', label: 'GBP – British Pound' },
  { value: 'JPY', label: 'JPY – Japanese Yen' },
  { value: 'CNY', label: 'CNY – Chinese Yuan' },
  { value: 'KRW', label: 'KRW – South Korean Won' },
  { value: 'BRL', label: 'BRL – Brazilian Real' },
  { value: 'CAD', label: 'CAD – Canadian Dollar' },
  { value: 'AUD', label: 'AUD – Australian Dollar' },
  { value: 'CHF', label: 'CHF – Swiss Franc' },
  { value: 'INR', label: 'INR – Indian Rupee' },
];
