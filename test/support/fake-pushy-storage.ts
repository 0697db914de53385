// Storage functions for a PushyService that keep values in memory and record every change in order.
export interface FakePushyStorage {
  values: Map<string, string>;
  changes: string[];
  storageGetKey(key: string): string | undefined;
  storageSetKey(key: string, value: string): void;
  storageDeleteKey?(key: string): void;
}

export function fakePushyStorage(
  initial: Record<string, string> = {},
  { withDelete = true }: { withDelete?: boolean } = {},
): FakePushyStorage {
  // Copied into a map, so later sets and deletes leave the caller's `initial` object as it was.
  const values = new Map(Object.entries(initial));
  const changes: string[] = [];
  const storage: FakePushyStorage = {
    values,
    changes,
    storageGetKey: (key) => values.get(key),
    storageSetKey: (key, value) => {
      // Only the key is recorded, and setting an unchanged value still counts as a change.
      changes.push(`set ${key}`);
      values.set(key, value);
    },
  };
  // Without it the member is absent altogether, not a function that does nothing.
  if (withDelete) {
    storage.storageDeleteKey = (key) => {
      changes.push(`delete ${key}`);
      values.delete(key);
    };
  }
  return storage;
}
