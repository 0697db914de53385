// The two places of the settings document that hold credentials: every printer's `apiKey` in the
// configuration record, and the push client's "pushyTokenAuth". Whatever key a caller names, a value
// read from or written to one of them goes through the protection.
import type { Protection } from '../platform/protection/types.js';
import { Const } from './constants.js';

// "*" stands for every element of a list (or member of an object, which a dotted key such as
// "config.v2.printers.0.apiKey" makes where no list is stored yet).
const PLACES: readonly (readonly string[])[] = [
  [...Const.configKey.split('.'), 'printers', '*', 'apiKey'],
  ['pushy', 'pushyTokenAuth'],
];

type Visit = (stored: unknown) => unknown;

// Visits what lies at `place` from its piece `from` on, below `node`.
function visitFrom(node: unknown, place: readonly string[], from: number, visit: Visit): unknown {
  if (from === place.length) return visit(node);
  const head = place[from] as string;
  if (head === '*') {
    if (Array.isArray(node)) {
      node.forEach((element, i) => (node[i] = visitFrom(element, place, from + 1, visit)));
    } else if (node !== null && typeof node === 'object') {
      const record = node as Record<string, unknown>;
      for (const name of Object.keys(record)) record[name] = visitFrom(record[name], place, from + 1, visit);
    }
  } else if (node !== null && typeof node === 'object' && Object.hasOwn(node, head)) {
    const record = node as Record<string, unknown>;
    record[head] = visitFrom(record[head], place, from + 1, visit);
  }
  return node;
}

// Calls `visit` on every credential at or below `value`, which sits at path `at`, and puts its result in
// place. Changes `value` in place and returns it, or what replaced it when `value` is itself a credential.
export function mapCredentials(value: unknown, at: readonly string[], visit: Visit): unknown {
  let result = value;
  for (const place of PLACES) {
    // A value below a credential is inside a text: there is nothing to visit.
    if (at.length > place.length) continue;
    if (!at.every((piece, i) => place[i] === '*' || place[i] === piece)) continue;
    result = visitFrom(result, place, at.length, visit);
  }
  return result;
}

const protectOne =
  (protection: Protection, onChange: () => void): Visit =>
  (stored) => {
    if (typeof stored !== 'string' || stored === '' || protection.isProtected(stored)) return stored;
    onChange();
    return protection.protect(stored);
  };

// Protects every clear credential of the document; tells whether any changed. A stored form, readable or
// not, stays exactly as it is.
export function protectCredentials(doc: Record<string, unknown>, protection: Protection): boolean {
  let changed = false;
  mapCredentials(
    doc,
    [],
    protectOne(protection, () => (changed = true)),
  );
  return changed;
}

// The same for a value about to be stored at path `at`: gives what to store instead.
export function protectedValue(value: unknown, at: readonly string[], protection: Protection): unknown {
  return mapCredentials(
    value,
    at,
    protectOne(protection, () => undefined),
  );
}

// Gives every credential at or below `value` in clear. A value that cannot be read back goes on as it is
// stored, so that a write of it keeps it unchanged.
export function revealCredentials(
  value: unknown,
  at: readonly string[],
  protection: Protection,
  onUnreadable: (failure: unknown) => void,
): unknown {
  return mapCredentials(value, at, (stored) => {
    if (typeof stored !== 'string' || !protection.isProtected(stored)) return stored;
    try {
      return protection.unprotect(stored);
    } catch (e) {
      onUnreadable(e);
      return stored;
    }
  });
}

export function hasClearCredential(doc: Record<string, unknown>, protection: Protection): boolean {
  let found = false;
  mapCredentials(doc, [], (stored) => {
    if (typeof stored === 'string' && stored !== '' && !protection.isProtected(stored)) found = true;
    return stored;
  });
  return found;
}
