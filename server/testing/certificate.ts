import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * A self-signed certificate for api.example.com, valid for a day, made with openssl in
 * `dir`: the paths of its certificate and key, or null when openssl failed.
 */
export function selfSignedCertificate(dir: string): { cert: string; key: string } | null {
  const cert = path.join(dir, 'fullchain.pem');
  const key = path.join(dir, 'privkey.pem');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=api.example.com',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return made.status === 0 ? { cert, key } : null;
}
