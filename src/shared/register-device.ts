// The device registration of a printer's API key at the ordering server: the agent's push device token
// bound to the key, so that the server sends that printer's jobs to this device. The console sends it
// when a printer is saved, the agent when its device token has changed. Free of Node modules.

export const REGISTER_DEVICE_PATH = '/printing/pushy/register-device';

export interface DeviceRegistration {
  baseUrl: string;
  deviceToken: string;
  apiKey: string;
}

export interface RegistrationRequest {
  url: string;
  method: 'GET';
  headers: { Authorization: string };
}

export function registrationRequest({
  baseUrl,
  deviceToken,
  apiKey,
}: DeviceRegistration): RegistrationRequest {
  return {
    url: `${baseUrl}${REGISTER_DEVICE_PATH}?deviceToken=${encodeURIComponent(deviceToken)}`,
    method: 'GET',
    headers: { Authorization: `Bearer ${apiKey}` },
  };
}

// An answer outside 200-299. Holds the status only: the request, with its key, stays out of it.
export class RegistrationRefusedError extends Error {
  override name = 'RegistrationRefusedError';
  constructor(readonly status: number) {
    super(`The ordering server answered the device registration with status ${status}`);
  }
}

// Any 3xx too: no redirect is followed, so it is no success.
export function checkRegistrationStatus(status: number): void {
  if (status < 200 || status > 299) throw new RegistrationRefusedError(status);
}

// The operator's words for a failed registration.
export function registrationFailureText(failure: unknown): 'Invalid API key' | 'Unknown error occured' {
  return failure instanceof RegistrationRefusedError && failure.status === 401
    ? 'Invalid API key'
    : 'Unknown error occured';
}
