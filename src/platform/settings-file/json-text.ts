// The JSON text of the settings document, kept for each object and list in it, so that a write after a
// small change serialises only the objects on the changed path and reuses the text of all the others
// (a burst of jobs changes one record of hundreds at a time). The text is what JSON.stringify gives.
import type { JsonObject } from './dotted-key.js';

export interface JsonText {
  // The document's compact JSON text.
  of(doc: JsonObject): string;
  // `doc` was changed at the path `parts` (the object or list there, and every one above it); without
  // `parts`, anywhere.
  touched(doc: JsonObject, parts?: readonly string[]): void;
}

export function createJsonText(): JsonText {
  let texts = new WeakMap<object, string>();
  // For each object, the text of each of its members ("name":value), so that an object of many
  // members with one changed joins the others' texts as they were.
  let members = new WeakMap<object, Map<string, string>>();

  // Undefined for what JSON leaves out (undefined, functions, symbols).
  const textOf = (value: unknown): string | undefined => {
    if (value === null) return 'null';
    if (typeof value !== 'object') return JSON.stringify(value);
    const known = texts.get(value);
    if (known !== undefined) return known;
    // Anything but plain JSON (a value with its own toJSON) is serialised as JSON.stringify would.
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.stringify(value);
    let text: string;
    if (Array.isArray(value)) {
      // By index: a hole in the list is a null, as for JSON.stringify.
      const items: string[] = [];
      for (let i = 0; i < value.length; i += 1) items.push(textOf(value[i]) ?? 'null');
      text = `[${items.join(',')}]`;
    } else {
      const record = value as Record<string, unknown>;
      let known = members.get(value);
      if (known === undefined) members.set(value, (known = new Map<string, string>()));
      const parts: string[] = [];
      for (const key of Object.keys(record)) {
        let member = known.get(key);
        if (member === undefined) {
          const inner = textOf(record[key]);
          if (inner === undefined) continue;
          member = `${JSON.stringify(key)}:${inner}`;
          known.set(key, member);
        }
        parts.push(member);
      }
      text = `{${parts.join(',')}}`;
    }
    texts.set(value, text);
    return text;
  };

  return {
    of: (doc) => textOf(doc) ?? '{}',
    touched(doc, parts) {
      if (parts === undefined) {
        texts = new WeakMap();
        members = new WeakMap();
        return;
      }
      let node: unknown = doc;
      for (let i = 0; node !== null && typeof node === 'object'; i += 1) {
        texts.delete(node);
        if (i >= parts.length) {
          members.delete(node);
          break;
        }
        const name = parts[i] as string;
        members.get(node)?.delete(name);
        node = (node as Record<string, unknown>)[name];
      }
    },
  };
}
