// Routes requests and one-way messages from pages to the handlers registered by the agent. The
// WebSocket transport feeds it; tests feed it directly.
import { failureText } from '../failure-text.js';
import type { IpcEvent, IpcMain, MessageListener, RequestHandler } from './types.js';

export class ChannelError extends Error {
  override name = 'ChannelError';
}

export class IpcHub implements IpcMain {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();

  handle<A = unknown, R = unknown>(channel: string, handler: RequestHandler<A, R>): void {
    if (this.handlers.has(channel))
      throw new ChannelError(`A handler for "${channel}" is registered already`);
    this.handlers.set(channel, handler as RequestHandler);
  }

  on<A = unknown>(channel: string, listener: MessageListener<A>): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener as MessageListener);
    this.listeners.set(channel, list);
  }

  // Answers a request; a channel without a handler fails the request.
  invoke(event: IpcEvent, channel: string, arg: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new ChannelError(`No handler for "${channel}"`));
    try {
      return Promise.resolve(handler(event, arg));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new ChannelError(failureText(e)));
    }
  }

  // Delivers a one-way message; returns whether anyone listens on the channel.
  emit(event: IpcEvent, channel: string, arg: unknown): boolean {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return false;
    for (const listener of list) listener(event, arg);
    return true;
  }
}

// The agent's one hub.
export const ipcMain = new IpcHub();
