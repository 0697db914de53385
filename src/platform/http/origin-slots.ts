import type { CutOff } from './cut-off.js';

// Requests in flight at once to one origin (scheme, host, port). The connection pool opens one
// connection for every request that finds none free; a burst of jobs would open thousands. A request
// past the limit waits here for one to end, first come first served, its time limit running.
export const REQUESTS_PER_ORIGIN = 32;

interface OriginSlots {
  active: number;
  waiting: { go: () => void }[];
}
const origins = new Map<string, OriginSlots>();

// Resolves once the request may go out; fails with the cut-off's reason if that comes first.
export function takeSlot(origin: string, cutOff: CutOff): Promise<void> {
  if (cutOff.reason !== undefined) return Promise.reject(cutOff.reason);
  let slots = origins.get(origin);
  if (slots === undefined) origins.set(origin, (slots = { active: 0, waiting: [] }));
  if (slots.active < REQUESTS_PER_ORIGIN) {
    slots.active += 1;
    return Promise.resolve();
  }
  const queue = slots.waiting;
  return new Promise<void>((resolve, reject) => {
    const waiter = {
      go: () => {
        cutOff.whenCut(undefined);
        resolve();
      },
    };
    queue.push(waiter);
    cutOff.whenCut((reason) => {
      queue.splice(queue.indexOf(waiter), 1);
      reject(reason);
    });
  });
}

export function giveSlot(origin: string): void {
  const slots = origins.get(origin);
  if (slots === undefined) return;
  const next = slots.waiting.shift();
  if (next !== undefined) return next.go();
  slots.active -= 1;
  if (slots.active === 0) origins.delete(origin);
}
