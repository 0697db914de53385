// One hand-over at a time per destination (a printer's address and port, a serial port, a device file, a
// share), in the order in which the places were taken. A receipt printer serves one connection at a time
// and a serial port refuses a second opener, so jobs side by side would only turn into refused tries, and
// receipts would come out in any order. Different destinations print side by side.

export class HandOverStoppedError extends Error {
  override name = 'HandOverStoppedError';
  constructor() {
    super('The agent is stopping: no new hand-over begins');
  }
}

export interface LanePlace {
  // Resolves once every place taken before this one on its destination is done; fails when `signal`
  // aborts first or when the lanes stop.
  turn(signal: AbortSignal): Promise<void>;
  // Resolves once fewer than `depth` places are ahead of this one; fails as `turn` does.
  near(signal: AbortSignal, depth: number): Promise<void>;
  // Whether fewer than `depth` places are ahead of this one now, and the lanes go on.
  isNear(depth: number): boolean;
  // Frees the place (also one whose turn never came), so the next one's turn can come; with `before`,
  // the next turn comes once what `before` starts has settled (the progress of this hand-over on disk).
  done(before?: () => Promise<void>): void;
}

export interface HandOverLanes {
  // Takes the next place on the destination's lane.
  take(destination: string): LanePlace;
  // No turn is given from now on; places already holding their turn go on until they are done.
  stop(): void;
}

interface Place {
  started: boolean;
  wake?: () => void;
  // While it waits to come near: told when places ahead of it go and fewer than `depth` are left ahead
  // (a burst queues hundreds on one printer: telling each of them on every hand-over made the
  // hand-overs cost their square).
  nearing?: { depth: number; moved: () => void };
}

// A promise that settles when `check` says so: it is asked at once, on each `poke`, and on an abort.
function waitUntil(
  signal: AbortSignal,
  check: () => 'wait' | 'go' | Error,
  poke: (again: (() => void) | undefined) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const end = (): void => {
      signal.removeEventListener('abort', onAbort);
      poke(undefined);
    };
    const onAbort = (): void => {
      end();
      reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    };
    const again = (): void => {
      if (signal.aborted) return onAbort();
      const outcome = check();
      if (outcome === 'wait') return;
      end();
      if (outcome === 'go') resolve();
      else reject(outcome);
    };
    poke(again);
    signal.addEventListener('abort', onAbort, { once: true });
    again();
  });
}

interface Lane {
  places: Place[];
  // What the next turn waits for, started only when a turn needs it.
  before?: () => Promise<void>;
  waiting?: Promise<void>;
}

export function createHandOverLanes(): HandOverLanes {
  const lanes = new Map<string, Lane>();
  let stopped = false;

  const wakeHead = (lane: Lane): void => {
    lane.places[0]?.wake?.();
  };

  // Whether the lane's head may start now; else it is woken once what it waits for has settled.
  const ready = (lane: Lane): boolean => {
    if (lane.waiting !== undefined) return false;
    const before = lane.before;
    if (before === undefined) return true;
    lane.before = undefined;
    const settled = (): void => {
      lane.waiting = undefined;
      wakeHead(lane);
    };
    lane.waiting = before().then(settled, settled);
    return false;
  };

  return {
    take(destination) {
      let lane = lanes.get(destination);
      if (lane === undefined) lanes.set(destination, (lane = { places: [] }));
      const current = lane;
      const place: Place = { started: false };
      lane.places.push(place);
      let finished = false;
      const within = (depth: number): boolean => current.places.indexOf(place) < depth;
      return {
        isNear: (depth) => !stopped && within(depth),
        near(signal, depth) {
          return waitUntil(
            signal,
            () => {
              if (stopped) return new HandOverStoppedError();
              return within(depth) ? 'go' : 'wait';
            },
            (again) => (place.nearing = again === undefined ? undefined : { depth, moved: again }),
          );
        },
        turn(signal) {
          return new Promise<void>((resolve, reject) => {
            const fail = (e: unknown): void => {
              signal.removeEventListener('abort', onAbort);
              place.wake = undefined;
              reject(e instanceof Error ? e : new Error(String(e)));
            };
            const onAbort = (): void => fail(signal.reason);
            const tryStart = (): void => {
              if (stopped) return fail(new HandOverStoppedError());
              if (signal.aborted) return fail(signal.reason);
              if (current.places[0] !== place || !ready(current)) return;
              signal.removeEventListener('abort', onAbort);
              place.wake = undefined;
              place.started = true;
              resolve();
            };
            place.wake = tryStart;
            signal.addEventListener('abort', onAbort, { once: true });
            tryStart();
          });
        },
        done(before) {
          if (finished) return;
          finished = true;
          const index = current.places.indexOf(place);
          if (index >= 0) current.places.splice(index, 1);
          const { places } = current;
          for (let at = Math.max(index, 0); at < places.length; at += 1) {
            const nearing = places[at]?.nearing;
            if (nearing !== undefined && at < nearing.depth) nearing.moved();
          }
          if (index === 0 && before !== undefined) current.before = before;
          if (current.places.length === 0 && current.before === undefined && current.waiting === undefined) {
            lanes.delete(destination);
          } else if (index === 0) wakeHead(current);
        },
      };
    },
    stop() {
      stopped = true;
      for (const lane of lanes.values()) {
        for (const place of lane.places) {
          place.nearing?.moved();
          if (!place.started) place.wake?.();
        }
      }
    },
  };
}
