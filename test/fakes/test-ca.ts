/**
 * A certificate authority made at test time (with the system's openssl) and a server certificate
 * it signs for 127.0.0.1 and localhost, so HTTPS tests run with certificate checks switched on:
 * clients trust the test CA instead of turning verification off.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../helpers/temp-dir';

export interface TestCertificates {
  /** The CA certificate (PEM) that clients trust. */
  ca: string;
  /** The server's key and certificate (PEM). */
  key: string;
  cert: string;
}

export function makeTestCertificates(): TestCertificates {
  const dir = makeTempDir('tavro-ca-');
  const file = (name: string) => path.join(dir.path, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  try {
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', '/CN=Tavro Test CA');
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1');
    writeFileSync(file('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n');
    openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('server.pem'), '-days', '2', '-extfile', file('ext.cnf'));
    return { ca: readFileSync(file('ca.pem'), 'utf8'), key: readFileSync(file('server.key'), 'utf8'), cert: readFileSync(file('server.pem'), 'utf8') };
  } finally {
    dir.cleanup();
  }
}
