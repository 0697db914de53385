// Routes requests and one-way messages from pages to the handlers registered by the agent. The
// WebSocket transport feeds it; tests feed it directly.
import { failureText } from '../failure-text.js';
import { requestFailure } from './request-check.js';
import type {
  IpcEvent,
  IpcMain,
  MessageCheck,
  MessageListener,
  RequestCheck,
  RequestHandler,
} from './types.js';

export class ChannelError extends Error {
  override name = 'ChannelError';
}

// The handler sees only a request that fits, and sees it as the page sent it.
function checkedHandler<A, R>(handler: RequestHandler<A, R>, { schema, refused }: RequestCheck<A, R>) {
  return (event: IpcEvent, arg: unknown): R | Promise<R> => {
    const failure = requestFailure(schema, arg);
    if (failure === undefined) return handler(event, arg as A);
    if (refused) return refused(failure);
    throw failure;
  };
}

function checkedListener<A>(listener: MessageListener<A>, { schema, refused }: MessageCheck<A>) {
  return (event: IpcEvent, arg: unknown): void => {
    const failure = requestFailure(schema, arg);
    if (failure === undefined) listener(event, arg as A);
    else refused(event, failure);
  };
}

export class IpcHub implements IpcMain {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();

  handle<A = unknown, R = unknown>(
    channel: string,
    handler: RequestHandler<A, R>,
    check?: RequestCheck<A, R>,
  ): void {
    if (this.handlers.has(channel))
      throw new ChannelError(`A handler for "${channel}" is registered already`);
    this.handlers.set(channel, check ? checkedHandler(handler, check) : (handler as RequestHandler));
  }

  on<A = unknown>(channel: string, listener: MessageListener<A>, check?: MessageCheck<A>): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(check ? checkedListener(listener, check) : (listener as MessageListener));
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
