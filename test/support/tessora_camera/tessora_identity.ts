/**
 * A Tessora camera's TLS identity, made fresh for each test: a key pair from node:crypto, a
 * self-signed certificate from Debian's openssl, and the pin worked out independently of the
 * app (the SHA-256 of the key's SubjectPublicKeyInfo as node:crypto exports it).
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TessoraIdentity {
  readonly keyPem: string;
  readonly certPem: string;
  /** The certificate's DER bytes. */
  readonly certDer: Uint8Array;
  /** 64 lower-case hex digits: the camera's device key. */
  readonly pin: string;
}

export type TessoraKeyType = 'ec' | 'rsa' | 'ed25519';

export function generateTessoraIdentity(type: TessoraKeyType = 'ec'): TessoraIdentity {
  const { privateKey } =
    type === 'rsa'
      ? generateKeyPairSync('rsa', { modulusLength: 2048 })
      : type === 'ed25519'
        ? generateKeyPairSync('ed25519')
        : generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const dir = mkdtempSync(path.join(tmpdir(), 'tessora-identity-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    writeFileSync(keyFile, keyPem, { mode: 0o600 });
    execFileSync('openssl', ['req', '-x509', '-key', keyFile, '-subj', '/CN=tessora-test', '-days', '2', '-out', certFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const certPem = readFileSync(certFile, 'utf8');
    const certDer = new Uint8Array(new X509Certificate(certPem).raw);
    const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
    const pin = createHash('sha256').update(spki).digest('hex');
    return { keyPem, certPem, certDer, pin };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
