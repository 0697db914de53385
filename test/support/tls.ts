// The loopback server certificate made by the global setup (CA in NODE_EXTRA_CA_CERTS).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestTls {
  ca: string;
  cert: string;
  key: string;
  caPath: string;
}

/**
 * Reads the three PEM files anew on each call, and a missing one throws from readFileSync.
 */
export function testTls(): TestTls {
  const dir = process.env.BRINDLEMOOR_TEST_TLS_DIR;
  // An empty value is refused too, since join would turn it into paths relative to the working
  // directory.
  if (!dir) throw new Error('BRINDLEMOOR_TEST_TLS_DIR is not set: run the tests through vitest.config.ts');
  return {
    ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
    key: readFileSync(join(dir, 'server.key'), 'utf8'),
    caPath: join(dir, 'ca.pem'),
  };
}
