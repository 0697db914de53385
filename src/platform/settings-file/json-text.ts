// The JSON bytes of the settings document, kept in pieces for each object and list in it, so that a
// write after a small change serialises only the objects on the changed path and copies the bytes of
// all the others once (a burst of jobs changes one record of hundreds at a time). Joining texts would
// copy every level again; the pieces are written as they are, with one gathered write. The bytes are
// those of JSON.stringify.
import type { JsonObject } from './dotted-key.js';

export interface JsonText {
  // The document's compact JSON, as UTF-8 bytes.
  of(doc: JsonObject): Buffer;
  // The same bytes in the pieces they are kept in, to be written without joining them.
  pieces(doc: JsonObject): readonly Buffer[];
  // `doc` was changed at the path `parts` (the object or list there, and every one above it); without
  // `parts`, anywhere.
  touched(doc: JsonObject, parts?: readonly string[]): void;
}

type Pieces = Buffer[];

// An object's pieces are joined into one when they are few bytes, or joined in runs when they are many:
// every piece is handled again by each object above it.
const JOIN_BELOW_BYTES = 4096;
const JOIN_ABOVE_PIECES = 64;
// The members of a run. A big object (the markers, the job records) keeps its runs and the order of its
// members from what it is told of its changes; elsewhere about one member in this many ends a run, and
// the ends go with the members, not with their places. Either way a change, an added or a removed member
// joins only its own run again and every other run is reused.
const RUN_LENGTH = 32;
const OPEN_OBJECT = Buffer.from('{');
const CLOSE_OBJECT = Buffer.from('}');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const COMMA = Buffer.from(',');
const NULL = [Buffer.from('null')];

function append(to: Pieces, pieces: Pieces): void {
  for (const piece of pieces) to.push(piece);
}

// A value with at most this many values, objects and lists in all is small: JSON.stringify makes its
// text at once for much less than building its pieces would cost (a new job's record, a marker).
const SMALL_NODES = 48;

// Counts down `budget.left` for each value under `value`; false once it runs out.
function fitsIn(value: object, budget: { left: number }): boolean {
  const values: unknown[] = Array.isArray(value) ? value : Object.values(value);
  budget.left -= values.length;
  if (budget.left < 0) return false;
  for (const inner of values) {
    if (inner !== null && typeof inner === 'object' && !fitsIn(inner, budget)) return false;
  }
  return true;
}

// Some of a big object's members in their order, and their joined bytes while none of them changed.
interface Run {
  keys: string[];
  bytes: Buffer | undefined;
}

interface Tracked {
  runs: Run[];
  runOf: Map<string, Run>;
}

// A key that an object lists before all others, in the order of numbers.
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 2 ** 32 - 1;
}

