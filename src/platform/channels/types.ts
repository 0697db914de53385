// The agent's side of the channel between the console page and the agent.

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

export interface IpcMain {
  // Request/response: one handler per channel; its result (or failure) is the answer.
  handle<A = unknown, R = unknown>(channel: string, handler: RequestHandler<A, R>): void;
  // One-way messages from a page.
  on<A = unknown>(channel: string, listener: MessageListener<A>): void;
}
