// Dotted keys over a JSON document: each "." opens one level of nested objects. Job ids from the network
// become key pieces, so a piece may never reach the prototype chain.
export type JsonObject = Record<string, unknown>;

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

export class SettingsKeyError extends Error {
  override name = 'SettingsKeyError';
}

export function splitKey(key: string): string[] {
  if (typeof key !== 'string') throw new SettingsKeyError(`A settings key must be a text, not ${typeof key}`);
  const parts = key.split('.');
  const bad = parts.find((part) => FORBIDDEN.has(part));
  if (bad !== undefined)
    throw new SettingsKeyError(`The settings key "${key}" names the forbidden member "${bad}"`);
  return parts;
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object';
}

export function getAt(doc: JsonObject, parts: readonly string[]): unknown {
  let node: unknown = doc;
  for (const part of parts) {
    if (!isObject(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

// Creates the missing objects on the way. A member on the way that holds a plain value is not an object
// that can be opened: replacing it would lose it, so the write fails instead.
export function setAt(doc: JsonObject, parts: readonly string[], value: unknown): void {
  let node = doc;
  for (let i = 0; i < parts.length - 1; i += 1) {
    const part = parts[i] as string;
    const next = Object.hasOwn(node, part) ? node[part] : undefined;
    if (next === undefined || next === null) {
      node[part] = {};
    } else if (!isObject(next)) {
      const at = parts.slice(0, i + 1).join('.');
      throw new SettingsKeyError(
        `Cannot set "${parts.join('.')}": "${at}" holds a ${typeof next}, not an object`,
      );
    }
    node = node[part] as JsonObject;
  }
  node[parts[parts.length - 1] as string] = value;
}

// Removes the last member of the path and keeps the objects above it, even when they become empty.
// Tells whether anything was removed.
export function deleteAt(doc: JsonObject, parts: readonly string[]): boolean {
  const parent = getAt(doc, parts.slice(0, -1));
  const last = parts[parts.length - 1] as string;
  if (!isObject(parent) || !Object.hasOwn(parent, last)) return false;
  delete parent[last];
  return true;
}
