// A fake of the console's channel to the agent, for view and state tests: the page's settings copy in
// memory, answers from handlers the test registers, and a record of everything the console sent.
//
//   const fake = new FakeConsoleClient({ config: { ...defaultState(), viewActive: 'settings' } });
//   fake.handle('serial_ports_list', () => [{ path: '/dev/ttyS0' }]);
//   initState(fake);                        // or startConsole(fake, container) for the whole start
//   render(<AppPageSettings />);
//   expect(fake.writes.at(-1)?.value).toMatchObject({ appProfile: 'custom' });
//
// "app_data" and "service_status" answer as a Linux agent that is not connected, until replaced.
// Answers and writes complete asynchronously, as over the real socket; `holdWrites`, `failWrites`,
// `deferred` and `disconnect` give the test the order and the failures it needs.
import { ChannelClosedError, ChannelRequestError } from '../../src/platform/channels/client.js';
import type {
  ConsoleClient,
  ConsoleSettings,
  HttpReplyRecord,
  HttpRequestRecord,
} from '../../src/platform/channels/client.js';
import { deleteAt, getAt, setAt, splitKey } from '../../src/platform/settings-file/dotted-key.js';
import { Const } from '../../src/shared/constants.js';

export type FakeCall =
  | { kind: 'invoke'; channel: string; arg: unknown }
  | { kind: 'send'; channel: string; arg: unknown }
  | { kind: 'set'; key: string; value: unknown }
  | { kind: 'delete'; key: string }
  | { kind: 'log'; line: string }
  | { kind: 'http'; request: HttpRequestRecord };

export type FakeHandler = (arg: unknown) => unknown;

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: Error): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeConsoleOptions {
  // The stored record under "config.v2"; absent means nothing is stored.
  config?: unknown;
  // Or the whole settings document the page receives.
  settings?: Record<string, unknown>;
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export class FakeConsoleClient implements ConsoleClient {
  readonly pageId = 1;
  // Everything the console did on the channel, in order.
  readonly calls: FakeCall[] = [];
  readonly doc: Record<string, unknown>;
  readonly settings: ConsoleSettings;

  private readonly handlers = new Map<string, FakeHandler>();
  private httpAnswer: (request: HttpRequestRecord) => Promise<HttpReplyRecord> = () =>
    Promise.reject(new ChannelRequestError('No HTTP answer in this test'));
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly closeListeners: (() => void)[] = [];
  private held: Deferred<void>[] | undefined;
  private writeFailure: string | undefined;
  private closed = false;

  constructor(options: FakeConsoleOptions = {}) {
    this.doc = copy(options.settings) ?? {};
    if (options.config !== undefined) setAt(this.doc, splitKey(Const.configKey), copy(options.config));
    this.handle(Const.ipc.app_data, () => ({ version: '3.1.0', platform: 'linux' }));
    this.handle(Const.ipc.service_status, () => ({ isConnected: false }));
    this.settings = {
      get: <T>(key: string) => copy(getAt(this.doc, splitKey(key))) as T | undefined,
      set: (key, value) => {
        this.calls.push({ kind: 'set', key, value: copy(value) });
        setAt(this.doc, splitKey(key), copy(value));
        return this.write();
      },
      delete: (key) => {
        this.calls.push({ kind: 'delete', key });
        deleteAt(this.doc, splitKey(key));
        return this.write();
      },
    };
  }

  // Answers requests on a channel; a handler may return a promise, or throw to fail the request.
  handle(channel: string, handler: FakeHandler): this {
    this.handlers.set(channel, handler);
    return this;
  }

  // Answers the console's HTTP requests through the agent; until then each fails.
  answerHttp(reply: (request: HttpRequestRecord) => Promise<HttpReplyRecord>): this {
    this.httpAnswer = reply;
    return this;
  }

  // Every request on the channel waits for the test: resolve or reject them in any order.
  deferred(channel: string): Deferred[] {
    const pending: Deferred[] = [];
    this.handle(channel, () => {
      const d = deferred();
      pending.push(d);
      return d.promise;
    });
    return pending;
  }

  // The settings writes, in order, with the value as it was sent.
  get writes(): { key: string; value: unknown }[] {
    return this.calls.flatMap((c) => (c.kind === 'set' ? [{ key: c.key, value: c.value }] : []));
  }

  // What was sent one way, in order.
  get sent(): { channel: string; arg: unknown }[] {
    return this.calls.flatMap((c) => (c.kind === 'send' ? [{ channel: c.channel, arg: c.arg }] : []));
  }

  get logLines(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'log' ? [c.line] : []));
  }

  invokes(channel: string): unknown[] {
    return this.calls.flatMap((c) => (c.kind === 'invoke' && c.channel === channel ? [c.arg] : []));
  }

  // Writes stay pending until `releaseWrites`.
  holdWrites(): void {
    this.held ??= [];
  }

  releaseWrites(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const d of held) d.resolve();
  }

  // Writes fail with this message (as the agent's failure reaches the page), or succeed again.
  failWrites(message: string | undefined): void {
    this.writeFailure = message;
  }

  // An event from the agent to this page.
  emit(channel: string, payload?: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }

  // The agent has gone: writes still held fail, and everything after this fails, as on a closed socket.
  disconnect(): void {
    if (this.closed) return;
    this.closed = true;
    const held = this.held ?? [];
    this.held = undefined;
    for (const d of held) d.reject(new ChannelClosedError());
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  invoke<R = unknown>(channel: string, arg?: unknown): Promise<R> {
    this.calls.push({ kind: 'invoke', channel, arg });
    if (this.closed) return Promise.reject(new ChannelClosedError());
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new ChannelRequestError(`No handler for "${channel}"`));
    return Promise.resolve()
      .then(() => handler(arg))
      .catch((e: unknown) => {
        throw new ChannelRequestError(e instanceof Error ? e.message : String(e));
      }) as Promise<R>;
  }

  http(request: HttpRequestRecord): Promise<HttpReplyRecord> {
    this.calls.push({ kind: 'http', request });
    return this.httpAnswer(request);
  }

  send(channel: string, arg?: unknown): void {
    if (this.closed) throw new ChannelClosedError();
    this.calls.push({ kind: 'send', channel, arg: copy(arg) });
  }

  on<P = unknown>(channel: string, listener: (payload: P) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    const wrapped = listener as (payload: unknown) => void;
    set.add(wrapped);
    this.listeners.set(channel, set);
    return () => set.delete(wrapped);
  }

  log(line: string): Promise<void> {
    this.calls.push({ kind: 'log', line });
    return this.closed ? Promise.reject(new ChannelClosedError()) : Promise.resolve();
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.disconnect();
  }

  private write(): Promise<void> {
    if (this.closed) return Promise.reject(new ChannelClosedError());
    if (this.writeFailure !== undefined) return Promise.reject(new ChannelRequestError(this.writeFailure));
    if (this.held) {
      const d = deferred<void>();
      this.held.push(d);
      return d.promise;
    }
    return Promise.resolve();
  }
}
