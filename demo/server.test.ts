/*
 * Drives the demo servers over real HTTPS on loopback and checks the replies as a client sees
 * them. The first suite shares one running school: its request log is emptied before each test,
 * but its settings carry over, so a test that changes them affects those after it. The second
 * suite starts a server in each test, for scenarios that need other options or that close the
 * server midway. Requests go through one helper, which trusts the certificate it is handed and
 * leaves redirects unfollowed.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:https';
import { startDemoSchool, startPointerServer, startSchoolServer, type DemoSchool } from './server';

interface Reply {
  status: number;
  type: string;
  location?: string;
  body: string;
}

/**
 * Resolves for any HTTP status, including 404 and 503, and rejects when the connection or the TLS
 * handshake fails. `ca` replaces the default roots for this one request, so a server with another
 * certificate is refused.
 */
function fetchText(
  url: string,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          location: res.headers.location,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('demo school', () => {
  let school: DemoSchool;
  beforeAll(async () => {
    school = await startDemoSchool();
  });
  afterAll(() => school.close());
  // Without this, the first entry for a path could belong to an earlier test.
  beforeEach(() => school.requests.clear());

  it('has a base URL that the app accepts: https, dotted host, ending in /', () => {
    expect(school.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/school\/$/);
    expect(school.entryUrl).toBe(`${school.baseUrl}app2/`);
  });

  it('serves the pointer file only for the real query shape, and logs what it received', async () => {
    const good = await fetchText(
      `${school.pointerEndpoint}?export=download&id=${school.pointerId}`,
      school.certPem,
      { headers: { 'user-agent': 'probe/1' } },
    );
    expect(good).toMatchObject({ status: 200, body: `${school.baseUrl}\n` });
    expect(good.type).toMatch(/^text\/plain/);

    // Each query breaks one condition: the first lacks export=download, the second has the wrong
    // id.
    for (const query of [`?id=${school.pointerId}`, '?export=download&id=other']) {
      expect((await fetchText(`${school.pointerEndpoint}${query}`, school.certPem)).status).toBe(
        404,
      );
    }

    // The requests above were awaited in turn, so the first entry is the good one.
    const [first] = school.requests.to('/uc');
    expect(first.method).toBe('GET');
    expect(first.url).toBe(`/uc?export=download&id=${school.pointerId}`);
    expect(first.headers['user-agent']).toBe('probe/1');
  });

  it.each([
    ['ok', 200, { ok: true, min_version: '1.0.0' }],
    ['mustUpdate', 200, { ok: true, min_version: '9.0.0' }],
  ] as const)('answers a %s version reply as labelled JSON', async (version, status, fields) => {
    // The handler reads the settings on each request, so this takes effect without a restart.
    school.settings.version = version;
    const reply = await fetchText(`${school.baseUrl}api/app_version.php`, school.certPem);
    expect(reply.status).toBe(status);
    expect(reply.type).toMatch(/^application\/json/);
    const json = JSON.parse(reply.body);
    expect(json).toMatchObject(fields);
    expect(new URL(json.apk_url).searchParams.get('id')).toBe('app.korvane.selvo');
    expect(typeof json.release_notes).toBe('string');
  });

  it('can fail its version check, or answer anything a test asks for', async () => {
    school.settings.version = 'failing';
    expect((await fetchText(`${school.baseUrl}api/app_version.php`, school.certPem)).status).toBe(
      503,
    );
    // No status is given, so the reply falls back to 200, and the media type must arrive exactly
    // as set.
    school.settings.version = { contentType: 'text/html', body: '{"ok":true}' };
    const custom = await fetchText(`${school.baseUrl}api/app_version.php`, school.certPem);
    expect(custom).toMatchObject({ status: 200, type: 'text/html', body: '{"ok":true}' });
    // The server is shared, so the passing reply is put back for the tests that follow.
    school.settings.version = 'ok';
  });

  // No cookie is sent, which is why stamp.php answers 403 and the receipt page shows its
  // signed-out form. The code %3Cb%3E decodes to <b> and must come back escaped.
  it.each([
    ['app2/', 200, 'data-page="entry"'],
    ['app2/index.php', 200, 'data-page="entry"'],
    ['app2/pupils.php?org=X7', 200, '<strong id="org">X7</strong>'],
    ['app2/staff_enter.php?org=%3Cb%3E', 200, '<strong id="org">&lt;b&gt;</strong>'],
    ['app2/staff_enter.php', 200, '<strong id="org">(none)</strong>'],
    ['app2/bridge.php', 200, 'data-json="{&quot;action&quot;:&quot;exit_app&quot;}"'],
    ['app2/history.php?step=3', 200, 'href="history.php?step=4"'],
    ['app2/assets/school.js', 200, 'KorvaneAppBridge'],
    ['app2/fee_receipt.php', 200, 'id="receipt-signed-out"'],
    ['app2/stamp.php', 403, 'Sign in first.'],
    ['app2/notice.php', 200, 'id="share-notice"'],
    ['app2/nothing.php', 404, 'data-page="not-found"'],
  ])('GET %s gives %i', async (path, status, snippet) => {
    const reply = await fetchText(`${school.baseUrl}${path}`, school.certPem);
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(snippet);
  });

  it('redirects the bare app2 path to the entry page', async () => {
    // The slash matters to the page's relative links: from /school/app2, "bridge.php" would
    // resolve to /school/bridge.php.
    const reply = await fetchText(`${school.baseUrl}app2`, school.certPem);
    expect(reply).toMatchObject({ status: 301, location: '/school/app2/' });
  });

  it('shows each uploaded file with its size and digest', async () => {
    const form = new FormData();
    form.append('form', 'files-form');
    form.append(
      'files',
      new Blob([Buffer.from('first file\r\n--not a boundary\r\n')]),
      'notes one.txt',
    );
    // At 70000 bytes this exceeds the 16384 that one TLS record can hold, so the body crosses the
    // connection in several pieces.
    form.append('files', new Blob([Buffer.alloc(70000, 7)], { type: 'image/png' }), 'scan.png');
    // Used purely as an encoder and never sent. The body and the content-type header must both
    // come from it, since they share a generated boundary.
    const encoded = new Request('https://encoder.invalid/', { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());

    const reply = await fetchText(`${school.baseUrl}app2/upload.php`, school.certPem, {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type')! },
      body,
    });
    expect(reply.body).toContain('data-count="2"');
    expect(reply.body).toContain('<span id="received-form">files-form</span>');
    // The 30 bytes are 10 + 2 + 16 + 2, counting each CRLF as two. The dashes inside and the CRLF
    // at the end belong to the file, so the parser must cut at the full delimiter and strip just
    // the one CRLF before it.
    expect(reply.body).toContain(
      'data-name="notes one.txt" data-size="30" data-sha256="' +
        createHash('sha256').update('first file\r\n--not a boundary\r\n').digest('hex'),
    );
    expect(reply.body).toMatch(/data-name="scan.png" data-size="70000"/);
    expect(reply.body).toContain('<td>image/png</td>');
  });

  it('links to pages that fail: a closed port, an .invalid host and an untrusted server', async () => {
    const page = (await fetchText(`${school.baseUrl}app2/broken.php`, school.certPem)).body;
    const href = (id: string) => new RegExp(`id="${id}" href="([^"]+)"`).exec(page)![1];
    await expect(fetchText(href('link-unreachable'), school.certPem)).rejects.toThrow(
      /ECONNREFUSED/,
    );
    // Only the name is checked, which keeps the test independent of the machine's DNS.
    expect(new URL(href('link-unknown-host')).hostname).toMatch(/\.invalid$/);
    // This server is running; the request fails because `ca` holds the school's certificate and
    // not this server's.
    await expect(fetchText(href('link-untrusted'), school.certPem)).rejects.toThrow(/certificate/i);
  });
});

describe('servers for other scenarios', () => {
  it('plays another school whose replies can change while it runs', async () => {
    const other = await startSchoolServer('mustUpdate', {
      minVersion: '2.0.0',
      versionDelayMs: 50,
    });
    try {
      const reply = await fetchText(`${other.baseUrl}api/app_version.php`, other.certPem);
      expect(JSON.parse(reply.body)).toMatchObject({ ok: true, min_version: '2.0.0' });
      other.settings.version = 'failing';
      expect((await fetchText(`${other.baseUrl}api/app_version.php`, other.certPem)).status).toBe(
        503,
      );
    } finally {
      await other.close();
    }
  });

  it('serves a pointer file with any content', async () => {
    const pointer = await startPointerServer({
      id: 'abc',
      content: '\ufeffhttps://school.example.org/x\r\n',
    });
    try {
      const reply = await fetchText(`${pointer.endpoint}?export=download&id=abc`, pointer.certPem);
      // Decoding a Buffer keeps the byte order mark, so this proves that the mark and the CRLF
      // arrive untouched.
      expect(reply.body).toBe('\ufeffhttps://school.example.org/x\r\n');
      // The returned object is the same one the handler reads, so assigning to it changes the next
      // reply.
      pointer.content = '<html>warning</html>';
      expect(
        (await fetchText(`${pointer.endpoint}?export=download&id=abc`, pointer.certPem)).body,
      ).toBe('<html>warning</html>');
      expect(pointer.requests.entries).toHaveLength(2);
    } finally {
      await pointer.close();
    }
  });

  it('can hold the entry page until the version endpoint has answered', async () => {
    const school = await startDemoSchool({ entryAfterVersion: true });
    try {
      const order: string[] = [];
      const entry = fetchText(school.entryUrl, school.certPem).then(() => order.push('entry'));
      // Makes sure the entry request has arrived and is being held before the version request
      // starts; otherwise the expected order could come about merely because the entry request was
      // late.
      await school.requests.waitFor((r) => r.path === '/school/app2/');
      await fetchText(`${school.baseUrl}api/app_version.php`, school.certPem).then(() =>
        order.push('version'),
      );
      await entry;
      expect(order).toEqual(['version', 'entry']);
    } finally {
      await school.close();
    }
  });

  it('closes promptly while a delayed reply is still pending', async () => {
    const slow = await startDemoSchool({ pageDelayMs: 60000 });
    const pending = fetchText(slow.entryUrl, slow.certPem);
    // The rejection can come while close() is still awaited, before the last line attaches its
    // handler. This empty handler prevents an unhandled rejection, and `pending` itself still
    // rejects for the check.
    pending.catch(() => {});
    await slow.requests.waitFor((r) => r.path === '/school/app2/');
    await slow.close();
    await expect(pending).rejects.toThrow(/socket hang up|ECONNRESET/);
  });
});
