/** A throw-away TLS certificate for servers on loopback, made when first asked for. */
import { generateKeyPairSync } from 'node:crypto';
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
export function makeCertificate(commonName = 'Selvo Hill School (demo)'): Certificate {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const pems = selfsigned.generate([{ name: 'commonName', value: commonName }], {
    days: 30,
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
