export type StorageGetKey = (key: string) => string | undefined;
export type StorageSetKey = (key: string, value: string) => void;
export type StorageDeleteKey = (key: string) => void;

export interface PushyOptions {
  storageGetKey: StorageGetKey;
  storageSetKey: StorageSetKey;
  // Without it a value is removed by storing the empty text; both read as "not stored".
  storageDeleteKey?: StorageDeleteKey;
  // Milliseconds since the epoch; the broker address's time stamp comes from it.
  now?: () => number;
  requestTimeoutMs?: number;
}

export interface PushyRegisterOptions {
  appId: string;
}

export type NotificationListener = (data: unknown) => void;
