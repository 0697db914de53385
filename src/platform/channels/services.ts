// What the agent serves to a console page besides the request channels: its settings store, its log
// and its one HTTP request. Each record arrives checked against its schema (page-message.ts).
import type { HttpReplyRecord, HttpRequestRecord } from './protocol.js';

export interface ConsoleServices {
  // The part of the settings document that the page reads synchronously; sent before its modules run.
  settingsSnapshot(): Record<string, unknown>;
  settingsSet(key: string, value: unknown): void | Promise<void>;
  settingsDelete(key: string): void | Promise<void>;
  // One log entry, already formatted by the page's logger.
  logWrite(line: string): void | Promise<void>;
  httpRequest(request: HttpRequestRecord): Promise<HttpReplyRecord>;
}
