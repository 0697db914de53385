// What the printer form's buttons do: the submission (device registration under a new or changed key,
// then close and save), the network scan and the test prints. Results reach the operator as toasts;
// no value of the form, and no request that holds the key, is ever written out.
import type { FieldPath } from 'react-hook-form';
import { Const } from '../../../shared/constants.js';
import { registrationFailureText } from '../../../shared/register-device.js';
import { isRecord } from '../../../shared/is-record.js';
import type {
  DeviceTokenReply,
  NetWorkPrinter,
  PrinterNetworkScanRequest,
  PrinterTestReply,
  PrinterType,
  Schema,
} from '../../../shared/types.js';
import { consoleClient } from '../../console-client.js';
import { GN } from '../../gn/index.js';
import { logger } from '../../logger.js';
import { reportSaveFailure } from '../../report-failure.js';
import { getApiUrl, getConfig, stateSavePrinter, type OldId } from '../../state/index.js';
import type { CrudId } from './crud-id.js';
import { DEFAULT_NETWORK_PORT, printerIdOf } from './printer-values.js';
import { registerDevice } from './register-device.js';

export const TOAST_MS = 4000;
export const SCAN_TOAST_MS = 6000;
export const TEST_REPLY_TOAST_MS = 5000;

// What the actions need of one opening of the form.
export interface PrinterFormHandle {
  // The printer being edited, by the id the form opened with; none when creating.
  readonly edited: OldId | undefined;
  readonly initialValues: Readonly<Schema>;
  setCrudId: (next?: CrudId) => void;
  getValues(): Schema;
  setNetworkPrinters(list: NetWorkPrinter[]): void;
  setIsScanningNetwork(scanning: boolean): void;
}

function toastError(message: string, duration = TOAST_MS): void {
  GN.add({ type: 'error', message, duration });
}

// The device token, or undefined when the submission ends here (its toast or log line done).
async function deviceToken(): Promise<string | undefined> {
  let reply: DeviceTokenReply;
  try {
    reply = await consoleClient().invoke<DeviceTokenReply>(Const.ipc.device_token);
    if (!isRecord(reply)) throw new Error('The agent answered "device_token" without a record');
  } catch (e) {
    // No reply: no toast, nothing sent.
    logger.error(e);
    return undefined;
  }
  if (reply.error !== undefined) {
    toastError(String(reply.error));
    return undefined;
  }
  if (typeof reply.deviceToken !== 'string') {
    logger.error(new Error('The agent answered "device_token" without a token'));
    return undefined;
  }
  return reply.deviceToken;
}

// Runs once the form's checks have passed. Registers when the printer is new or its key changed; a
// failure there leaves the form open and nothing saved. The form closes before the save, so no edit
// form is drawn for a printer whose id the save has just changed. An edit replaces the printer being
// edited whatever its id, an empty or missing one too.
export async function onSubmit(values: Schema, form: PrinterFormHandle): Promise<void> {
  const record: Schema = { ...values };
  if (form.edited === undefined || values.apiKey !== form.initialValues.apiKey) {
    const config = getConfig();
    const token = await deviceToken();
    if (token === undefined) return;
    try {
      await registerDevice(consoleClient(), {
        baseUrl: getApiUrl(config),
        deviceToken: token,
        apiKey: values.apiKey,
      });
    } catch (e) {
      const text = registrationFailureText(e);
      toastError(text);
      // A refused key is the operator's to mend; anything else is logged.
      if (text !== 'Invalid API key') logger.error(e);
      return;
    }
    const id = printerIdOf(values.apiKey);
    if (id === undefined) delete record.id;
    else record.id = id;
  }
  if (record.id === undefined) delete record.id;
  form.setCrudId(undefined);
  stateSavePrinter(record, form.edited).catch(reportSaveFailure);
}

const empty = (value: unknown): boolean => value === '' || value === undefined || value === null;
// An empty port or 0 names no port: the scan takes 9100 then, the network test is not sent.
const noPort = (port: unknown): boolean => empty(port) || port === 0;