export function createJsonText(): JsonText {
  let nodes = new WeakMap<object, Pieces>();
  // For each object, the pieces of each of its members ("name":value).
  let members = new WeakMap<object, Map<string, Pieces>>();
  // For each big object, its members in runs as they were last serialised.
  let bigRuns = new WeakMap<object, Tracked>();
  // Objects found too big once: looking again would list all their members on every write.
  const big = new WeakSet<object>();
  // Member pieces that end a run, and the runs joined so far by the piece that ends them.
  const runEnds = new WeakSet<Buffer>();
  const runs = new WeakMap<Buffer, Pieces>();
  // Joined runs, which the objects above pass on as they are.
  const joinedRuns = new WeakSet<Buffer>();
  let membersMade = 0;

  const memberPiece = (piece: Buffer): Buffer => {
    membersMade += 1;
    if (membersMade % RUN_LENGTH === 0) runEnds.add(piece);
    return piece;
  };

  const joinRun = (run: Pieces): Buffer => {
    const end = run[run.length - 1] as Buffer;
    const known = runs.get(end);
    if (known !== undefined && known.length === run.length + 1 && run.every((p, i) => p === known[i])) {
      return known[run.length] as Buffer;
    }
    const bytes = Buffer.concat(run);
    joinedRuns.add(bytes);
    if (runEnds.has(end)) runs.set(end, [...run, bytes]);
    return bytes;
  };

  const compact = (pieces: Pieces): Pieces => {
    let size = 0;
    for (const piece of pieces) size += piece.length;
    if (pieces.length > 1 && size < JOIN_BELOW_BYTES) return [Buffer.concat(pieces, size)];
    if (pieces.length <= JOIN_ABOVE_PIECES) return pieces;
    const out: Pieces = [];
    let run: Pieces = [];
    const endRun = (): void => {
      if (run.length > 0) out.push(run.length === 1 ? (run[0] as Buffer) : joinRun(run));
      run = [];
    };
    for (const piece of pieces) {
      if (joinedRuns.has(piece)) {
        endRun();
        out.push(piece);
        continue;
      }
      run.push(piece);
      if (runEnds.has(piece)) endRun();
    }
    endRun();
    return out;
  };

  // The JSON text of a value that is no object, or of a small one; undefined for the others and for
  // what JSON leaves out (undefined, functions, symbols).
  const smallText = (value: unknown): string | undefined => {
    if (value !== null && typeof value === 'object') {
      if (big.has(value)) return undefined;
      if (!fitsIn(value, { left: SMALL_NODES })) {
        big.add(value);
        return undefined;
      }
    }
    return JSON.stringify(value);
  };

  // The pieces of the member `key` of `record` ("name":value), kept in `kept`; undefined for what JSON
  // leaves out.
  const memberOf = (
    record: Record<string, unknown>,
    kept: Map<string, Pieces>,
    key: string,
  ): Pieces | undefined => {
    let member = kept.get(key);
    if (member !== undefined) return member;
    const inner = record[key];
    const text = smallText(inner);
    if (text !== undefined) {
      member = [memberPiece(Buffer.from(`${JSON.stringify(key)}:${text}`, 'utf8'))];
    } else {
      const innerPieces = piecesOf(inner);
      if (innerPieces === undefined) return undefined;
      member = compact([Buffer.from(`${JSON.stringify(key)}:`, 'utf8'), ...innerPieces]);
    }
    kept.set(key, member);
    return member;
  };

  // A big object's members in runs, in the order of its keys, kept up to date from what `touched` is
  // told: a member that changes marks its run, a removed one leaves it, a new one joins the last run.
  // So a write lists none of its keys, which costs far more than the few runs it joins again.
  const tracking = (record: object, keys: readonly string[]): Tracked | undefined => {
    if (keys.length <= JOIN_ABOVE_PIECES) return undefined;
    const tracked: Tracked = { runs: [], runOf: new Map() };
    for (const key of keys) addMember(tracked, key);
    bigRuns.set(record, tracked);
    return tracked;
  };

  const addMember = (tracked: Tracked, key: string): void => {
    let last = tracked.runs[tracked.runs.length - 1];
    if (last === undefined || last.keys.length >= RUN_LENGTH) {
      last = { keys: [], bytes: undefined };
      tracked.runs.push(last);
    }
    last.keys.push(key);
    last.bytes = undefined;
    tracked.runOf.set(key, last);
  };

  // The member `key` of the object that `tracked` stands for has changed, come or gone.
  const memberTouched = (node: object, tracked: Tracked, key: string): void => {
    const run = tracked.runOf.get(key);
    const present = Object.hasOwn(node, key);
    if (run === undefined) {
      if (!present) return;
      // A key that looks like a list index goes before all others whenever it comes: the order is
      // taken afresh from the object.
      if (isIndexKey(key)) bigRuns.delete(node);
      else addMember(tracked, key);
      return;
    }
    run.bytes = undefined;
    if (present) return;
    run.keys.splice(run.keys.indexOf(key), 1);
    tracked.runOf.delete(key);
  };

  const bigObjectPieces = (
    record: Record<string, unknown>,
    kept: Map<string, Pieces>,
    tracked: Tracked,
  ): Pieces => {
    const pieces: Pieces = [OPEN_OBJECT];
    for (const run of tracked.runs) {
      if (run.bytes === undefined) {
        const parts: Pieces = [];
        for (const key of run.keys) {
          const member = memberOf(record, kept, key);
          if (member === undefined) continue;
          if (parts.length > 0) parts.push(COMMA);
          append(parts, member);
        }
        run.bytes = Buffer.concat(parts);
        joinedRuns.add(run.bytes);
      }
      if (run.bytes.length === 0) continue;
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push(run.bytes);
    }
    if (tracked.runs.some((run) => run.keys.length === 0)) {
      tracked.runs = tracked.runs.filter((run) => run.keys.length > 0);
    }
    pieces.push(CLOSE_OBJECT);
    return pieces;
  };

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
      let tracked = bigRuns.get(value);
      const keys = tracked === undefined ? Object.keys(record) : [];
      tracked ??= tracking(value, keys);
      if (tracked !== undefined) {
        const whole = bigObjectPieces(record, kept, tracked);
        nodes.set(value, whole);
        return whole;
      }
      pieces.push(OPEN_OBJECT);
      let first = true;
      for (const key of keys) {
        const member = memberOf(record, kept, key);
        if (member === undefined) continue;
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

  const documentPieces = (doc: JsonObject): Pieces => piecesOf(doc) ?? [OPEN_OBJECT, CLOSE_OBJECT];
  return {
    of: (doc) => Buffer.concat(documentPieces(doc)),
    pieces: documentPieces,
    touched(doc, parts) {
      if (parts === undefined) {
        nodes = new WeakMap();
        members = new WeakMap();
        bigRuns = new WeakMap();
        return;
      }
      let node: unknown = doc;
      for (let i = 0; node !== null && typeof node === 'object'; i += 1) {
        nodes.delete(node);
        if (i >= parts.length) {
          members.delete(node);
          bigRuns.delete(node);
          break;
        }
        const name = parts[i] as string;
        members.get(node)?.delete(name);
        const tracked = bigRuns.get(node);
        if (tracked !== undefined) memberTouched(node, tracked, name);
        node = (node as Record<string, unknown>)[name];
      }
    },
  };
}
