// When the agent's push device token changes, every stored printer is registered again with the
// ordering server under the new one: the server sends a printer's jobs to the token its key was
// registered with, and after a new registration nothing listens on the old token.
import type { PageHandle } from '../platform/channels/types.js';
import { fetchWithTimeout } from '../platform/http/fetch.js';
import { PRINTER_REGISTRATION_FAILED } from '../shared/constants.js';
import { failureText } from '../shared/failure-text.js';
import { HTTP_ANSWER_LIMIT_BYTES } from '../shared/http-limits.js';
import { isRecord } from '../shared/is-record.js';
import type { Logger } from '../shared/logger.js';
import {
  checkRegistrationStatus,
  registrationFailureText,
  registrationRequest,
} from '../shared/register-device.js';
import type { PrinterRegistrationFailedMessage, State } from '../shared/types.js';
import { CONSOLE_HTTP_TIMEOUT_MS } from './console-services.js';

export interface PrinterRegistrationsDeps {
  // The token the stored printers were registered under: the one stored when the agent started.
  deviceToken: string | undefined;
  getConfig: () => State | undefined;
  getApiUrl: (state: State | undefined) => string;
  logger: Pick<Logger, 'service' | 'error'>;
  fetch?: typeof fetchWithTimeout;
}

// A name as the log shows it: quoted, escaped, and cut.
function logName(name: string): string {
  return JSON.stringify(name.length > 80 ? `${name.slice(0, 80)}...` : name);
}

// `deviceTokenAnswered` takes every token the agent hands a page; only a new one registers the
// printers again. It settles once each printer's outcome is logged, and never fails.
export function createPrinterRegistrations({
  deviceToken,
  getConfig,
  getApiUrl,
  logger,
  fetch = fetchWithTimeout,
}: PrinterRegistrationsDeps) {
  let current = deviceToken;

  const registerOne = async (
    baseUrl: string,
    token: string,
    printer: { name: string; id: unknown; apiKey: string },
    page: PageHandle,
  ): Promise<void> => {
    const which = `Printer ${logName(printer.name)} (id ${JSON.stringify(printer.id ?? null)})`;
    try {
      const { url, ...init } = registrationRequest({ baseUrl, deviceToken: token, apiKey: printer.apiKey });
      // Followed, a redirect would take the key to an address the operator never gave.
      const answer = await fetch(url, {
        ...init,
        redirect: 'manual',
        timeoutMs: CONSOLE_HTTP_TIMEOUT_MS,
        maxBytes: HTTP_ANSWER_LIMIT_BYTES,
      });
      checkRegistrationStatus(answer.status);
      logger.service(`${which} registered under the new device token`);
    } catch (e) {
      logger.error(`${which} was not registered under the new device token: ${failureText(e)}`);
      const message: PrinterRegistrationFailedMessage = {
        name: printer.name,
        error: registrationFailureText(e),
      };
      if (!page.isDestroyed()) page.send(PRINTER_REGISTRATION_FAILED, message);
    }
  };

  return {
    async deviceTokenAnswered(token: string, page: PageHandle): Promise<void> {
      if (token === current) return;
      current = token;
      const config = getConfig();
      const list: unknown = config?.printers;
      const printers = (Array.isArray(list) ? (list as unknown[]) : [])
        .filter(isRecord)
        .flatMap((p) =>
          typeof p.apiKey === 'string' && p.apiKey !== ''
            ? [{ name: typeof p.name === 'string' ? p.name : '', id: p.id, apiKey: p.apiKey }]
            : [],
        );
      if (printers.length === 0) return;
      logger.service(`The device token changed: registering ${printers.length} printer(s) again`);
      const baseUrl = getApiUrl(config);
      await Promise.all(printers.map((printer) => registerOne(baseUrl, token, printer, page)));
    },
  };
}

export type PrinterRegistrations = ReturnType<typeof createPrinterRegistrations>;
