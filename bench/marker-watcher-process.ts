// Watches a settings file from outside the process that writes it and notes, for each job id, the first
// read of the file whose document holds that job's marker (doc.cache.print_jobs). Runs as a process of
// its own so that its reads and parses take no time from the peers in the bench's process. The parent
// sends { watch: path } (answered once the watch is set) and { stop: true } (answered with the figures).
import { watch, readFileSync, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import { now } from './clock.js';

export type WatcherRequest = { watch: string } | { stop: true };
export type WatcherReply =
  | { ready: true }
  | {
      // Job id and when the read that first held its marker began.
      seen: [string, number][];
      // How long each read and parse took, in milliseconds.
      readMs: number[];
      // Markers that only the final read found, with no change seen for them.
      onlyAtFinalRead: number;
    };

function markersIn(path: string): string[] {
  const doc = JSON.parse(readFileSync(path, 'utf8')) as { cache?: { print_jobs?: object } };
  return Object.keys(doc.cache?.print_jobs ?? {});
}

let watcher: FSWatcher | undefined;
let path = '';
let before = new Set<string>();
let seen = new Map<string, number>();
let readMs: number[] = [];
let scheduled = false;

// Stamped when the read begins: the document it gets was on disk by then.
function read(): number {
  const at = now();
  let found = 0;
  for (const id of markersIn(path)) {
    if (before.has(id) || seen.has(id)) continue;
    seen.set(id, at);
    found += 1;
  }
  readMs.push(now() - at);
  return found;
}

function reply(message: WatcherReply): void {
  process.send?.(message);
}

process.on('message', (message: WatcherRequest) => {
  if ('watch' in message) {
    path = message.watch;
    before = new Set(markersIn(path));
    seen = new Map();
    readMs = [];
    // The file is replaced by a rename, so the folder is watched, not the file's old inode.
    watcher = watch(dirname(path), (_event, name) => {
      if (name !== basename(path) || scheduled) return;
      // Changes that come while a read waits share it.
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        read();
      });
    });
    reply({ ready: true });
    return;
  }
  watcher?.close();
  watcher = undefined;
  const onlyAtFinalRead = read();
  reply({ seen: [...seen], readMs, onlyAtFinalRead });
});
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