// The form's port, or 9100 when it names none. A port out of range goes as it is: the agent fails the
// request with the reason.
export function scanPort(port: unknown): number {
  return noPort(port) ? DEFAULT_NETWORK_PORT : Number(port);
}

export async function handleScanNetworkPrinters(form: PrinterFormHandle): Promise<void> {
  form.setIsScanningNetwork(true);
  try {
    const request: PrinterNetworkScanRequest = { port: scanPort(form.getValues().networkPort) };
    const answer = await consoleClient().invoke<NetWorkPrinter[] | null>(
      Const.ipc.printer_network_scan,
      request,
    );
    console.log('printers found: ', answer);
    const found = Array.isArray(answer) ? answer : [];
    form.setNetworkPrinters(found);
    if (found.length === 0) {
      GN.add({ type: 'warning', message: 'No network printers found', duration: SCAN_TOAST_MS });
    } else {
      GN.add({ type: 'success', message: `Found ${found.length} network printer(s)`, duration: TOAST_MS });
    }
  } catch (e) {
    toastError('Error scanning for network printers', SCAN_TOAST_MS);
    logger.error(e);
  } finally {
    form.setIsScanningNetwork(false);
  }
}

export type TestedPrinterType = Exclude<PrinterType, 'driver'>;

interface TestPrint {
  // True when the test is not sent.
  guard(values: Schema): boolean;
  guardText: string;
  // The checked fields whose values the request carries.
  fields: FieldPath<Schema>[];
  channel: string;
  request(values: Schema): unknown;
}

const testPrints: Record<TestedPrinterType, TestPrint> = {
  windows_shared_printer: {
    guard: (v) => empty(v.windowsSharedPrinterName),
    guardText: 'Enter a shared printer name',
    fields: [],
    channel: Const.ipc.printer_windows_shared_printer_test,
    request: (v) => ({ name: v.windowsSharedPrinterName }),
  },
  network: {
    guard: (v) => empty(v.networkAddress) || noPort(v.networkPort),
    guardText: 'Enter IP address and port',
    fields: ['networkAddress', 'networkPort'],
    channel: Const.ipc.printer_network_test,
    request: (v) => ({ address: v.networkAddress, port: v.networkPort }),
  },
  serial: {
    guard: (v) => empty(v.serialPort),
    guardText: 'Select a serial port',
    fields: ['serialBaudRate'],
    channel: Const.ipc.printer_serial_test,
    request: (v) => ({ port: v.serialPort, baudRate: v.serialBaudRate ?? '' }),
  },
  file_serial: {
    guard: (v) => empty(v.fileSerialPath),
    guardText: 'Enter a serial port first',
    fields: [],
    channel: Const.ipc.printer_file_serial_test,
    request: (v) => ({ path: v.fileSerialPath }),
  },
};

// Checks the given fields as the submission does, pointing out a failing one; true when all pass.
export type CheckFields = (fields: FieldPath<Schema>[]) => Promise<boolean>;

// Takes the form's values as they stand, saved or not. Past the guard, a value that the request
// carries and that no printer can use (a port of 70000, an address that is none) is pointed out at its
// field and nothing is sent; the rest of the form is not checked.
export async function sendTestPrint(
  type: TestedPrinterType,
  values: Schema,
  checkFields: CheckFields,
): Promise<void> {
  const test = testPrints[type];
  if (test.guard(values)) {
    toastError(test.guardText);
    return;
  }
  if (test.fields.length > 0 && !(await checkFields(test.fields))) return;
  try {
    const reply = await consoleClient().invoke<PrinterTestReply>(test.channel, test.request(values));
    if (!isRecord(reply) || (reply.type !== 'success' && reply.type !== 'error')) {
      throw new Error(`The agent answered "${test.channel}" without a test reply`);
    }
    GN.add({ type: reply.type, message: String(reply.message), duration: TEST_REPLY_TOAST_MS });
  } catch (e) {
    // No answer: nothing is shown.
    logger.error(e);
  }
}
