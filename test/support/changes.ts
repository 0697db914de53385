// Awaiting the next change of what loopback peers record (a request, a print, a reply), without
// polling: whoever records calls `notify`, a waiter checks its condition again at each change.
export class Changes {
  private wake: () => void = () => undefined;
  private next = new Promise<void>((resolve) => (this.wake = resolve));

  notify(): void {
    const wake = this.wake;
    this.next = new Promise<void>((resolve) => (this.wake = resolve));
    wake();
  }

  // Resolves once `done` holds; past the deadline fails with what is still missing.
  async until(done: () => boolean, missing: () => string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${missing()}`);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.next, new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
      clearTimeout(timer);
    }
  }
}
