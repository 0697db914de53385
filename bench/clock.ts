// Milliseconds on the system's monotonic clock, which every process on the machine shares, so that a
// time taken in one process can be set against one taken in another.
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

// How far the wall clock (Date.now) is ahead of `now`, read at the turn of one of its milliseconds so
// that its whole-millisecond grain does not blur it (the spin lasts a millisecond at most).
export function wallClockAhead(): number {
  const start = Date.now();
  for (;;) {
    const wall = Date.now();
    const mono = now();
    if (wall !== start) return wall - mono;
  }
}
