// One console page over its socket: the agent's handle for events to that page and its going away.
import type { WebSocket } from 'ws';
import type { AgentMessage } from './protocol.js';
import type { PageHandle } from './types.js';

export class SocketPage implements PageHandle {
  private gone = false;
  private readonly goneListeners: (() => void)[] = [];

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
  ) {
    socket.once('close', () => this.markGone());
  }

  send(channel: string, payload: unknown): void {
    this.post({ type: 'event', channel, payload });
  }

  post(message: AgentMessage): void {
    // The socket leaves OPEN as soon as closing starts, before its close event sets `gone`; a
    // message in either state is dropped without an error.
    if (this.gone || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  onGone(listener: () => void): void {
    // A listener that comes too late is called at once, since markGone will not run again.
    if (this.gone) {
      listener();
      return;
    }
    this.goneListeners.push(listener);
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    // splice(0) empties the list before the first call, so no listener is kept or called twice.
    for (const listener of this.goneListeners.splice(0)) listener();
  }
}
