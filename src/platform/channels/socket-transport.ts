// Feeds one page's socket into the hub and the console services. Settings writes and log entries of a
// page are done one after another, in the order the page sent them; requests run side by side.
import type { WebSocket } from 'ws';
import type { IpcHub } from './hub.js';
import type { AgentMessage, PageMessage } from './protocol.js';
import type { ConsoleServices } from './services.js';
import { SocketPage } from './socket-page.js';

export class BadMessageError extends Error {
  override name = 'BadMessageError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function need(ok: boolean, what: string): void {
  if (!ok) throw new BadMessageError(`Bad message from the console: ${what}`);
}

export function parsePageMessage(text: string): PageMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadMessageError('Bad message from the console: not JSON');
  }
  need(isRecord(value), 'not an object');
  const message = value as Record<string, unknown>;
  const hasId = typeof message.id === 'number' && Number.isSafeInteger(message.id);
  switch (message.type) {
    case 'invoke':
      need(hasId && typeof message.channel === 'string', 'invoke needs id and channel');
      break;
    case 'send':
      need(typeof message.channel === 'string', 'send needs a channel');
      break;
    case 'settings-set':
    case 'settings-delete':
      need(hasId && typeof message.key === 'string' && message.key !== '', 'settings need id and key');
      break;
    case 'log':
      need(hasId && typeof message.line === 'string', 'log needs id and line');
      break;
    case 'http': {
      const request = message.request;
      need(hasId && isRecord(request) && typeof request.url === 'string', 'http needs id and url');
      break;
    }
    default:
      need(false, 'unknown type');
  }
  return message as PageMessage;
}

function failureMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface TransportOptions {
  hub: IpcHub;
  services: ConsoleServices;
  // Where a page's misbehaviour is reported (standard output, never the log: messages may hold keys).
  report: (line: string) => void;
}

export function attachPage(socket: WebSocket, pageId: number, options: TransportOptions): SocketPage {
  const { hub, services, report } = options;
  const page = new SocketPage(pageId, socket);
  const event = { sender: page };
  let inOrder: Promise<void> = Promise.resolve();

  const reply = (id: number, run: () => unknown): Promise<void> =>
    Promise.resolve()
      .then(run)
      .then(
        (value) => page.post({ type: 'reply', id, ok: true, value: value ?? null }),
        (e: unknown) => page.post({ type: 'reply', id, ok: false, error: failureMessage(e) }),
      );

  const ordered = (id: number, run: () => unknown): void => {
    inOrder = inOrder.then(() => reply(id, run));
  };

  const handle = (message: PageMessage): void => {
    switch (message.type) {
      case 'invoke':
        void reply(message.id, () => hub.invoke(event, message.channel, message.arg));
        break;
      case 'send':
        if (!hub.emit(event, message.channel, message.arg)) {
          report(`No listener for "${message.channel}"`);
        }
        break;
      case 'settings-set':
        ordered(message.id, () => services.settingsSet(message.key, message.value));
        break;
      case 'settings-delete':
        ordered(message.id, () => services.settingsDelete(message.key));
        break;
      case 'log':
        ordered(message.id, () => services.logWrite(message.line));
        break;
      case 'http':
        void reply(message.id, () => services.httpRequest(message.request));
        break;
    }
  };

  socket.on('message', (data, isBinary) => {
    let message: PageMessage;
    try {
      if (isBinary) throw new BadMessageError('Bad message from the console: binary frame');
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      message = parsePageMessage(bytes.toString('utf8'));
    } catch (e) {
      report(failureMessage(e));
      socket.close(1008, 'bad message');
      return;
    }
    // A one-way listener that throws goes to the process's catcher of uncaught errors.
    handle(message);
  });

  let settings: Record<string, unknown>;
  try {
    settings = services.settingsSnapshot();
  } catch (e) {
    report(`The settings cannot be read for the console: ${failureMessage(e)}`);
    socket.close(1011, 'settings unreadable');
    return page;
  }
  const hello: AgentMessage = { type: 'hello', pageId, settings };
  page.post(hello);
  return page;
}
