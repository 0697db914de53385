// The console's one call of its own to the ordering server: it binds the agent's push device to a
// printer's API key. It goes through the agent's HTTP service, whose time limit ends a silent server.
import type { ConsoleClient } from '../../../platform/channels/client.js';
import {
  checkRegistrationStatus,
  registrationRequest,
  type DeviceRegistration,
} from '../../../shared/register-device.js';

export async function registerDevice(
  client: Pick<ConsoleClient, 'http'>,
  registration: DeviceRegistration,
): Promise<void> {
  const reply = await client.http(registrationRequest(registration));
  checkRegistrationStatus(reply.status);
}
