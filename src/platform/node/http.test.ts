/*
 * Drives the Node HTTP client against a local TLS server, so redirects, silences, gzip and
 * certificate checks run over real connections. One server is shared: a test that uses it sets the
 * handler first, then calls get, and the request log is emptied between tests so that assertions
 * see the current test's requests. Clients are made afresh with short time-outs. The expected
 * error texts matter, because they tell which limit ended a request: connecting, silence, the
 * overall deadline or the size cap.
 */
import type { ServerResponse } from 'node:http';
import {
  closedPort,
  failingLookup,
  startHttpsServer,
  startSilentServer,
  testHttp,
  type TestServer,
} from '../../../testing/servers/https_server';
import { hostileReply, type HostileKind } from '../../../testing/servers/hostile';
import { gzipSync } from 'node:zlib';
import { NodeHttp } from './http';

// Short enough for quick failures, long enough for a TLS handshake on a busy machine.
const fast = { connectTimeoutMs: 2000, receiveTimeoutMs: 1000 };
/**
 * The numbers expected below follow from `fast`: 2000 ms covers connecting and the TLS handshake,
 * 1000 ms is the longest silence after that, and the overall deadline computed from the two is
 * 4000 ms.
 */
const client = () => testHttp().newClient(fast);

let server: TestServer;
beforeAll(async () => {
  server = await startHttpsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array itself, so `requests[0]` is the first request of the current test. The
  // handler is not reset here, so a test must not count on a default one.
  server.requests.length = 0;
});

function reply(
  res: ServerResponse,
  status: number,
  contentType: string | undefined,
  body: string | Buffer,
) {
  // Without a content type the header is left out altogether, since Node adds none by itself; the
  // rows with `undefined` depend on that.
  res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
  res.end(body);
}

