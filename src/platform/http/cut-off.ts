// How a fetch is cut short, by its time limit or its caller's abort: whatever it waits on at the moment
// (its turn for a connection, or the request in flight) is told once. A plain object rather than an
// AbortController: a burst queues thousands of reports, and each controller's signal is an event target
// that outlives the young generation while it waits.
export class CutOff {
  private why: Error | undefined;
  private onCut: ((reason: Error) => void) | undefined;

  get reason(): Error | undefined {
    return this.why;
  }

  cut(reason: Error): void {
    if (this.why !== undefined) return;
    this.why = reason;
    const told = this.onCut;
    this.onCut = undefined;
    told?.(reason);
  }

  // What to tell from now on in place of what was told before; nothing once `undefined` is given.
  whenCut(tell: ((reason: Error) => void) | undefined): void {
    this.onCut = tell;
  }
}
