// What a scanned code puts into the send screen's recipient field.
import type { ScannedBarcode } from '../shell';

const PREFIX = 'osk:';

/** A barcode's text: its raw value when it has one (an empty one counts), else its display value. */
export function barcodeText(barcode: ScannedBarcode): string {
  return barcode.rawValue ?? barcode.displayValue ?? '';
}

/**
 * A payment link ("osk:" in any case, an address, then perhaps "?" and parameters) gives its address,
 * trimmed; any other text is taken whole, as it is.
 */
export function recipientFromScan(text: string): string {
  if (!text.toLowerCase().startsWith(PREFIX)) return text;
  return text.slice(PREFIX.length).split('?', 1)[0]!.trim();
}
