// A console page for handler tests: records what the agent sends it and can go away.
import type { IpcEvent, PageHandle } from '../../src/platform/channels/types.js';

/**
 * Shared by all pages made from this module, so ids count up from 1000 and no two pages get the
 * same one.
 */
let nextId = 1000;

export class FakePage implements PageHandle {
  readonly id = nextId++;
  readonly received: { channel: string; payload: unknown }[] = [];
  private destroyed = false;
  private readonly goneListeners: (() => void)[] = [];

  send(channel: string, payload: unknown): void {
    // Messages to a destroyed page are dropped without an error.
    if (this.destroyed) return;
    this.received.push({ channel, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so one that calls destroy() again returns at the guard instead
    // of notifying everybody twice.
    this.destroyed = true;
    for (const listener of this.goneListeners) listener();
  }

  event(): IpcEvent {
    return { sender: this };
  }

  payloads(channel: string): unknown[] {
    return this.received.filter((r) => r.channel === channel).map((r) => r.payload);
  }
}
