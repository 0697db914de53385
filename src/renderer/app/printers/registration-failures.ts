// The agent registers the stored printers again when its device token changes; a printer it could not
// register is told to the operator in an error toast.
import type { ConsoleClient } from '../../../platform/channels/client.js';
import { PRINTER_REGISTRATION_FAILED } from '../../../shared/constants.js';
import { isRecord } from '../../../shared/is-record.js';
import { GN } from '../../gn/index.js';

export const REGISTRATION_FAILED_TOAST_MS = 6000;
const NAME_SHOWN = 60;

// The name cut to a toast's measure, in a direction of its own so that it turns none of the text
// around it.
function toastName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return `\u2068${text.length > NAME_SHOWN ? `${text.slice(0, NAME_SHOWN)}…` : text}\u2069`;
}

export function listenForRegistrationFailures(client: Pick<ConsoleClient, 'on'>): void {
  client.on<unknown>(PRINTER_REGISTRATION_FAILED, (message) => {
    if (!isRecord(message)) return;
    const why = typeof message.error === 'string' ? message.error : 'Unknown error occured';
    GN.add({
      type: 'error',
      message: `Printer "${toastName(message.name)}" was not registered under the agent's new device token: ${why}`,
      duration: REGISTRATION_FAILED_TOAST_MS,
    });
  });
}
