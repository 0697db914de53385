/*
 * Exercises the queue that `createHandOverLanes` keeps per destination: who gets a turn, when it
 * passes on, and what an abort or a stop does to the places still waiting. Each test makes its own
 * lanes, so no queue and no stop carries over. `take` fixes the order, `turn` gives a promise that
 * resolves when the place may start, and `done` lets the next one in. No timers are involved: the
 * tests step forward by awaiting those promises or a single microtask.
 */
import { describe, expect, it } from 'vitest';
import { createHandOverLanes, HandOverStoppedError } from './hand-over-lanes.js';

/**
 * The controller itself is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

// Takes a place for each name on `destination` and records the order in which their turns come.
function queue(lanes: ReturnType<typeof createHandOverLanes>, destination: string, names: string[]) {
  const order: string[] = [];
  const places = names.map((name) => {
    const place = lanes.take(destination);
    // The name is pushed in a reaction to the turn, so only awaiting this derived promise
    // guarantees that `order` already holds it.
    const turn = place.turn(never).then(() => void order.push(name));
    return { place, turn };
  });
  return { order, places };
}

describe('hand-over lanes', () => {
  it('gives one turn at a time on a destination, in the order the places were taken', async () => {
    const lanes = createHandOverLanes();
    const { order, places } = queue(lanes, 'tcp 127.0.0.1:9100', ['a', 'b', 'c']);
    await places[0]?.turn;
    // One more microtask, so that a turn given to `b` too early would show in `order`.
    await Promise.resolve();
    expect(order).toEqual(['a']);
    places[0]?.place.done();
    await places[1]?.turn;
    expect(order).toEqual(['a', 'b']);
    // Done twice frees nothing more.
    places[0]?.place.done();
    places[1]?.place.done();
    await places[2]?.turn;
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('lets other destinations print side by side', async () => {
    const lanes = createHandOverLanes();
    const one = queue(lanes, 'tcp 127.0.0.1:9100', ['a']);
    const other = queue(lanes, 'serial /dev/ttyS0', ['b']);
    await Promise.all([one.places[0]?.turn, other.places[0]?.turn]);
    expect([...one.order, ...other.order]).toEqual(['a', 'b']);
  });

  it('passes the turn on when a place is given up before its turn, or its wait is aborted', async () => {
    const lanes = createHandOverLanes();
    const first = lanes.take('file /dev/usb/lp0');
    const skipped = lanes.take('file /dev/usb/lp0');
    const aborted = lanes.take('file /dev/usb/lp0');
    const last = lanes.take('file /dev/usb/lp0');
    await first.turn(never);
    const controller = new AbortController();
    const waiting = aborted.turn(controller.signal);
    controller.abort(new Error('async-timeout'));
    await expect(waiting).rejects.toThrow('async-timeout');
    // The abort ended only the wait: the place stays in the queue until `done`, and `last` could
    // not reach the head without this call.
    aborted.done();
    skipped.done();
    first.done();
    await expect(last.turn(never)).resolves.toBeUndefined();
  });

  it('gives no turn once stopped, while the place holding one goes on', async () => {
    const lanes = createHandOverLanes();
    const holding = lanes.take('share \\\\host\\receipt');
    const waiting = lanes.take('share \\\\host\\receipt');
    await holding.turn(never);
    const next = waiting.turn(never);
    lanes.stop();
    await expect(next).rejects.toBeInstanceOf(HandOverStoppedError);
    holding.done();
    await expect(lanes.take('tcp 127.0.0.1:1').turn(never)).rejects.toBeInstanceOf(HandOverStoppedError);
  });

  it('starts the next turn once what the last one left to finish has, and starts that only when needed', async () => {
    const lanes = createHandOverLanes();
    const first = lanes.take('tcp 127.0.0.1:9100');
    await first.turn(never);
    let started = 0;
    // Assigned only when the callback below runs, so `written` can't be called before `next` has
    // asked for its turn.
    let written!: () => void;
    first.done(() => {
      started += 1;
      return new Promise<void>((resolve) => (written = resolve));
    });
    expect(started).toBe(0);
    const next = lanes.take('tcp 127.0.0.1:9100');
    let turned = false;
    const turn = next.turn(never).then(() => (turned = true));
    // No await is needed: `turn` checks the lane synchronously and starts the callback there.
    expect(started).toBe(1);
    await Promise.resolve();
    expect(turned).toBe(false);
    written();
    await turn;
    expect(started).toBe(1);
  });

  it('tells a place once few enough places are ahead of it, and fails that wait at a stop', async () => {
    const lanes = createHandOverLanes();
    const places = Array.from({ length: 4 }, () => lanes.take('serial /dev/ttyS1'));
    const last = places[3];
    let near = false;
    const waiting = last?.near(never, 2).then(() => (near = true));
    await Promise.resolve();
    expect(near).toBe(false);
    // `last` had three places ahead and now has two, which is still not fewer than the depth of 2;
    // the next `done` leaves one.
    places[1]?.done();
    await Promise.resolve();
    expect(near).toBe(false);
    places[0]?.done();
    await waiting;
    expect(near).toBe(true);
    const other = Array.from({ length: 3 }, () => lanes.take('tcp 127.0.0.1:9101'));
    const far = other[2]?.near(never, 1);
    lanes.stop();
    await expect(far).rejects.toBeInstanceOf(HandOverStoppedError);
  });
});
