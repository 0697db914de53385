// A failed request to the ordering server. It carries the reply's status and body when the server
// answered, and nothing of the request: no address, query or header can leak through it.
export class ApiRequestError extends Error {
  override name = 'ApiRequestError';
  readonly status?: number;
  // The reply body read as JSON; undefined when it is not JSON.
  readonly body?: unknown;

  constructor(message: string, reply?: { status: number; body: unknown }) {
    super(message);
    if (reply) {
      this.status = reply.status;
      this.body = reply.body;
    }
  }
}
