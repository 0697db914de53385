// When the agent took each job off its push connection, from the "Received job" line that it logs
// first for each message, as the wall-clock time of the line (whole milliseconds, local time).
import { readFileSync } from 'node:fs';

const RECEIVED =
  /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\] \[info\] \[service\] Received job \(\d+\) \| (.*)$/;

type DateFields = [number, number, number, number, number, number, number];

export function receivedTimes(logPath: string): Map<string, number> {
  const times = new Map<string, number>();
  for (const line of readFileSync(logPath, 'utf8').split('\n')) {
    const match = RECEIVED.exec(line.trimEnd());
    const jobId = match?.[8];
    if (match === null || jobId === undefined || times.has(jobId)) continue;
    const [year, month, day, hours, minutes, seconds, millis] = match.slice(1, 8).map(Number) as DateFields;
    times.set(jobId, new Date(year, month - 1, day, hours, minutes, seconds, millis).getTime());
  }
  return times;
}
