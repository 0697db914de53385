// The failure of one job attempt, and its text form, which is the body of the job error report.

export type JobErrorPrefix = 'data_fetching' | 'printing' | 'unknown' | 'unknown_no_retries';

function causeMessage(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'string') return cause;
  if (cause !== null && typeof cause === 'object' && 'message' in cause) {
    const message: unknown = cause.message;
    if (typeof message === 'string') return message;
  }
  return String(cause);
}

// The `error` text of the ordering server's reply body, when the cause is a failed request that has one.
function serverErrorText(cause: unknown): string {
  if (cause === null || typeof cause !== 'object' || !('body' in cause)) return '';
  const body: unknown = cause.body;
  if (body === null || typeof body !== 'object' || !('error' in body)) return '';
  const error: unknown = body.error;
  if (error === undefined || error === null) return '';
  return typeof error === 'string' ? error : (JSON.stringify(error) ?? '');
}

// Kind, message and where it was raised. Only the error's own stack: never the request it belonged to.
function causeTrace(cause: unknown): string {
  if (cause instanceof Error) return cause.stack ?? `${cause.name}: ${cause.message}`;
  return String(cause);
}

export class JobError extends Error {
  override name = 'JobError';
  readonly id: string;
  readonly prefix: JobErrorPrefix;
  readonly error: unknown;

  constructor(id: string, prefix: JobErrorPrefix, error: unknown) {
    const message = causeMessage(error);
    super(message);
    this.id = id;
    this.prefix = prefix;
    this.error = error;
    this.message = message;
  }

  // The text for the log line: the message, else the cause's message, else the cause as text.
  failureText(): string {
    if (this.message !== '') return this.message;
    const fromCause = causeMessage(this.error);
    return fromCause !== '' ? fromCause : String(this.error);
  }

  override toString(): string {
    return [serverErrorText(this.error), this.prefix, this.message, causeTrace(this.error)].join(' | ');
  }
}
