// The printer form's values: the create defaults, the copy of a stored printer, the printing types on
// offer, numbers as the form holds them, and the id that a key gives.
import type { PrinterType, Schema } from '../../../shared/types.js';
import type { DeepReadonly } from '../../state/index.js';

export const DEFAULT_NETWORK_PORT = 9100;

export function createValues(): Schema {
  return {
    id: '',
    name: '',
    apiKey: '',
    copies: 1,
    type: 'driver',
    networkAddress: '',
    networkPort: DEFAULT_NETWORK_PORT,
    serialPort: '',
    serialBaudRate: '',
    fileSerialPath: '',
    driverName: '',
    windowsSharedPrinterName: '',
  };
}

const schemaFields = Object.keys(createValues()) as (keyof Schema)[];

// Exactly the record's twelve fields, as stored (a field the stored printer lacks stays missing); any
// other member is left behind and dropped when the edit is saved.
export function editValues(printer: DeepReadonly<Schema>): Schema {
  const values: Partial<Record<keyof Schema, unknown>> = {};
  for (const field of schemaFields) {
    if (Object.hasOwn(printer, field)) values[field] = printer[field];
  }
  return values as Schema;
}

export interface PrintingTypeEntry {
  value: PrinterType;
  label: string;
}

const printingTypes: readonly PrintingTypeEntry[] = [
  { value: 'driver', label: 'Printer driver' },
  { value: 'network', label: 'Network (ESCPOS)' },
  { value: 'serial', label: 'Serial (ESCPOS)' },
  { value: 'file_serial', label: 'File Serial (ESCPOS)' },
  { value: 'windows_shared_printer', label: 'Windows Shared Printer (ESCPOS)' },
];

export function offeredPrintingTypes(appPlatform: unknown): PrintingTypeEntry[] {
  return printingTypes.filter((t) => t.value !== 'windows_shared_printer' || appPlatform === 'win32');
}

// What a number input holds: a whole number written in digits, empty text for an empty box, else the
// text as it stands ("1.5", "-1", "1e3"), which the field's check refuses. Never NaN, and "1e3" is never
// taken for 1000.
export function formNumber(text: unknown): number | string {
  if (typeof text === 'number') return Number.isFinite(text) ? text : '';
  if (typeof text !== 'string' || text.trim() === '') return '';
  return /^\d+$/.test(text) ? Number(text) : text;
}

// The key's second "|"-separated field; a key without "|" gives none.
export function printerIdOf(apiKey: string): string | undefined {
  const fields = apiKey.split('|');
  return fields.length < 2 ? undefined : fields[1];
}
