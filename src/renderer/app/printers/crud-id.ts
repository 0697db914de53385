// The printers page's selector: no value shows the list, "create" the form for a new printer, "edit"
// the form for the first stored printer with that id. A record rather than a text, since a stored id
// may be empty or missing (a key without a second field) and such a printer can still be edited.
import type { Schema } from '../../../shared/types.js';
import { storePrinters, type DeepReadonly } from '../../state/index.js';

export type CrudId = { kind: 'create' } | { kind: 'edit'; id: string | undefined };

export const CREATE: CrudId = { kind: 'create' };

export function editOf(id: string | undefined): CrudId {
  return { kind: 'edit', id };
}

// The first stored printer with the id; a missing id matches a missing id.
export function findPrinter(id: string | undefined): DeepReadonly<Schema> | undefined {
  return storePrinters().find((printer) => printer.id === id);
}
