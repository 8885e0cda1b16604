/*
 * Runs literal scans and barcodes through both functions and compares exact strings, spaces
 * included, so a change to the prefix, cut or trim rule fails a row.
 */
import { describe, expect, it } from 'vitest';
import { barcodeText, recipientFromScan } from './scanned-recipient';

describe('recipientFromScan', () => {
  // "osk: tosk1abc " loses its four-character prefix and then the blanks; "  tosk1abc  " does not
  // begin with the prefix, so its blanks stay.
  it.each([
    ['OSK:tosk1abc?amount=2&memo=x', 'tosk1abc'],
    ['osk: tosk1abc ', 'tosk1abc'],
    ['Osk:tosk1abc', 'tosk1abc'],
    ['osk:?amount=1', ''],
    ['  tosk1abc  ', '  tosk1abc  '],
    ['tosk1abc?amount=2', 'tosk1abc?amount=2'],
    ['https://example.org/osk:tosk1', 'https://example.org/osk:tosk1'],
  ])('%j gives %j', (scanned, recipient) => {
    expect(recipientFromScan(scanned)).toBe(recipient);
  });
});

describe('barcodeText', () => {
  it.each([
    [{ rawValue: 'raw', displayValue: 'shown' }, 'raw'],
    [{ rawValue: '', displayValue: 'shown' }, ''],
    [{ displayValue: 'shown' }, 'shown'],
    [{}, ''],
  ])('%j reads %j', (barcode, text) => {
    expect(barcodeText(barcode)).toBe(text);
  });
});
