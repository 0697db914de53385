// The push client's constants. Both addresses are settings: an enterprise installation overrides them
// through the stored endpoints.
export const pushyConfig = {
  version: 1000,
  platform: 'electron',
  api: {
    endpoint: 'https://api.pushy.me',
  },
  mqtt: {
    endpoint: 'mqtts://mqtt-{timestamp}.pushy.io:443',
  },
  storageKeys: {
    token: 'pushyToken',
    tokenAuth: 'pushyTokenAuth',
    tokenAppId: 'pushyTokenAppId',
    enterpriseEndpoint: 'pushyEnterpriseEndpoint',
    enterpriseMqttEndpoint: 'pushyEnterpriseMqttEndpoint',
  },
} as const;

// No request to the push service waits longer than this for its whole answer.
export const PUSHY_REQUEST_TIMEOUT_MS = 30_000;
