/*
 * Checks how a user's stored values are protected: the encryption of a text, the loading of the
 * master key behind it, and the two joined over a user's folder. The encryption tests use fixed
 * keys in place of a loaded one. The key tests run `loadMasterKey` against in-memory or failing
 * key stores and key files in temp folders, and load twice where the second call must find what
 * the first one kept.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAesGcmProtection, PROTECTED_PREFIX, UnprotectError } from './aes-gcm-protection.js';
import { createProtection, MASTER_KEY_FILE_NAME } from './index.js';
import { loadMasterKey, type SecretStore } from './master-key.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

describe('AES-GCM protection', () => {
  const protection = createAesGcmProtection(() => Buffer.alloc(32, 7));

  it('gives a tagged text, different each time, that reads back to the clear value', () => {
    const a = protection.protect('key|p1|s3cret');
    const b = protection.protect('key|p1|s3cret');
    expect(a.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('s3cret');
    expect(protection.isProtected(a)).toBe(true);
    expect(protection.isProtected('key|p1|s3cret')).toBe(false);
    expect(protection.unprotect(a)).toBe('key|p1|s3cret');
    expect(protection.unprotect(protection.protect(''))).toBe('');
  });

  // Each case is a function, so its stored text is built when the test runs. All four must end in
  // the same error class, whatever is wrong with the text.
  it.each([
    ['another key', () => createAesGcmProtection(() => Buffer.alloc(32, 8)).protect('x')],
    ['a changed byte', () => protection.protect('abcdef').slice(0, -4) + 'AAA='],
    ['a cut text', () => PROTECTED_PREFIX + 'AAAA'],
    ['clear text', () => 'plain'],
  ])('refuses to read back a value with %s', (_name, stored) => {
    expect(() => protection.unprotect(stored())).toThrow(UnprotectError);
  });
});

function memoryStore(initial?: string): SecretStore & { value: string | undefined; writes: number } {
  const store = {
    value: initial,
    writes: 0,
    // Both calls go through `store` itself, so a test sees every write in `value` and `writes` on
    // the object it holds.
    read: () => store.value,
    write: (secret: string) => {
      store.writes += 1;
      store.value = secret;
    },
  };
  return store;
}

/**
 * Typed `never`, so it fits both `read` and `write`. It throws a plain Error, which
 * `loadMasterKey` takes as a store it cannot use; a DamagedKeyError would be thrown on instead.
 */
const noStorageAccess = (): never => {
  throw new Error("Couldn't access platform storage: NoStorageAccess");
};

describe('the master key', () => {
  const keyFile = (): string => join(tempFolder('key-'), MASTER_KEY_FILE_NAME);

  it('is made once and kept in the system key store where one works', () => {
    const store = memoryStore();
    const keyFilePath = keyFile();
    const first = loadMasterKey({ keyStore: store, keyFilePath });
    expect(first).toHaveLength(32);
    expect(loadMasterKey({ keyStore: store, keyFilePath })).toEqual(first);
    // The first load writes its fresh key and reads it back; the second finds it on its first
    // read, so the count stays at 1.
    expect(store.writes).toBe(1);
    expect(() => statSync(keyFilePath)).toThrow(/ENOENT/);
  });

  // The two stores leave by different ways: the first is dropped when its read throws, so its
  // write is not tried; the second passes for an empty store until its write throws.
  it.each([
    ['fails on every call', { read: noStorageAccess, write: noStorageAccess }],
    ['reads nothing and keeps nothing', { read: () => undefined, write: noStorageAccess }],
  ])('falls back quietly to a file only the user can read when the key store %s', (_name, store) => {
    const keyFilePath = keyFile();
    const first = loadMasterKey({ keyStore: store, keyFilePath });
    expect(statSync(keyFilePath).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(keyFilePath, 'utf8').trim(), 'base64')).toEqual(first);
    // The file is read before a fresh key is made, so the second load gives the first one's key.
    expect(loadMasterKey({ keyStore: store, keyFilePath })).toEqual(first);
  });

  it('never replaces a damaged key, whose values would then be lost', () => {
    const keyFilePath = keyFile();
    // Eight base64 characters, one of them padding, give 5 bytes where a key has 32.
    writeFileSync(keyFilePath, 'c2hvcnQ=\n');
    expect(() => loadMasterKey({ keyFilePath })).toThrow(/master key in .* is damaged/);
    expect(readFileSync(keyFilePath, 'utf8')).toBe('c2hvcnQ=\n');
    expect(() => loadMasterKey({ keyStore: memoryStore('c2hvcnQ='), keyFilePath })).toThrow(/damaged/);
  });

  it('lets two protections of one user read each other, and one of another folder not', () => {
    const dir = tempFolder('user-');
    const stored = createProtection({ userDataPath: dir, keyStore: null }).protect('auth');
    expect(createProtection({ userDataPath: dir, keyStore: null }).unprotect(stored)).toBe('auth');
    const other = createProtection({ userDataPath: tempFolder('user-'), keyStore: null });
    expect(() => other.unprotect(stored)).toThrow(UnprotectError);
  });

  it('takes the key of the system key store over a fresh one', () => {
    const key = randomBytes(32);
    expect(loadMasterKey({ keyStore: memoryStore(key.toString('base64')), keyFilePath: keyFile() })).toEqual(
      key,
    );
  });
});
