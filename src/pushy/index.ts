// The Pushy push client: device registration and the service's HTTP API, and the one MQTT connection
// over which the device's messages arrive.
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { fetchWithTimeout } from '../platform/http/fetch.js';
import { HTTP_ANSWER_LIMIT_BYTES } from '../shared/http-limits.js';
import { PushyApiError, PushyCredentialsRefusedError, failureMessage } from './api-error.js';
import { PUSHY_REQUEST_TIMEOUT_MS, pushyConfig } from './config.js';
import { stampMqttHost } from './mqtt-host.js';
import { writeLine } from './stdout.js';
import type {
  NotificationListener,
  PushyOptions,
  PushyRegisterOptions,
  StorageDeleteKey,
  StorageGetKey,
  StorageSetKey,
} from './types.js';

export { pushyConfig } from './config.js';
export { PushyApiError, PushyCredentialsRefusedError } from './api-error.js';
export type * from './types.js';

const keys = pushyConfig.storageKeys;

interface PushyRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function stripOneSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

const unexpectedResponse = 'An unexpected response was received from the Pushy API.';
const REFUSING_STATUSES: ReadonlySet<number> = new Set([401, 403]);

export class PushyService {
  _getKey: StorageGetKey;
  _setKey: StorageSetKey;
  _client: MqttClient | undefined = undefined;
  _notificationListener: NotificationListener | undefined = undefined;
  private readonly _deleteKey: StorageDeleteKey | undefined;
  private readonly _now: () => number;
  private readonly _requestTimeoutMs: number;

  constructor(options: PushyOptions) {
    this._getKey = options.storageGetKey;
    this._setKey = options.storageSetKey;
    this._deleteKey = options.storageDeleteKey;
    this._now = options.now ?? Date.now;
    this._requestTimeoutMs = options.requestTimeoutMs ?? PUSHY_REQUEST_TIMEOUT_MS;
  }

  async register(options?: PushyRegisterOptions): Promise<string> {
    const appId = options?.appId;
    if (!nonEmptyText(appId)) throw new Error('Please provide your Pushy App ID as per the documentation.');

    const storedToken = this._readText(keys.token);
    const storedAuth = this._readText(keys.tokenAuth);
    const storedAppId = this._readText(keys.tokenAppId);
    const token =
      storedToken !== undefined && storedAppId !== undefined && storedAppId !== appId
        ? undefined
        : storedToken;

    if (token !== undefined && storedAuth !== undefined && (await this._credentialsAccepted())) {
      this.listen();
      return token;
    }

    const reply = await this._request('/register', {
      sdk: pushyConfig.version,
      appId,
      platform: pushyConfig.platform,
    });
    if (!isRecord(reply) || !nonEmptyText(reply.token) || !nonEmptyText(reply.auth)) {
      throw new Error(unexpectedResponse);
    }
    this._setKey(keys.token, reply.token);
    this._setKey(keys.tokenAuth, reply.auth);
    this._setKey(keys.tokenAppId, appId);
    this.disconnect();
    this.listen();
    return reply.token;
  }

  isRegistered(): boolean {
    return this._readText(keys.token) !== undefined && this._readText(keys.tokenAuth) !== undefined;
  }

  async validateDeviceCredentials(): Promise<void> {
    const token = this._readText(keys.token);
    const auth = this._readText(keys.tokenAuth);
    if (token === undefined || auth === undefined) {
      throw new Error('The device is not registered to receive push notifications.');
    }
    let reply: unknown;
    try {
      reply = await this._request('/devices/auth', { sdk: pushyConfig.version, token, auth });
    } catch (e) {
      const { cause } = e as Error;
      if (cause instanceof PushyApiError && REFUSING_STATUSES.has(cause.status)) {
        throw new PushyCredentialsRefusedError((e as Error).message);
      }
      throw e;
    }
    if (!isRecord(reply) || reply.success !== true)
      throw new PushyCredentialsRefusedError(unexpectedResponse);
  }

  subscribe(topics: string | string[]): Promise<void> {
    return this._topicRequest('/devices/subscribe', topics);
  }

  unsubscribe(topics: string | string[]): Promise<void> {
    return this._topicRequest('/devices/unsubscribe', topics);
  }

  isEnterpriseConfigured(): boolean {
    return this._readText(keys.enterpriseEndpoint) !== undefined;
  }

  setEnterpriseConfig(endpoint: string, mqttEndpoint: string): void {
    if (!endpoint || !mqttEndpoint) {
      for (const key of Object.values(keys)) this._removeKey(key);
      this.disconnect();
      return;
    }
    const apiEndpoint = stripOneSlash(endpoint);
    const brokerEndpoint = stripOneSlash(mqttEndpoint);
    if (
      this._readText(keys.enterpriseEndpoint) !== apiEndpoint ||
      this._readText(keys.enterpriseMqttEndpoint) !== brokerEndpoint
    ) {
      this._removeKey(keys.token);
      this._removeKey(keys.tokenAuth);
      this._removeKey(keys.tokenAppId);
      this._setKey(keys.enterpriseEndpoint, apiEndpoint);
      this._setKey(keys.enterpriseMqttEndpoint, brokerEndpoint);
    }
  }

