// A print that did not get its bytes to the printer within its time limit.
export class PrintTimeoutError extends Error {
  override name = 'PrintTimeoutError';
  constructor() {
    super('Timeout error');
  }
}
