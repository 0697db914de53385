// The console page's side of the channel: requests, one-way messages and events to the agent, and the
// agent's settings store, log and HTTP client over the same socket. Runs in the browser: no Node imports.
import { isRecord } from '../is-record.js';
import {
  CHANNEL_PATH,
  SECRET_PARAM,
  type AgentMessage,
  type HttpReplyRecord,
  type HttpRequestRecord,
  type PageMessage,
} from './protocol.js';

export type { HttpReplyRecord, HttpRequestRecord } from './protocol.js';

// The little of a WebSocket that the client uses: the browser's, or `ws` in tests.
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export class ChannelClosedError extends Error {
  override name = 'ChannelClosedError';
  constructor() {
    super('The agent cannot be reached: the console channel is closed');
  }
}

export class ChannelRequestError extends Error {
  override name = 'ChannelRequestError';
}

export interface ConsoleSettings {
  // Reads the page's copy, which holds every write this page made.
  get<T = unknown>(key: string): T | undefined;
  // Changes the copy at once; completes when the agent has written the settings file.
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface ConsoleClient {
  readonly pageId: number;
  invoke<R = unknown>(channel: string, arg?: unknown): Promise<R>;
  send(channel: string, arg?: unknown): void;
  // Listens for the agent's events on a channel; returns the way to stop.
  on<P = unknown>(channel: string, listener: (payload: P) => void): () => void;
  readonly settings: ConsoleSettings;
  // Appends one formatted entry to the agent's log file.
  log(line: string): Promise<void>;
  http(request: HttpRequestRecord): Promise<HttpReplyRecord>;
  onClose(listener: () => void): void;
  close(): void;
}

const OPEN = 1;
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype']);
type Doc = Record<string, unknown>;

function keyParts(key: string): string[] {
  const parts = key.split('.');
  if (parts.some((part) => part === '' || forbiddenKeys.has(part))) {
    throw new ChannelRequestError(`Bad settings key "${key}"`);
  }
  return parts;
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function docGet(doc: Doc, key: string): unknown {
  let node: unknown = doc;
  for (const part of keyParts(key)) {
    if (!isRecord(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return copy(node);
}

function docSet(doc: Doc, key: string, value: unknown): void {
  const parts = keyParts(key);
  const last = parts.pop() as string;
  let node = doc;
  for (const part of parts) {
    const next = node[part];
    if (!isRecord(next)) node[part] = {};
    node = node[part] as Doc;
  }
  node[last] = copy(value);
}

function docDelete(doc: Doc, key: string): void {
  const parts = keyParts(key);
  const last = parts.pop() as string;
  let node: unknown = doc;
  for (const part of parts) {
    if (!isRecord(node) || !Object.hasOwn(node, part)) return;
    node = node[part];
  }
  if (isRecord(node)) delete node[last];
}

// Takes the secret from the address the window was opened with and drops it from the address bar;
// the tab keeps it so a reload can connect again.
export function takeConsoleSecret(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState'>,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
): string {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, '')).get(SECRET_PARAM);
  if (fromHash) {
    storage.setItem('brindlemoor.secret', fromHash);
    history.replaceState(null, '', `${location.pathname}${location.search}`);
    return fromHash;
  }
  const kept = storage.getItem('brindlemoor.secret');
  if (!kept) throw new ChannelRequestError('The console was opened without its secret');
  return kept;
}

export function consoleSocketUrl(origin: string, secret: string): string {
  const url = new URL(CHANNEL_PATH, origin.replace(/^http/, 'ws'));
  url.searchParams.set(SECRET_PARAM, secret);
  return url.toString();
}

export interface ConnectOptions {
  url: string;
  createSocket?: (url: string) => SocketLike;
}

// Resolves once the agent has sent its greeting with the settings copy, so the console's modules can
// read settings synchronously from then on.
export function connectConsole({
  url,
  createSocket = (u) => new WebSocket(u),
}: ConnectOptions): Promise<ConsoleClient> {
  const socket = createSocket(url);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const closeListeners: (() => void)[] = [];
  let nextId = 1;
  let closed = false;
  let doc: Doc = {};

  const post = (message: PageMessage): void => {
    if (closed || socket.readyState !== OPEN) throw new ChannelClosedError();
    socket.send(JSON.stringify(message));
  };

  const request = <R>(build: (id: number) => PageMessage): Promise<R> => {
    const id = nextId++;
    return new Promise<R>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        post(build(id));
      } catch (e) {
        pending.delete(id);
        reject(e);
      }
    });
  };

  return new Promise<ConsoleClient>((resolveConnect, rejectConnect) => {
    let pageId = 0;
    const client: ConsoleClient = {
      get pageId() {
        return pageId;
      },
      invoke: <R>(channel: string, arg?: unknown) =>
        request<R>((id) => ({ type: 'invoke', id, channel, arg })),
      send: (channel, arg) => post({ type: 'send', channel, arg }),
      on: <P>(channel: string, listener: (payload: P) => void) => {
        const set = listeners.get(channel) ?? new Set();
        const wrapped = listener as (payload: unknown) => void;
        set.add(wrapped);
        listeners.set(channel, set);
        return () => set.delete(wrapped);
      },
      settings: {
        get: <T>(key: string) => docGet(doc, key) as T | undefined,
        set: (key, value) => {
          docSet(doc, key, value);
          return request<void>((id) => ({ type: 'settings-set', id, key, value }));
        },
        delete: (key) => {
          docDelete(doc, key);
          return request<void>((id) => ({ type: 'settings-delete', id, key }));
        },
      },
      log: (line) => request<void>((id) => ({ type: 'log', id, line })),
      http: (req) => request<HttpReplyRecord>((id) => ({ type: 'http', id, request: req })),
      onClose: (listener) => {
        if (closed) listener();
        else closeListeners.push(listener);
      },
      close: () => socket.close(1000),
    };

    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      const message = JSON.parse(event.data) as AgentMessage;
      switch (message.type) {
        case 'hello':
          pageId = message.pageId;
          doc = message.settings;
          resolveConnect(client);
          break;
        case 'reply': {
          const waiter = pending.get(message.id);
          if (!waiter) return;
          pending.delete(message.id);
          if (message.ok) waiter.resolve(message.value);
          else waiter.reject(new ChannelRequestError(message.error));
          break;
        }
        case 'event':
          for (const listener of listeners.get(message.channel) ?? []) listener(message.payload);
          break;
      }
    });
    socket.addEventListener('close', () => {
      closed = true;
      rejectConnect(new ChannelClosedError());
      for (const waiter of pending.values()) waiter.reject(new ChannelClosedError());
      pending.clear();
      for (const listener of closeListeners.splice(0)) listener();
    });
  });
}