  listen(): void {
    this._mqttConnect();
  }

  disconnect(): void {
    this._mqttDisconnect();
  }

  setNotificationListener(listener: NotificationListener): void {
    this._notificationListener = listener;
  }

  // Only a refusal gives the device up: the ordering server still sends every printer's jobs to the
  // stored token, so a service that cannot be reached or answers 5xx fails the call instead.
  private async _credentialsAccepted(): Promise<boolean> {
    try {
      await this.validateDeviceCredentials();
      return true;
    } catch (e) {
      if (e instanceof PushyCredentialsRefusedError) return false;
      throw e;
    }
  }

  private async _topicRequest(path: string, topics: string | string[]): Promise<void> {
    const token = this._readText(keys.token);
    const auth = this._readText(keys.tokenAuth);
    if (token === undefined || auth === undefined) {
      throw new Error('This device is not registered to receive push notifications.');
    }
    const reply = await this._request(path, {
      token,
      auth,
      topics: typeof topics === 'string' ? [topics] : topics,
    });
    if (!isRecord(reply) || reply.success !== true) throw new Error(unexpectedResponse);
  }

  // The public operations report every request failure in one form; the HTTP status stays here.
  private async _request(path: string, body: unknown): Promise<unknown> {
    try {
      return await this._apiPost(path, body);
    } catch (e) {
      throw new Error(`The API request failed: ${failureMessage(e)}`, { cause: e });
    }
  }

  private _apiPost(path: string, body: unknown): Promise<unknown> {
    return this._apiExecute(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private async _apiExecute(path: string, request: PushyRequest): Promise<unknown> {
    // A redirect would carry the device credentials to an address that is no setting.
    const response = await fetchWithTimeout(`${this._getApiHost()}${path}`, {
      ...request,
      redirect: 'error',
      timeoutMs: this._requestTimeoutMs,
      maxBytes: HTTP_ANSWER_LIMIT_BYTES,
    });
    if (response.status < 200 || response.status > 299) {
      const body: unknown = JSON.parse(response.text);
      const error = isRecord(body) ? body.error : undefined;
      throw new PushyApiError(response.status, nonEmptyText(error) ? error : 'An unknown error occurred');
    }
    return JSON.parse(response.text) as unknown;
  }

  private _getApiHost(): string {
    return this._readText(keys.enterpriseEndpoint) ?? pushyConfig.api.endpoint;
  }

  private _mqttConnect(): void {
    if (!this.isRegistered()) return;
    if (this._client) return;
    const options = this._mqttGetOptions();
    const client = connect(this._mqttGetHost(), options);
    const auth = String(options.password ?? '');
    client.on('error', (error) => this._mqttOnError(error, auth));
    client.on('close', () => this._mqttOnClose());
    client.on('connect', () => this._mqttOnConnect());
    client.on('message', (topic, payload) => this._mqttOnMessage(topic, payload));
    this._client = client;
  }

  private _mqttOnError(error: Error, auth: string): void {
    // Only the message, and never the password even should a library ever echo it.
    const description = auth ? error.message.split(auth).join('***') : error.message;
    writeLine(`[Pushy] MQTT Error\n${description}`);
  }

  private _mqttOnClose(): void {
    writeLine('[Pushy] Disconnected from server');
  }

  private _mqttOnConnect(): void {
    writeLine(`[Pushy] Connected successfully (device token ${this._readText(keys.token) ?? ''})`);
  }

  private _mqttOnMessage(_topic: string, payload: Buffer): void {
    const text = payload.toString('utf8');
    writeLine(`[Pushy] Received notification: ${text}`);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (e) {
      writeLine(`[Pushy] MQTT JSON Parse Error\n${failureMessage(e)}`);
      return;
    }
    const listener = this._notificationListener;
    if (!listener) return;
    // A failing listener must not break the MQTT client's handling of the next message.
    const report = (e: unknown): void =>
      writeLine(`[Pushy] Notification listener failed\n${failureMessage(e)}`);
    try {
      const result: unknown = listener(data);
      if (result instanceof Promise) result.catch(report);
    } catch (e) {
      report(e);
    }
  }

  private _mqttDisconnect(): void {
    const client = this._client;
    if (!client) return;
    this._client = undefined;
    client.end();
  }

  private _mqttGetHost(): string {
    const address = this._readText(keys.enterpriseMqttEndpoint) ?? pushyConfig.mqtt.endpoint;
    return stampMqttHost(address, this._now());
  }

  private _mqttGetOptions(): IClientOptions {
    const token = this._readText(keys.token) ?? '';
    return {
      keepalive: 60,
      username: token,
      password: this._readText(keys.tokenAuth) ?? '',
      clientId: token,
      // A refused login is retried like a lost connection, so a passing refusal never leaves the agent deaf.
      reconnectOnConnackError: true,
    };
  }

  // Empty text is how a value is removed without a delete function, so it reads as not stored.
  private _readText(key: string): string | undefined {
    const value: unknown = this._getKey(key);
    return nonEmptyText(value) ? value : undefined;
  }

  private _removeKey(key: string): void {
    if (this._deleteKey) this._deleteKey(key);
    else this._setKey(key, '');
  }
}
