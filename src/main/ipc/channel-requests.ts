// The schema of every request the console sends with an argument, one per channel. The hub checks a
// request against it before the handler runs, and the handler gets it as the page sent it.
import * as v from 'valibot';
import {
  expected,
  recordOf,
  text,
  type ChannelRequestError,
  type RequestSchema,
} from '../../platform/channels/request-check.js';
import type { IpcEvent } from '../../platform/channels/types.js';
import { Const, LINUX_SCRIPT } from '../../shared/constants.js';
import type { Logger } from '../../shared/logger.js';
import type {
  AppAutoStartRequest,
  LinuxScriptRequest,
  PrinterFileSerialTestRequest,
  PrinterNetworkTestRequest,
  PrinterSerialTestRequest,
  PrinterWindowsSharedPrinterTestRequest,
} from '../../shared/types.js';
import { invalidTcpPortText, isTcpPort } from '../modules/network-scan.js';

const tcpPort = v.custom<number>(isTcpPort, (issue) => invalidTcpPortText(issue.input));
const invalidScanPort = (issue: { input: unknown }): string => invalidTcpPortText(issue.input);

// The shell of a set-up chain gets these as parameters, and no process argument can carry a NUL.
const shellText = v.pipe(
  text,
  v.check((value) => !value.includes('\0'), 'must not hold a NUL character'),
);

export const channelRequests = {
  // No record, or one without `enabled`, switches start at login off.
  [Const.ipc.app_auto_start]: v.optional(
    recordOf({ enabled: v.optional(v.boolean()) }),
  ) satisfies RequestSchema<Partial<AppAutoStartRequest> | undefined>,
  [Const.ipc.printer_network_test]: recordOf({
    address: text,
    port: v.number(),
  }) satisfies RequestSchema<PrinterNetworkTestRequest>,
  [Const.ipc.printer_serial_test]: recordOf({
    port: text,
    baudRate: v.union([v.number(), v.literal('')], expected('a number or empty text')),
  }) satisfies RequestSchema<PrinterSerialTestRequest>,
  [Const.ipc.printer_file_serial_test]: recordOf({
    path: text,
  }) satisfies RequestSchema<PrinterFileSerialTestRequest>,
  [Const.ipc.printer_windows_shared_printer_test]: recordOf({
    name: text,
  }) satisfies RequestSchema<PrinterWindowsSharedPrinterTestRequest>,
  // No argument, no port, 0 or empty text scans 9100; any other port must be one.
  [Const.ipc.printer_network_scan]: v.optional(
    recordOf({ port: v.nullish(v.union([v.literal(0), v.literal(''), tcpPort], invalidScanPort)) }),
  ),
  // The page always sends the remote-access record, whichever chain it asks for.
  [LINUX_SCRIPT]: recordOf({
    script: text,
    remoteIot: recordOf({ username: shellText, password: shellText, deviceName: shellText }),
  }) satisfies RequestSchema<LinuxScriptRequest>,
};

export type CheckedChannel = keyof typeof channelRequests;

// A one-way message has no answer: its refusal goes to the log, which the failure text keeps free of
// the request's values.
export function logRefusal(log: Pick<Logger, 'error'>, channel: CheckedChannel) {
  return (_event: IpcEvent, failure: ChannelRequestError): void =>
    log.error(`The console's "${channel}" message was refused: ${failure.message}`);
}
