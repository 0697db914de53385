// The platform layer's own copy of the agent's failure text (src/shared/failure-text.ts): this layer
// imports nothing of the agent. Its message, else its text form; never its other members.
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
    return Object.prototype.toString.call(failure);
  }
}
