// What Linux tells of another process through /proc: its resident memory, its highest since a reset,
// and the CPU time of its main thread (a Node process's event loop).
import { readFileSync, writeFileSync } from 'node:fs';

// The kernel's clock ticks per second for /proc times (USER_HZ), 100 on Linux.
const CLOCK_TICKS = 100;

export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const bytes = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { rss: bytes('VmRSS'), peak: bytes('VmHWM') };
}

// Starts the highest resident memory afresh from now.
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

// Milliseconds of CPU that the main thread has used so far (10 ms grain).
export function mainThreadBusy(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
