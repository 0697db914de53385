// The system key store (Windows Credential Manager, macOS Keychain, Secret Service) through
// @napi-rs/keyring, loaded on first use so that a platform without its binary still runs on the file.
import { createRequire } from 'node:module';
import type { SecretStore } from './master-key.js';

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

type EntryClass = new (service: string, account: string) => KeyringEntry;

export function createKeyringStore(service: string, account: string): SecretStore {
  let entry: KeyringEntry | undefined;
  const open = (): KeyringEntry => {
    if (entry === undefined) {
      const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: EntryClass };
      entry = new Entry(service, account);
    }
    return entry;
  };
  return {
    read: () => open().getPassword() ?? undefined,
    write: (secret) => open().setPassword(secret),
  };
}
