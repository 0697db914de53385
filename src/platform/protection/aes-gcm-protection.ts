// Protected values as "enc:v1:" and the base64 of a 12-byte nonce, the 16-byte GCM tag and the cipher
// text, under a 256-bit master key of this user.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Protection } from './types.js';

export const PROTECTED_PREFIX = 'enc:v1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const MASTER_KEY_BYTES = 32;

export class UnprotectError extends Error {
  override name = 'UnprotectError';
}

// `masterKey` is asked for only when a value is protected or read back, and may throw when no key can be had.
export function createAesGcmProtection(masterKey: () => Buffer): Protection {
  const key = (): Buffer => {
    const k = masterKey();
    if (k.length !== MASTER_KEY_BYTES)
      throw new Error(`The master key has ${k.length} bytes, not ${MASTER_KEY_BYTES}`);
    return k;
  };
  return {
    isProtected: (stored) => stored.startsWith(PROTECTED_PREFIX),
    protect(clear: string): string {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key(), nonce);
      const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
      return PROTECTED_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect(stored: string): string {
      if (!stored.startsWith(PROTECTED_PREFIX))
        throw new UnprotectError('The value is not in the protected form');
      const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
      if (raw.length < NONCE_BYTES + TAG_BYTES) throw new UnprotectError('The protected value is cut short');
      const decipher = createDecipheriv('aes-256-gcm', key(), raw.subarray(0, NONCE_BYTES));
      decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([
          decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch (e) {
        // GCM says only "unable to authenticate": another user's or computer's key, or changed bytes.
        throw new UnprotectError("The protected value cannot be read back with this user's key", {
          cause: e,
        });
      }
    },
  };
}
