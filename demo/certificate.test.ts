/** The demo's kept certificate, in a real folder. */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keptCertificate, makeCertificate } from './certificate';

/**
 * Each test gets its own temporary folder, so a certificate kept by one is never found by the
 * next.
 */
let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'korvane-cert-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('is made once and kept, owner-only, for the next start', () => {
  // The `state` folder does not exist yet, so the first call has to create it too.
  const file = join(dir, 'state', 'demo.json');
  const first = keptCertificate(file);
  expect(keptCertificate(file)).toEqual(first);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
  // 0o077 masks the group and other bits: a mode of 0o600 leaves 0.
  expect(statSync(file).mode & 0o077).toBe(0);
});

// Three days left is under the seven-day margin; the cut-off JSON makes parsing throw. Both end in
// a new certificate.
test.each([
  ['within a week of its end', () => JSON.stringify(makeCertificate('short', 3))],
  ['unreadable', () => '{"cert": "not a certificate"'],
])('is made anew when the kept one is %s', (_, kept) => {
  const file = join(dir, 'demo.json');
  const old = kept();
  writeFileSync(file, old);
  const made = keptCertificate(file);
  expect(made.cert).toMatch(/BEGIN CERTIFICATE/);
  expect(readFileSync(file, 'utf8')).not.toBe(old);
  expect(keptCertificate(file)).toEqual(made);
});
