// A part of the names this process makes beside the settings file (temp files, lock tokens), which also
// carry its pid: unique within the process by a count, and against what an earlier process with the same
// pid left by a random tag drawn once; fresh random bytes for each name cost more than the rest of it.
import { randomBytes } from 'node:crypto';

const processTag = randomBytes(8).toString('hex');
let made = 0;

export function nextTag(): string {
  made += 1;
  return `${processTag}${made}`;
}
