// The Pushy push client: device registration and the service's HTTP API, and the one MQTT connection
// over which the device's messages arrive.
import { EventEmitter } from 'node:events';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { fetchWithTimeout } from '../platform/http/fetch.js';
import { HTTP_ANSWER_LIMIT_BYTES } from '../shared/http-limits.js';
import { failureText } from '../shared/failure-text.js';
import { isRecord } from '../shared/is-record.js';
import { PushyApiError, PushyCredentialsRefusedError } from './api-error.js';
import { PUSHY_REQUEST_TIMEOUT_MS, pushyConfig } from './config.js';
import { stampMqttHost } from './mqtt-host.js';
import { writeLine } from './stdout.js';
import type {
  NotificationListener,
  PushyEvents,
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

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function stripOneSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

const unexpectedResponse = 'An unexpected response was received from the Pushy API.';
const REFUSING_STATUSES: ReadonlySet<number> = new Set([401, 403]);

// Its connection state and events are the way to follow it; `_client` is the MQTT client itself.
export class PushyService extends EventEmitter<PushyEvents> {
  _getKey: StorageGetKey;
  _setKey: StorageSetKey;
  _client: MqttClient | undefined = undefined;
  _notificationListener: NotificationListener | undefined = undefined;
  private readonly _deleteKey: StorageDeleteKey | undefined;
  private readonly _now: () => number;
  private readonly _requestTimeoutMs: number;

  constructor(options: PushyOptions) {
    super();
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
        throw new PushyCredentialsRefusedError(failureText(e));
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

  // Whether the MQTT connection is up; false while there is no client (no credentials stored).
  get isConnected(): boolean {
    return this._client?.connected === true;
  }

  disconnect(): void {
    void this._mqttDisconnect();
  }

  // Ends the MQTT connection; resolves once the client has closed it.
  end(): Promise<void> {
    return this._mqttDisconnect();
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
      throw new Error(`The API request failed: ${failureText(e)}`, { cause: e });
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
    // A client that was replaced still writes its trace lines, but tells nothing more.
    const current = (): boolean => this._client === client;
    client.on('error', (error) => this._mqttOnError(error, auth, current()));
    client.on('close', () => this._mqttOnClose(current()));
    client.on('connect', () => this._mqttOnConnect(current()));
    client.on('message', (topic, payload) => this._mqttOnMessage(topic, payload));
    this._client = client;
  }

  private _mqttOnError(error: Error, auth: string, current: boolean): void {
    // Only the message, and never the password even should a library ever echo it.
    const description = auth ? error.message.split(auth).join('***') : error.message;
    writeLine(`[Pushy] MQTT Error\n${description}`);
    // An 'error' that nobody listens to would throw.
    if (current && this.listenerCount('error') > 0) this.emit('error', new Error(description));
  }

  private _mqttOnClose(current: boolean): void {
    writeLine('[Pushy] Disconnected from server');
    if (current) this.emit('disconnected');
  }

  private _mqttOnConnect(current: boolean): void {
    writeLine(`[Pushy] Connected successfully (device token ${this._readText(keys.token) ?? ''})`);
    if (current) this.emit('connected');
  }

  private _mqttOnMessage(_topic: string, payload: Buffer): void {
    const text = payload.toString('utf8');
    writeLine(`[Pushy] Received notification: ${text}`);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (e) {
      writeLine(`[Pushy] MQTT JSON Parse Error\n${failureText(e)}`);
      return;
    }
    // A failing listener must not break the MQTT client's handling of the next message.
    const report = (e: unknown): void => writeLine(`[Pushy] Notification listener failed\n${failureText(e)}`);
    try {
      this.emit('message', data);
    } catch (e) {
      report(e);
    }
    const listener = this._notificationListener;
    if (!listener) return;
    try {
      const result: unknown = listener(data);
      if (result instanceof Promise) result.catch(report);
    } catch (e) {
      report(e);
    }
  }

  private _mqttDisconnect(): Promise<void> {
    const client = this._client;
    if (!client) return Promise.resolve();
    this._client = undefined;
    const wasConnected = client.connected;
    const ended = new Promise<void>((resolve) => client.end(() => resolve()));
    // The state reads false from now on, so its listeners learn it now.
    if (wasConnected) this.emit('disconnected');
    return ended;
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
      // The packet writer's table of every 16-bit number as a ready buffer is a third of the agent's heap
      // (65,536 buffers) and saves next to nothing at one acknowledgement per job.
      writeCache: false,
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
