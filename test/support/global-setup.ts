// Runs once before the suite: makes a test CA and a loopback server certificate, and puts the CA into
// NODE_EXTRA_CA_CERTS for every test process, so TLS peers on 127.0.0.1 are verified like real ones.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'brindlemoor-tls-'));
  const run = (args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  };
  run([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Brindlemoor Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
  ]);
  run([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=localhost',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  ]);
  writeFileSync(
    join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost,IP:::1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n',
  );
  run([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.pem',
  ]);

  // Keep whatever extra CAs the machine already trusts beside the test CA.
  const previous = process.env.NODE_EXTRA_CA_CERTS;
  let bundle = readFileSync(join(dir, 'ca.pem'), 'utf8');
  if (previous && existsSync(previous)) bundle = `${readFileSync(previous, 'utf8')}\n${bundle}`;
  writeFileSync(join(dir, 'bundle.pem'), bundle);
  process.env.NODE_EXTRA_CA_CERTS = join(dir, 'bundle.pem');
  process.env.BRINDLEMOOR_TEST_TLS_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
