/** A throw-away TLS certificate for servers on loopback, made when first asked for. */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import selfsigned from 'selfsigned';

export interface Certificate {
  /** PEM of the self-signed certificate; trust this to reach the server. */
  cert: string;
  /** PEM of its private key. */
  key: string;
}

/**
 * A new self-signed certificate for 127.0.0.1 and localhost. The key comes
 * from Node's own crypto: the pure-JS generator takes seconds for 2048 bits.
 */
export function makeCertificate(commonName = 'Selvo Hill School (demo)', days = 30): Certificate {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const pems = selfsigned.generate([{ name: 'commonName', value: commonName }], {
    days,
    algorithm: 'sha256',
    keyPair: { publicKey, privateKey },
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  } as Parameters<typeof selfsigned.generate>[1]);
  return { cert: pems.cert, key: pems.private };
}

let shared: Certificate | undefined;

/** One certificate for every server of this process, so a client trusts them all at once. */
export function sharedCertificate(): Certificate {
  shared ??= makeCertificate();
  return shared;
}

const RENEW_BEFORE_MS = 7 * 24 * 3600_000;

/**
 * The certificate kept in `file`, made anew (and kept) only when it is
 * missing, unreadable or within a week of its end: making one takes a second.
 */
export function keptCertificate(file: string, commonName?: string): Certificate {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Certificate;
    const ends = Date.parse(new X509Certificate(kept.cert).validTo);
    if (typeof kept.key === 'string' && ends - Date.now() > RENEW_BEFORE_MS) return kept;
  } catch {
    // Made below.
  }
  const made = makeCertificate(commonName);
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(made), { mode: 0o600 });
  renameSync(tmp, file);
  return made;
}
