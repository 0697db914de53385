// The `log` text of a "log_data" or "linux_script_data" event; anything else carries none.
export function logTextOf(payload: unknown): string {
  if (payload === null || typeof payload !== 'object') return '';
  const { log } = payload as { log?: unknown };
  return typeof log === 'string' ? log : '';
}
