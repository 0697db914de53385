// The user's master key: kept in the system key store where one can be used, else in a file that only
// the user can read. Once a key exists it is never replaced, since values protected with it would be lost.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { MASTER_KEY_BYTES } from './aes-gcm-protection.js';

// One entry of the system key store. Both calls throw when the store cannot be used (none, locked).
export interface SecretStore {
  read(): string | undefined;
  write(secret: string): void;
}

export interface MasterKeyOptions {
  // Absent where no system key store is to be used.
  keyStore?: SecretStore | undefined;
  keyFilePath: string;
  random?: (bytes: number) => Buffer;
}

export class DamagedKeyError extends Error {
  override name = 'DamagedKeyError';
}

function decode(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== MASTER_KEY_BYTES) {
    throw new DamagedKeyError(
      `The master key in ${where} is damaged (${key.length} bytes); it is left as it is`,
    );
  }
  return key;
}

function readKeyFile(path: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  return decode(text, path);
}

// The file appears whole or not at all (a hard link of a finished temp file), and a second process that
// creates one at the same moment takes the first one's key.
function createKeyFile(path: string, key: Buffer): Buffer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${key.toString('base64')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readKeyFile(path) ?? key;
  } finally {
    unlinkSync(temp);
  }
}

function fromKeyStore(store: SecretStore): Buffer | undefined {
  const text = store.read();
  return text === undefined ? undefined : decode(text, 'the system key store');
}

export function loadMasterKey({ keyStore, keyFilePath, random = randomBytes }: MasterKeyOptions): Buffer {
  let store = keyStore;
  if (store !== undefined) {
    try {
      const key = fromKeyStore(store);
      if (key !== undefined) return key;
    } catch (e) {
      if (e instanceof DamagedKeyError) throw e;
      // No usable key store here (headless Linux without a Secret Service): the file takes its place.
      store = undefined;
    }
  }
  const fromFile = readKeyFile(keyFilePath);
  if (fromFile !== undefined) return fromFile;
  const fresh = random(MASTER_KEY_BYTES);
  if (store !== undefined) {
    try {
      store.write(fresh.toString('base64'));
      // Another process may have written its own key at the same moment: the stored one counts.
      const stored = fromKeyStore(store);
      if (stored !== undefined) return stored;
    } catch (e) {
      if (e instanceof DamagedKeyError) throw e;
      // The store reads but does not keep entries (no Secret Service): the file takes its place.
    }
  }
  return createKeyFile(keyFilePath, fresh);
}

// Loads the key on first use and keeps it; a failure is not kept, so a later call tries again.
export function cachedMasterKey(options: MasterKeyOptions): () => Buffer {
  let key: Buffer | undefined;
  return () => (key ??= loadMasterKey(options));
}
