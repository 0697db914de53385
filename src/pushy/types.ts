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

// What the push client tells of its connection and its messages.
export interface PushyEvents {
  // The MQTT connection is up, at first and after every reconnect.
  connected: [];
  // It is down: lost (the client reconnects by itself) or ended.
  disconnected: [];
  // A message's payload parsed as JSON, as the notification listener gets it.
  message: [data: unknown];
  // A failure of the connection; its text never holds the device's auth.
  error: [failure: Error];
}
