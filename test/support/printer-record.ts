// A stored printer record for a network printer on 127.0.0.1:9100, its other connection fields blank.
import type { Schema } from '../../src/shared/types.js';

export function networkPrinter({
  id,
  name,
  apiKey,
  ...fields
}: Pick<Schema, 'name' | 'apiKey'> & Partial<Schema>): Schema {
  return {
    ...(id === undefined ? {} : { id }),
    name,
    apiKey,
    copies: 1,
    type: 'network',
    networkAddress: '127.0.0.1',
    networkPort: 9100,
    serialPort: '',
    serialBaudRate: '',
    fileSerialPath: '',
    driverName: '',
    windowsSharedPrinterName: '',
    ...fields,
  };
}
