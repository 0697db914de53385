// A simulated Pushy service on 127.0.0.1: the HTTPS API (register, credential check, topics) and an MQTT
// broker over TLS that logs devices in by token and auth and delivers to a device's own connection.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import type { Aedes, AuthenticateError, Client } from 'aedes';
import { testTls } from './tls.js';

/**
 * The token is the device's MQTT username and must be its client ID too; `auth` is the password.
 * `topics` changes through the subscribe routes and plays no part in `send`.
 */
export interface PushDevice {
  token: string;
  auth: string;
  appId: string | undefined;
  topics: Set<string>;
}

/**
 * `path` has no query string, `text` is the body as received, and `body` is undefined when that
 * text does not parse as JSON.
 */
export interface RecordedPushRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  text: string;
  body: unknown;
}

// How a route answers instead of its usual reply.
export type PushRouteOverride =
  { status?: number; body?: unknown } | { status?: number; notJson: string } | { noAnswer: true };

/**
 * The API and the broker work on the same `devices` map, so a device registered over HTTPS can log
 * in over MQTT at once. The two listeners have separate lives: the broker can stop and start again
 * while the API keeps answering.
 */
export class SimulatedPushService {
  readonly requests: RecordedPushRequest[] = [];
  readonly devices = new Map<string, PushDevice>();
  // While true the broker refuses every login, as a broker that turns devices away for a while.
  refuseLogins = false;

  private readonly overrides = new Map<string, PushRouteOverride>();
  /**
   * Ready connections by client ID, which the login check forces to equal the device token. A set
   * stays in the map after its last client leaves, so test its size, not its presence.
   */
  private readonly live = new Map<string, Set<Client>>();
  // Accepted logins whose connection aedes has not yet reported ready: it writes the CONNACK before
  // 'clientReady', so the device may already count itself connected. Each settles on ready or close.
  private readonly loggingIn = new Map<Client, { settled: Promise<void>; settle: () => void }>();
  private readonly waiters = new Map<string, Array<() => void>>();
  private readonly brokerSockets = new Set<Socket>();
  private broker: Aedes | undefined;
  private brokerServer: TlsServer | undefined;

  /**
   * The broker port starts as 0 and holds a real port only after `startBroker`, so instances come
   * from `start`.
   */
  private constructor(
    private readonly api: HttpsServer,
    private brokerPort: number,
  ) {}

  static async start(): Promise<SimulatedPushService> {
    const api = createHttpsServer(testTls());
    api.listen(0, '127.0.0.1');
    await once(api, 'listening');
    const service = new SimulatedPushService(api, 0);
    // Attached once the service exists, because the handler needs its overrides and devices.
    api.on('request', (req: IncomingMessage, res: ServerResponse) => service.handle(req, res));
    await service.startBroker();
    return service;
  }

  get apiUrl(): string {
    return `https://127.0.0.1:${(this.api.address() as AddressInfo).port}`;
  }

  get mqttUrl(): string {
    return `mqtts://127.0.0.1:${this.brokerPort}`;
  }

  requestsTo(path: string): RecordedPushRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /**
   * An override stays in force for every request to the path, whatever its method, until it is
   * replaced or removed by passing undefined.
   */
  override(path: string, override: PushRouteOverride | undefined): void {
    if (override) this.overrides.set(path, override);
    else this.overrides.delete(path);
  }

  // What an agent stores under "pushy." to log in as `device` here: its credentials in clear, as an
  // earlier version stored them (the agent protects the auth when it opens its store), and this
  // service's endpoints.
  storedCredentials(device: { token: string; auth: string }, appId?: string): Record<string, string> {
    return {
      pushyToken: device.token,
      pushyTokenAuth: device.auth,
      ...(appId === undefined ? {} : { pushyTokenAppId: appId }),
      pushyEnterpriseEndpoint: this.apiUrl,
      pushyEnterpriseMqttEndpoint: this.mqttUrl,
    };
  }

  /**
   * The token comes out as 22 hex characters (11 bytes) and the auth as 64 (32 bytes).
   */
  createDevice(appId?: string): { token: string; auth: string } {
    const device: PushDevice = {
      token: randomBytes(11).toString('hex'),
      auth: randomBytes(32).toString('hex'),
      appId,
      topics: new Set(),
    };
    this.devices.set(device.token, device);
    // A fresh object without the topics, so a caller that changes it does not touch the stored
    // device.
    return { token: device.token, auth: device.auth };
  }

