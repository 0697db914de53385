// Per-user data protection: only the same user on the same computer can read a protected text back.
export interface Protection {
  // The stored form of `clear`, which `isProtected` recognises.
  protect(clear: string): string;
  // The clear text of a stored form; throws when it cannot be read back.
  unprotect(stored: string): string;
  isProtected(stored: string): boolean;
}
