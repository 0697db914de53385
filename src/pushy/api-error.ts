// The failure record of a request answered outside 200 to 299.
export class PushyApiError extends Error {
  override name = 'PushyApiError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function failureMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
