// The scan-result list beside the manual address: which entry it shows for the form's address and
// port, and what choosing an entry writes back. It is no field of the record and is never saved.
import type { NetWorkPrinter, Schema } from '../../../shared/types.js';
import { DEFAULT_NETWORK_PORT } from './printer-values.js';

export const NO_SCAN_CHOICE = '';

export function scanChoiceValue(printer: Pick<NetWorkPrinter, 'address' | 'port'>): string {
  return `${printer.address}:${printer.port}`;
}

// The entry for the form's address and port, or the first entry when none has them.
export function shownScanChoice(
  networkPrinters: readonly NetWorkPrinter[],
  address: unknown,
  port: unknown,
): string {
  if (typeof address !== 'string' || address === '' || typeof port !== 'number' || port === 0) {
    return NO_SCAN_CHOICE;
  }
  const value = `${address}:${port}`;
  return networkPrinters.some((p) => scanChoiceValue(p) === value) ? value : NO_SCAN_CHOICE;
}

// The first entry empties the address and leaves the port; another gives both, a port that is no
// number or 0 reading as 9100.
export function applyScanChoice(value: string): Partial<Pick<Schema, 'networkAddress' | 'networkPort'>> {
  if (value === NO_SCAN_CHOICE) return { networkAddress: '' };
  const at = value.indexOf(':');
  const address = at < 0 ? value : value.slice(0, at);
  const port = at < 0 ? NaN : Number(value.slice(at + 1));
  return {
    networkAddress: address,
    networkPort: Number.isFinite(port) && port !== 0 ? port : DEFAULT_NETWORK_PORT,
  };
}
