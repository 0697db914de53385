// The platform layer's own copy of the agent's record guard (src/shared/is-record.ts): this layer
// imports nothing of the agent. A JSON object: not null, not a list.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
