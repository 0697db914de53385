// A JSON object: not null, not a list. The agent takes it through src/shared.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
