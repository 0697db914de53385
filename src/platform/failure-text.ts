// The text of a failure for a log line or an answer: its message, else its text form. Never its other
// members: a failed request may carry credentials in them. The agent takes it through src/shared.
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    return failure.message !== '' ? failure.message : String(failure);
  }
  if (typeof failure === 'string') return failure;
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    const message: unknown = failure.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(failure);
  } catch {
    // An object without a text form (no prototype): say what it is rather than fail the caller.
    return Object.prototype.toString.call(failure);
  }
}
