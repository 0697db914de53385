// The agent's side of the channel between the console page and the agent.
import type { ChannelRequestError, RequestSchema } from './request-check.js';

// One console page as the agent sees it: events go to it, and it can go away.
export interface PageHandle {
  readonly id: number;
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
  // Called once when the page goes away (window closed for good, crashed, socket lost).
  onGone(listener: () => void): void;
}

export interface IpcEvent {
  sender: PageHandle;
}

export type RequestHandler<A = unknown, R = unknown> = (event: IpcEvent, arg: A) => R | Promise<R>;
export type MessageListener<A = unknown> = (event: IpcEvent, arg: A) => void;

// A channel's request schema, checked before the handler runs.
export interface RequestCheck<A, R> {
  schema: RequestSchema<A>;
  // The answer to a request that does not fit; without it the request fails with that failure.
  refused?: (failure: ChannelRequestError) => R;
}

export interface MessageCheck<A> {
  schema: RequestSchema<A>;
  // A one-way message has no answer, so its refusal must be told somewhere.
  refused: (event: IpcEvent, failure: ChannelRequestError) => void;
}

export interface IpcMain {
  // Request/response: one handler per channel; its result (or failure) is the answer.
  handle<A = unknown, R = unknown>(
    channel: string,
    handler: RequestHandler<A, R>,
    check?: RequestCheck<A, R>,
  ): void;
  // One-way messages from a page.
  on<A = unknown>(channel: string, listener: MessageListener<A>, check?: MessageCheck<A>): void;
}
