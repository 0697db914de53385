// The messages on the console's socket, shared by the agent and the page (no Node imports here).

export interface HttpRequestRecord {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpReplyRecord {
  status: number;
  ok: boolean;
  text: string;
}

export type PageMessage =
  | { type: 'invoke'; id: number; channel: string; arg?: unknown }
  | { type: 'send'; channel: string; arg?: unknown }
  | { type: 'settings-set'; id: number; key: string; value?: unknown }
  | { type: 'settings-delete'; id: number; key: string }
  | { type: 'log'; id: number; line: string }
  | { type: 'http'; id: number; request: HttpRequestRecord };

export type AgentMessage =
  | { type: 'hello'; pageId: number; settings: Record<string, unknown> }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'event'; channel: string; payload: unknown };

// The socket's path on the console server; the secret goes in its query.
export const CHANNEL_PATH = '/channel';
export const SECRET_PARAM = 'secret';