describe('replies', () => {
  test('appends query parameters in order, form-encoded, and sends no headers of its own', async () => {
    server.setHandler((_, res) => reply(res, 200, 'text/plain', 'hello'));
    const body = await client().get(server.url('/uc?keep=1'), {
      query: [
        ['export', 'download'],
        ['id', 'a b&c=d/é'],
      ],
      responseType: 'text',
    });
    expect(body).toEqual({ kind: 'text', text: 'hello' });
    // The existing `keep=1` stays in front. Form encoding turns the space into `+`, `&` into
    // `%26`, `=` into `%3D`, `/` into `%2F` and `é` into its two UTF-8 bytes, `%C3%A9`.
    expect(server.requests[0].url).toBe('/uc?keep=1&export=download&id=a+b%26c%3Dd%2F%C3%A9');
    // Names are lowercased and sorted so that the check does not hang on the case or order in
    // which Node writes them.
    expect(server.requests[0].rawHeaderNames.map((h) => h.toLowerCase()).sort()).toEqual([
      'connection',
      'host',
    ]);
  });

  test.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['text/html', false],
    ['text/plain', false],
    [undefined, false],
  ])('content type %s decodes as JSON: %s', async (contentType, isJson) => {
    // The body is valid JSON in each row, so the content type alone decides between a decoded
    // value and plain text.
    server.setHandler((_, res) => reply(res, 200, contentType, '{"ok":true}'));
    const body = await client().get(server.url('/v'), { responseType: 'json' });
    expect(body).toEqual(
      isJson ? { kind: 'json', value: { ok: true } } : { kind: 'text', text: '{"ok":true}' },
    );
  });

  test('a JSON-labelled body that does not decode rejects with the decoder’s description', async () => {
    server.setHandler((_, res) => reply(res, 200, 'application/json', '{"ok": tru'));
    // The expected text is taken from `JSON.parse` at run time, because its wording differs
    // between engine versions.
    let message = '';
    try {
      JSON.parse('{"ok": tru');
    } catch (e) {
      message = (e as Error).message;
    }
    await expect(client().get(server.url('/v'), { responseType: 'json' })).rejects.toThrow(message);
  });

  test('an empty JSON-labelled body is empty text, and text replies are never decoded', async () => {
    // An empty string is not valid JSON and would make the parser throw, so this case has to be
    // settled before decoding.
    server.setHandler((_, res) => reply(res, 200, 'application/json', ''));
    await expect(client().get(server.url('/v'), { responseType: 'json' })).resolves.toEqual({
      kind: 'text',
      text: '',
    });
    server.setHandler((_, res) => reply(res, 200, 'application/json', 'not json'));
    await expect(client().get(server.url('/v'), { responseType: 'text' })).resolves.toEqual({
      kind: 'text',
      text: 'not json',
    });
  });

  test('decodes UTF-8 across pieces, drops a leading BOM and replaces malformed bytes', async () => {
    server.setHandler((_, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const text = Buffer.from('\uFEFFhttps://a.org/\r\nاردو\r\n', 'utf8');
      // Split inside a multi-byte character, then add a lone continuation byte.
      res.write(text.subarray(0, 21));
      // The pause makes the two parts likely to arrive as separate chunks, which the decoder must
      // join through its streaming mode.
      setTimeout(() => {
        res.write(text.subarray(21));
        res.end(Buffer.from([0x80, 0x41]));
      }, 20);
    });
    const body = await client().get(server.url('/p'), { responseType: 'text' });
    // The BOM is gone, the line endings are kept, and the last two bytes become U+FFFD for the
    // stray 0x80 and `A` for 0x41.
    expect(body).toEqual({ kind: 'text', text: 'https://a.org/\r\nاردو\r\n\uFFFDA' });
  });

  describe('a gzipped reply', () => {
    // Labels the body as gzip whatever it holds, so the failing rows can send bytes that do not
    // inflate.
    const zipped = (res: ServerResponse, body: Buffer) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(body);
    };
    const get = () => client().get(server.url('/v'), { responseType: 'json' });

    test('is decoded, in pieces as it comes', async () => {
      // The notes inflate to 200,000 bytes, well under the cap of 1,048,576, and gunzip hands them
      // over in several chunks that the client must put together.
      const body = gzipSync(JSON.stringify({ ok: true, release_notes: 'é'.repeat(100_000) }));
      server.setHandler((_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        for (let i = 0; i < body.length; i += 1000) res.write(body.subarray(i, i + 1000));
        res.end();
      });
      expect(await get()).toEqual({
        kind: 'json',
        value: { ok: true, release_notes: 'é'.repeat(100_000) },
      });
    });

    // The first row compresses to roughly a kilobyte, so the count of received bytes stays low and
    // only the count of inflated bytes passes the cap. The second keeps the 10-byte gzip header
    // and two bytes of data. Both zlib errors reach the caller through the body stream's error
    // event.
    test.each([
      [
        'just over the cap once decoded',
        () => gzipSync(Buffer.alloc(1024 * 1024 + 1, ' ')),
        /longer than 1048576 bytes/,
      ],
      ['cut short', () => gzipSync('{"ok":true}').subarray(0, 12), /unexpected end/],
      ['not gzip at all', () => Buffer.from('{"ok":true}'), /header/],
    ])('%s fails', async (_, body, error) => {
      const bytes = body();
      server.setHandler((_, res) => zipped(res, bytes));
      await expect(get()).rejects.toThrow(error);
    });
  });

  // The first 400 characters are not enough to pass 512, but 800 are. The client then settles and
  // destroys its request, which the server sees as a closed socket. The receive time-out is raised
  // to 60 seconds so that it cannot be what closes the connection.
  test('stopAfterChars stops reading a reply that never ends', async () => {
    let closed = false;
    server.setHandler((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('x'.repeat(400));
      res.write('y'.repeat(400));
      req.socket.on('close', () => (closed = true));
    });
    const body = await testHttp()
      .newClient({ ...fast, receiveTimeoutMs: 60_000 })
      .get(server.url('/big'), { responseType: 'text', stopAfterChars: 512 });
    expect(body.kind === 'text' && body.text.length).toBeGreaterThan(512);
    // The server learns of the close some time after get resolves, so the test polls for it; if
    // the socket stayed open, the test would run into Jest's own time limit.
    await new Promise<void>((resolve) => {
      const poll = () => (closed ? resolve() : setTimeout(poll, 10));
      poll();
    });
  });
});

describe('status and redirects', () => {
  const chain = (hops: number, last: (res: ServerResponse) => void) =>
    server.setHandler((req, res) => {
      // The hop number is read from the path, and a path without one counts as hop 0. From `/a/r0`
      // the location `../x/r1?from=0` resolves to `/x/r1?from=0`, so a wrong base address would
      // show in the request log.
      const n = Number(/\/r(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      if (n < hops) {
        // Relative locations, resolved against the current address.
        res.writeHead(302, { Location: `../x/r${n + 1}?from=${n}` });
        res.end();
      } else last(res);
    });

  test('follows 5 redirects and refuses a sixth', async () => {
    chain(5, (res) => reply(res, 200, 'text/plain', 'arrived'));
    await expect(client().get(server.url('/a/r0'), { responseType: 'text' })).resolves.toEqual({
      kind: 'text',
      text: 'arrived',
    });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/a/r0',
      '/x/r1?from=0',
      '/x/r2?from=1',
      '/x/r3?from=2',
      '/x/r4?from=3',
      '/x/r5?from=4',
    ]);
    // Here `/x/r5` answers with a sixth redirect. The client has followed five by then and throws
    // without requesting `/x/r6`.
    chain(6, (res) => reply(res, 200, 'text/plain', 'arrived'));
    await expect(client().get(server.url('/a/r0'), { responseType: 'text' })).rejects.toThrow(
      /redirect/i,
    );
  });

  // The 302 row has no Location header, so it is not treated as a redirect and fails like other
  // statuses outside 200 to 299.
  test.each([
    [404, 'application/json', '{"ok":true}'],
    [500, 'text/plain', 'oops'],
    [204, undefined, ''],
    [302, undefined, ''],
  ])('status %i', async (status, type, text) => {
    server.setHandler((_, res) => reply(res, status, type, text));
    const got = client().get(server.url('/s'), { responseType: 'json' });
    if (status === 204) await expect(got).resolves.toEqual({ kind: 'text', text: '' });
    else await expect(got).rejects.toThrow(String(status));
  });

  test('cleartext http is refused, directly and as a redirect target', async () => {
    // Nothing listens on this port, so an actual attempt would fail with a refused connection.
    // Matching the cleartext message shows that the scheme was checked before connecting, on the
    // first address and on a redirect target alike.
    const port = await closedPort();
    await expect(
      client().get(`http://127.0.0.1:${port}/`, { responseType: 'text' }),
    ).rejects.toThrow(/cleartext/i);
    server.setHandler((_, res) => {
      res.writeHead(301, { Location: `http://127.0.0.1:${port}/plain` });
      res.end();
    });
    await expect(client().get(server.url('/go'), { responseType: 'text' })).rejects.toThrow(
      /cleartext/i,
    );
  });
});

