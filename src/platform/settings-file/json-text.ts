// The JSON bytes of the settings document, kept in pieces for each object and list in it, so that a
// write after a small change serialises only the objects on the changed path and copies the bytes of
// all the others once (a burst of jobs changes one record of hundreds at a time). Joining texts would
// copy every level again; the pieces are joined once, into the bytes that are written. The bytes are
// those of JSON.stringify.
import type { JsonObject } from './dotted-key.js';

export interface JsonText {
  // The document's compact JSON, as UTF-8 bytes.
  of(doc: JsonObject): Buffer;
  // `doc` was changed at the path `parts` (the object or list there, and every one above it); without
  // `parts`, anywhere.
  touched(doc: JsonObject, parts?: readonly string[]): void;
}

type Pieces = Buffer[];

// An object's pieces are joined into one when they are few bytes, or many pieces: copying bytes once is
// cheap, while every piece is handled again by each object above it and by the final join.
const JOIN_BELOW_BYTES = 4096;
const JOIN_ABOVE_PIECES = 64;
const OPEN_OBJECT = Buffer.from('{');
const CLOSE_OBJECT = Buffer.from('}');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const COMMA = Buffer.from(',');
const NULL = [Buffer.from('null')];

function compact(pieces: Pieces): Pieces {
  let size = 0;
  for (const piece of pieces) size += piece.length;
  const join = pieces.length > 1 && (size < JOIN_BELOW_BYTES || pieces.length > JOIN_ABOVE_PIECES);
  return join ? [Buffer.concat(pieces, size)] : pieces;
}

function append(to: Pieces, pieces: Pieces): void {
  for (const piece of pieces) to.push(piece);
}

export function createJsonText(): JsonText {
  let nodes = new WeakMap<object, Pieces>();
  // For each object, the pieces of each of its members ("name":value).
  let members = new WeakMap<object, Map<string, Pieces>>();

  // Undefined for what JSON leaves out (undefined, functions, symbols).
  const piecesOf = (value: unknown): Pieces | undefined => {
    if (value === null || typeof value !== 'object') {
      const text = JSON.stringify(value) as string | undefined;
      return text === undefined ? undefined : [Buffer.from(text, 'utf8')];
    }
    const known = nodes.get(value);
    if (known !== undefined) return known;
    // Anything but plain JSON (a value with its own toJSON) is serialised as JSON.stringify would.
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      return [Buffer.from(JSON.stringify(value), 'utf8')];
    }
    const pieces: Pieces = [];
    if (Array.isArray(value)) {
      pieces.push(OPEN_LIST);
      // By index: a hole in the list is a null, as for JSON.stringify.
      for (let i = 0; i < value.length; i += 1) {
        if (i > 0) pieces.push(COMMA);
        append(pieces, piecesOf(value[i]) ?? NULL);
      }
      pieces.push(CLOSE_LIST);
    } else {
      const record = value as Record<string, unknown>;
      let kept = members.get(value);
      if (kept === undefined) members.set(value, (kept = new Map<string, Pieces>()));
      pieces.push(OPEN_OBJECT);
      let first = true;
      for (const key of Object.keys(record)) {
        let member = kept.get(key);
        if (member === undefined) {
          const inner = piecesOf(record[key]);
          if (inner === undefined) continue;
          member = compact([Buffer.from(`${JSON.stringify(key)}:`, 'utf8'), ...inner]);
          kept.set(key, member);
        }
        if (!first) pieces.push(COMMA);
        first = false;
        append(pieces, member);
      }
      pieces.push(CLOSE_OBJECT);
    }
    const joined = compact(pieces);
    nodes.set(value, joined);
    return joined;
  };

  return {
    of: (doc) => Buffer.concat(piecesOf(doc) ?? [OPEN_OBJECT, CLOSE_OBJECT]),
    touched(doc, parts) {
      if (parts === undefined) {
        nodes = new WeakMap();
        members = new WeakMap();
        return;
      }
      let node: unknown = doc;
      for (let i = 0; node !== null && typeof node === 'object'; i += 1) {
        nodes.delete(node);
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
