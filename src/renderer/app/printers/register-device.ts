// The console's one call of its own to the ordering server: it binds the agent's push device to a
// printer's API key. It goes through the agent's HTTP service, whose time limit ends a silent server.
import type { ConsoleClient } from '../../../platform/channels/client.js';

export const REGISTER_DEVICE_PATH = '/printing/pushy/register-device';

// An answer outside 200-299. Holds the status only: the request, with its key, stays out of it.
export class RegistrationRefusedError extends Error {
  override name = 'RegistrationRefusedError';
  constructor(readonly status: number) {
    super(`The ordering server answered the device registration with status ${status}`);
  }
}

export interface DeviceRegistration {
  baseUrl: string;
  deviceToken: string;
  apiKey: string;
}

export async function registerDevice(
  client: Pick<ConsoleClient, 'http'>,
  { baseUrl, deviceToken, apiKey }: DeviceRegistration,
): Promise<void> {
  const reply = await client.http({
    url: `${baseUrl}${REGISTER_DEVICE_PATH}?deviceToken=${encodeURIComponent(deviceToken)}`,
    method: 'GET',
    headers: { Authorization: `Bearer ${apiKey}` },
  });
  if (reply.status < 200 || reply.status > 299) throw new RegistrationRefusedError(reply.status);
}