describe('connections and time-outs', () => {
  // The connect timer is replaced only once the TLS handshake is done, so an accepted TCP
  // connection does not stop it. The count of 1 shows that there was no second attempt.
  test('a server that accepts and stays silent ends in the connect time-out', async () => {
    const silent = await startSilentServer();
    try {
      await expect(
        client().get(`https://127.0.0.1:${silent.port}/`, { responseType: 'text' }),
      ).rejects.toThrow(/timed out/);
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });

  // The receive timer starts at the end of the handshake and restarts with data on the socket, not
  // with parsed responses. That is why half a header block, written straight to the socket, ends
  // the same way as a stalled body.
  test.each([
    [
      'headers, then silence',
      (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/plain' }).flushHeaders(),
    ],
    [
      'half the headers, then silence',
      (res: ServerResponse) => res.socket?.write('HTTP/1.1 200 OK\r\nContent-Ty'),
    ],
    [
      'part of the body, then silence',
      (res: ServerResponse) => res.writeHead(200).write('partial'),
    ],
    ['nothing at all', () => {}],
  ])('%s ends in the receive time-out', async (_, stall) => {
    server.setHandler((_req, res) => stall(res));
    await expect(client().get(server.url('/stall'), { responseType: 'text' })).rejects.toThrow(
      /No reply within 1000 ms/,
    );
  });

  test('a reply that keeps coming in pieces is not cut off within the overall deadline', async () => {
    server.setHandler((_, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Each gap well inside the receive time-out, all of them together well beyond it.
      let n = 0;
      // Writes 11 times `x` and ends with a dot on the twelfth tick. The 11 gaps of 150 ms add up
      // to about 1650 ms, beyond the 1000 ms allowed for silence but within the 4000 ms deadline.
      const tick = () => (++n < 12 ? (res.write('x'), setTimeout(tick, 150)) : res.end('.'));
      tick();
    });
    const got = await client().get(server.url('/slow'), { responseType: 'text' });
    expect(got).toEqual({ kind: 'text', text: 'xxxxxxxxxxx.' });
  });

  // Addresses are functions because the closed port is found asynchronously. The `.invalid` domain
  // is reserved and never resolves.
  test.each([
    ['a closed port', async () => `https://127.0.0.1:${await closedPort()}/`, /ECONNREFUSED/],
    ['an unresolvable name', async () => 'https://school.invalid/', /ENOTFOUND/],
  ])('%s fails', async (_, address, error) => {
    await expect(client().get(await address(), { responseType: 'text' })).rejects.toThrow(error);
  });

  test('the test certificate is trusted only by a client given it', async () => {
    server.setHandler((_, res) => reply(res, 200, 'text/plain', 'ok'));
    // Without `trustedCertificates` no secure context is made, and Node's default roots apply.
    const untrusting = new NodeHttp({ lookup: failingLookup }).newClient(fast);
    await expect(untrusting.get(server.url('/'), { responseType: 'text' })).rejects.toThrow(
      /certificate/,
    );
  });
});

describe('hostile servers', () => {
  // Trickled bytes keep restarting the 1000 ms receive timer, so those rows can end only by the
  // overall deadline, which redirects and incoming data do not extend.
  test.each<[HostileKind, RegExp]>([
    ['huge', /longer than 1048576 bytes/],
    // 1 GiB of zeros in a reply of about 1 MB: refused once what it decodes to passes the cap.
    ['gzip-bomb', /longer than 1048576 bytes/],
    ['trickle-body', /No complete reply within 4000 ms/],
    ['trickle-headers', /No complete reply within 4000 ms/],
    ['trickle-continue', /No complete reply within 4000 ms/],
  ])('%s fails like a time-out and the process lives on', async (kind, error) => {
    server.setHandler(hostileReply(kind, 300));
    await expect(client().get(server.url('/v'), { responseType: 'json' })).rejects.toThrow(error);
  });
});
