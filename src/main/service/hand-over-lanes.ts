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
  // Frees the place (also one whose turn never came), so the next one's turn can come.
  done(): void;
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
}

export function createHandOverLanes(): HandOverLanes {
  const lanes = new Map<string, Place[]>();
  let stopped = false;

  const wakeHead = (destination: string): void => {
    const head = lanes.get(destination)?.[0];
    head?.wake?.();
  };

  return {
    take(destination) {
      let lane = lanes.get(destination);
      if (lane === undefined) lanes.set(destination, (lane = []));
      const place: Place = { started: false };
      lane.push(place);
      let finished = false;
      return {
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
              if (lanes.get(destination)?.[0] !== place) return;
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
        done() {
          if (finished) return;
          finished = true;
          const current = lanes.get(destination);
          if (current === undefined) return;
          const index = current.indexOf(place);
          if (index >= 0) current.splice(index, 1);
          if (current.length === 0) lanes.delete(destination);
          else if (index === 0) wakeHead(destination);
        },
      };
    },
    stop() {
      stopped = true;
      for (const lane of lanes.values()) for (const place of lane) if (!place.started) place.wake?.();
    },
  };
}
