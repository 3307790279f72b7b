// Before the test processes start: a self-signed certificate for 127.0.0.1 (Debian's openssl), which
// the local push endpoint serves and every test process trusts through NODE_EXTRA_CA_CERTS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PUSH_TLS_DIR = 'KIVORA_TEST_PUSH_TLS_DIR';

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-push-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'cert.pem');
  process.env[PUSH_TLS_DIR] = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
