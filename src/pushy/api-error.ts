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

// The push service's clear refusal of the stored credentials, as opposed to a service that could not
// be reached or could not answer.
export class PushyCredentialsRefusedError extends Error {
  override name = 'PushyCredentialsRefusedError';
}