  isConnected(token: string): boolean {
    return (this.live.get(token)?.size ?? 0) > 0;
  }

  // Resolves once the device has a logged-in connection (at once when it has one already).
  waitForConnection(token: string): Promise<void> {
    if (this.isConnected(token)) return Promise.resolve();
    return new Promise((resolve) => {
      // Several callers may wait for the same token; one connection resolves them all.
      const list = this.waiters.get(token) ?? [];
      list.push(resolve);
      this.waiters.set(token, list);
    });
  }

  // Test-only delivery to the device's live connections, without any subscription; gives their count.
  // A login already accepted is awaited first, as the device may hold its CONNACK before aedes is ready.
  async send(token: string, payload: string | Buffer | object): Promise<number> {
    // Buffers are tested first because they are objects too and would otherwise be sent as JSON. A
    // string goes out as it stands, without quotes.
    const bytes = Buffer.isBuffer(payload)
      ? payload
      : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload));
    // Only logins pending at this moment are awaited. One that closes before it is ready settles
    // as well, so this wait cannot hang on it.
    const logins = [...this.loggingIn].filter(([client]) => client.id === token);
    await Promise.all(logins.map(([, login]) => login.settled));
    // Read after the wait, so that connections which have just become ready are included. With no
    // live connection nothing is sent and the result is 0.
    const clients = [...(this.live.get(token) ?? [])].filter((client) => !client.closed);
    await Promise.all(
      clients.map(
        (client) =>
          new Promise<void>((resolve, reject) => {
            // Publishes straight to this client instead of through the broker, which is why no
            // subscription is needed.
            client.publish(
              {
                cmd: 'publish',
                topic: `devices/${token}`,
                payload: bytes,
                qos: 0,
                dup: false,
                retain: false,
              },
              (error) => (error ? reject(error) : resolve()),
            );
          }),
      ),
    );
    return clients.length;
  }

  // Ends the device's live connections, as a broker that drops it; with `refuseLogins` it stays out.
  async dropConnections(token: string): Promise<void> {
    // Copied first, since the 'clientDisconnect' handler removes clients from the same set while
    // they close.
    const clients = [...(this.live.get(token) ?? [])];
    await Promise.all(clients.map((client) => new Promise<void>((resolve) => client.close(() => resolve()))));
  }

  async startBroker(): Promise<void> {
    if (this.brokerServer) return;
    const { Aedes } = await import('aedes');
    const broker = await Aedes.createBroker({
      authenticate: (client, username, password, done) => {
        const device = username === undefined ? undefined : this.devices.get(username);
        // The client ID has to match as well as the credentials: `live`, `waiters` and `send` all
        // look devices up by client ID.
        const ok =
          !this.refuseLogins &&
          device !== undefined &&
          client.id === device.token &&
          password !== undefined &&
          password.toString('utf8') === device.auth;
        if (ok) {
          // Must come before `done`, which lets the CONNACK go out; from then on a test may call
          // `send` and has to find the pending login.
          this.trackLogin(client);
          done(null, true);
          return;
        }
        const returnCode = 4 as AuthenticateError['returnCode'];
        done(Object.assign(new Error('Bad username or password'), { returnCode }), false);
      },
    });
    broker.on('clientReady', (client) => {
      // Settling before the client is added to `live` is fine: a waiting `send` resumes only after
      // this handler has run to its end, and then finds the client there.
      this.loggingIn.get(client)?.settle();
      const set = this.live.get(client.id) ?? new Set<Client>();
      set.add(client);
      this.live.set(client.id, set);
      for (const resolve of this.waiters.get(client.id) ?? []) resolve();
      this.waiters.delete(client.id);
    });
    broker.on('clientDisconnect', (client) => {
      this.live.get(client.id)?.delete(client);
    });
    const server = createTlsServer(testTls(), (socket) => {
      this.brokerSockets.add(socket);
      socket.on('close', () => this.brokerSockets.delete(socket));
      broker.handle(socket);
    });
    // The first start passes 0 and the system picks a free port. That port is kept below, so a
    // later start listens on it again and `mqttUrl` stays valid for clients that reconnect.
    server.listen(this.brokerPort, '127.0.0.1');
    await once(server, 'listening');
    this.brokerPort = (server.address() as AddressInfo).port;
    this.broker = broker;
    this.brokerServer = server;
  }

  // Drops every broker connection and stops listening; `startBroker` listens again on the same port.
  async stopBroker(): Promise<void> {
    const broker = this.broker;
    const server = this.brokerServer;
    // Cleared before the first await, so a second call returns early instead of closing the same
    // broker twice.
    this.broker = undefined;
    this.brokerServer = undefined;
    if (!broker || !server) return;
    // `close` stops new connections at once but calls back only when the open ones have ended. The
    // sockets are therefore destroyed before this promise is awaited; awaiting it first could wait
    // forever.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.brokerSockets) socket.destroy();
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await closed;
    this.live.clear();
  }

  private trackLogin(client: Client): void {
    // A client already closed gives no further close event, so its entry would never settle and
    // `send` would wait on it for good.
    if (client.closed) return;
    // A placeholder for the type checker: the promise callback runs synchronously and replaces it
    // before it is stored.
    let settle = (): void => undefined;
    const settled = new Promise<void>((resolve) => {
      settle = () => {
        this.loggingIn.delete(client);
        resolve();
      };
    });
    this.loggingIn.set(client, { settled, settle });
    // After a normal login this fires a second time when the connection ends; deleting a missing
    // entry and resolving a settled promise do nothing.
    client.conn.once('close', settle);
  }

  async close(): Promise<void> {
    await this.stopBroker();
    const closed = new Promise<void>((resolve) => this.api.close(() => resolve()));
    // Ends idle keep-alive connections and requests held open by a `noAnswer` override, which
    // would otherwise keep `close` from finishing.
    this.api.closeAllConnections();
    await closed;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        // An empty body throws here too and so counts as undefined.
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      const path = (req.url ?? '').split('?')[0] ?? '';
      // Recorded before any override applies, so requests that get an error or no answer are in
      // the list as well.
      this.requests.push({ method: req.method ?? '', path, headers: req.headers, text, body });

      const override = this.overrides.get(path);
      if (override && 'noAnswer' in override) return;
      if (override && 'notJson' in override) {
        res.writeHead(override.status ?? 200, { 'Content-Type': 'text/plain' }).end(override.notJson);
        return;
      }
      // An override with only a status, such as { status: 500 }, answers 500 with the JSON body
      // null. Without an override, anything but a POST gets 405.
      const [status, reply] = override
        ? [override.status ?? 200, override.body]
        : req.method === 'POST'
          ? this.route(path, body)
          : [405, { error: 'Method not allowed' }];
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply ?? null));
    });
  }

  private route(path: string, body: unknown): [number, unknown] {
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : undefined;
    if (!fields) return [400, { error: 'The request body is not a JSON object.' }];
    // Finds the device only when token and auth both match; an unknown token and a wrong auth give
    // the caller the same undefined, hence the same 401.
    const device = (): PushDevice | undefined => {
      const found = typeof fields.token === 'string' ? this.devices.get(fields.token) : undefined;
      return found && found.auth === fields.auth ? found : undefined;
    };
    switch (path) {
      case '/register': {
        if (typeof fields.appId !== 'string' || fields.appId === '') {
          return [400, { error: 'Please provide a valid app ID.' }];
        }
        const { token, auth } = this.createDevice(fields.appId);
        return [200, { token, auth }];
      }
      case '/devices/auth':
        return device() ? [200, { success: true }] : [401, { error: 'The device credentials are invalid.' }];
      case '/devices/subscribe':
      case '/devices/unsubscribe': {
        const found = device();
        if (!found) return [401, { error: 'The device credentials are invalid.' }];
        if (!Array.isArray(fields.topics)) return [400, { error: 'Please provide a list of topics.' }];
        // Topics are kept as strings in a set: subscribing twice stores one entry, and removing a
        // topic that was not there still succeeds. An empty list changes nothing and gets 200.
        for (const topic of fields.topics as unknown[]) {
          if (path === '/devices/subscribe') found.topics.add(String(topic));
          else found.topics.delete(String(topic));
        }
        return [200, { success: true }];
      }
      default:
        return [404, { error: 'Not found.' }];
    }
  }
}
