// The process's per-user data protection: AES-256-GCM under the user's master key.
import { join } from 'node:path';
import { getUserDataPath } from '../desktop/app-info.js';
import { createAesGcmProtection } from './aes-gcm-protection.js';
import { createKeyringStore } from './keyring-store.js';
import { cachedMasterKey, type SecretStore } from './master-key.js';
import type { Protection } from './types.js';

export type { Protection } from './types.js';
export { createAesGcmProtection, PROTECTED_PREFIX, UnprotectError } from './aes-gcm-protection.js';
export { loadMasterKey, cachedMasterKey, type SecretStore, type MasterKeyOptions } from './master-key.js';

export const MASTER_KEY_FILE_NAME = 'master.key';
const KEYRING_SERVICE = 'Brindlemoor';
const KEYRING_ACCOUNT = 'settings-master-key';

export interface ProtectionOptions {
  userDataPath?: string;
  // The system key store, null for none. By default the system's own, unless BRINDLEMOOR_KEY_STORE is
  // "file": then the key stays in the file even where a key store exists (tests, shared accounts).
  keyStore?: SecretStore | null;
}

function systemKeyStore(): SecretStore | undefined {
  if (process.env.BRINDLEMOOR_KEY_STORE === 'file') return undefined;
  return createKeyringStore(KEYRING_SERVICE, KEYRING_ACCOUNT);
}

export function createProtection({ userDataPath, keyStore }: ProtectionOptions = {}): Protection {
  const folder = userDataPath ?? getUserDataPath();
  return createAesGcmProtection(
    cachedMasterKey({
      keyStore: keyStore === null ? undefined : (keyStore ?? systemKeyStore()),
      keyFilePath: join(folder, MASTER_KEY_FILE_NAME),
    }),
  );
}
