// Feeds one page's socket into the hub and the console services. Settings writes and log entries of a
// page are done one after another, in the order the page sent them; requests run side by side.
import type { WebSocket } from 'ws';
import { failureText } from '../failure-text.js';
import type { IpcHub } from './hub.js';
import { BadMessageError, parsePageMessage, type ParsedPageMessage } from './page-message.js';
import type { AgentMessage, PageMessage } from './protocol.js';
import type { ConsoleServices } from './services.js';
import { SocketPage } from './socket-page.js';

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
        (e: unknown) => page.post({ type: 'reply', id, ok: false, error: failureText(e) }),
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
    let parsed: ParsedPageMessage;
    try {
      if (isBinary) throw new BadMessageError('Bad message from the console: binary frame');
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      parsed = parsePageMessage(bytes.toString('utf8'));
    } catch (e) {
      report(failureText(e));
      socket.close(1008, 'bad message');
      return;
    }
    if (!parsed.ok) {
      page.post({ type: 'reply', id: parsed.id, ok: false, error: parsed.failure.message });
      return;
    }
    // A one-way listener that throws goes to the process's catcher of uncaught errors.
    handle(parsed.message);
  });

  let settings: Record<string, unknown>;
  try {
    settings = services.settingsSnapshot();
  } catch (e) {
    report(`The settings cannot be read for the console: ${failureText(e)}`);
    socket.close(1011, 'settings unreadable');
    return page;
  }
  const hello: AgentMessage = { type: 'hello', pageId, settings };
  page.post(hello);
  return page;
}
