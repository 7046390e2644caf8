/*
 * Drives the HTTP client with a fake fetch that answers from memory, to pin down how replies are
 * decoded, which requests are refused, how redirects are followed and when a slow or oversized
 * body is given up. `client` pairs a new client with the list of requests its fetch received, so a
 * test can check what was sent as well as what came back. Stalled replies settle only when the
 * client aborts the request's signal. Tests of elapsed time use fake timers and attach their
 * rejection handler before moving the clock, so that no rejection goes unhandled.
 */
import { FetchHttp } from './http';

/**
 * `trickleMs` wins over `chunks`, and `chunks` over `body`. An empty object is therefore a 200
 * whose headers arrive at once and whose body never does.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as one chunk. */
  body?: string;
  /** Body chunks; `null` stalls. Neither this nor `body`: nothing ever arrives. */
  chunks?: (Uint8Array | null)[];
  /** One byte every this many ms, for ever (before `chunks`). */
  trickleMs?: number;
}

/** A reply as `expo/fetch` gives it: a 3xx is handed back as is, the body is a stream. */
function response(reply: Reply, requested: string, signal: AbortSignal) {
  // An empty `body` differs from a missing one: it gives one chunk of no bytes and then the end,
  // while a missing one stalls. Given `chunks` are used without a copy and shifted off as they are
  // read, so such a route serves its body once.
  const chunks =
    reply.chunks ?? (reply.body === undefined ? [null] : [new TextEncoder().encode(reply.body)]);
  // Rejects on the abort event alone, as a real stream read would fail once its request is
  // aborted. Without an abort it stays pending for good.
  const never = () =>
    new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(new Error('aborted'))),
    );
  return {
    status: reply.status ?? 200,
    statusText: '',
    type: 'default',
    url: requested,
    headers: new Headers(reply.headers ?? {}),
    body: {
      getReader: () => ({
        read: () => {
          // Comes before the check for the end, so a trickling body never finishes; each read
          // waits out its own timer.
          if (reply.trickleMs !== undefined)
            return new Promise((r) =>
              setTimeout(() => r({ done: false, value: new Uint8Array([0x20]) }), reply.trickleMs),
            );
          if (chunks.length === 0) return Promise.resolve({ done: true, value: undefined });
          const next = chunks.shift();
          return next === null ? never() : Promise.resolve({ done: false, value: next });
        },
        cancel: jest.fn(async () => {}),
      }),
    },
  };
}

/** A fetch that answers from `routes` by URL; a missing route never answers. */
function fakeFetch(routes: Record<string, Reply>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = jest.fn((url: string, init: RequestInit) => {
    // Recorded before the route is looked up, so a request that gets no answer is listed too.
    calls.push({ url, init });
    const reply = routes[url];
    const signal = init.signal!;
    if (!reply)
      return new Promise<never>((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    return Promise.resolve(response(reply, url, signal));
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

/**
 * Short, unequal limits, so a test can tell which one fired. Together they set the bound on a
 * whole request: 3000 + 2 × 2000 = 7000 ms.
 */
const config = { connectTimeoutMs: 3000, receiveTimeoutMs: 2000 };
const client = (routes: Record<string, Reply>) => {
  const f = fakeFetch(routes);
  return { http: new FetchHttp(f.fetch).newClient(config), calls: f.calls };
};

describe('requests and replies', () => {
  test('the query is appended in order and the request is a plain GET', async () => {
    // Routes match on the exact URL, so this key is itself the check on order and encoding: the
    // space must become `+` and the slash `%2F`, or the request finds no route and gets no answer.
    const { http, calls } = client({
      'https://files.example.org/uc?export=download&id=a+b%2Fc': { body: 'x' },
    });
    await expect(
      http.get('https://files.example.org/uc', {
        responseType: 'text',
        query: [
          ['export', 'download'],
          ['id', 'a b/c'],
        ],
      }),
    ).resolves.toEqual({ kind: 'text', text: 'x' });
    // Redirects must be left to the client, since a fetch that followed them itself would request
    // the next address before the client could refuse it.
    expect(calls[0].init).toMatchObject({ method: 'GET', redirect: 'manual' });
    expect(calls[0].init.signal).toBeDefined();
  });

  test('an empty body labelled JSON is empty text, as on every host', async () => {
    const headers = { 'content-type': 'application/json' };
    // An empty string is not valid JSON, so decoding it by its label would throw; the client has
    // to notice the empty body first.
    const { http } = client({ 'https://s.example.org/v': { headers, body: '' } });
    await expect(http.get('https://s.example.org/v', { responseType: 'json' })).resolves.toEqual({
      kind: 'text',
      text: '',
    });
  });

  // Asking for JSON is not enough: the reply's content type decides. A `+json` suffix and a
  // charset parameter still count as JSON, while HTML or no type at all leaves the same body as
  // text.
  test.each([
    ['application/json', { kind: 'json', value: { ok: true } }],
    ['application/problem+json; charset=utf-8', { kind: 'json', value: { ok: true } }],
    ['text/json', { kind: 'json', value: { ok: true } }],
    ['text/html', { kind: 'text', text: '{"ok":true}' }],
    [undefined, { kind: 'text', text: '{"ok":true}' }],
  ])('content type %s', async (contentType, expected) => {
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const { http } = client({ 'https://s.example.org/v': { headers, body: '{"ok":true}' } });
    await expect(http.get('https://s.example.org/v', { responseType: 'json' })).resolves.toEqual(
      expected,
    );
  });

  test.each([
    [
      'a 404',
      { status: 404, body: '{"ok":true}', headers: { 'content-type': 'application/json' } },
      /HTTP 404/,
    ],
    ['a 500', { status: 500, body: '' }, /HTTP 500/],
    [
      'JSON that does not decode, with the decoder’s own description',
      { body: '{"ok":', headers: { 'content-type': 'application/json' } },
      (() => {
        // The wording of a JSON syntax error differs between engines, so the expected message is
        // taken from the engine running the test.
        try {
          JSON.parse('{"ok":');
        } catch (e) {
          return (e as Error).message;
        }
      })()!,
    ],
  ])('%s is a failure', async (_, reply, message) => {
    const { http } = client({ 'https://s.example.org/v': reply });
    await expect(http.get('https://s.example.org/v', { responseType: 'json' })).rejects.toThrow(
      message,
    );
  });

  test('cleartext http is refused without a request', async () => {
    // The address has a working route, so the rejection can come only from the client's own
    // refusal.
    const { http, calls } = client({ 'http://s.example.org/v': { body: 'x' } });
    await expect(http.get('http://s.example.org/v', { responseType: 'text' })).rejects.toThrow(
      /Cleartext/,
    );
    expect(calls).toHaveLength(0);
  });

  test('a transport failure is a rejection with its description', async () => {
    const failing = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(
      new FetchHttp(failing)
        .newClient(config)
        .get('https://s.example.org/', { responseType: 'text' }),
    ).rejects.toThrow('Network request failed');
  });
});

describe('redirects', () => {
  // Builds `length` redirects and then a final reply: `chain(5)` sends `/0` to `/1` and so on up
  // to `/5`, which answers, making six requests. The locations are relative, so the client must
  // resolve them against the current URL.
  const chain = (length: number, last: Reply = { body: 'end' }) => {
    const routes: Record<string, Reply> = {};
    for (let i = 0; i < length; i++)
      routes[`https://s.example.org/${i}`] = { status: 302, headers: { location: `/${i + 1}` } };
    routes[`https://s.example.org/${length}`] = last;
    return routes;
  };

  test('five are followed, a sixth is a failure', async () => {
    await expect(
      client(chain(5)).http.get('https://s.example.org/0', { responseType: 'text' }),
    ).resolves.toEqual({
      kind: 'text',
      text: 'end',
    });
    await expect(
      client(chain(6)).http.get('https://s.example.org/0', { responseType: 'text' }),
    ).rejects.toThrow(/Too many redirects/);
  });

  test('a redirect to http is refused before it is requested', async () => {
    const { http, calls } = client({
      'https://s.example.org/0': { status: 301, headers: { location: 'http://s.example.org/1' } },
      'http://s.example.org/1': { body: 'x' },
    });
    // The target would answer if asked, so the single recorded call below shows that every hop is
    // checked, not just the first address.
    await expect(http.get('https://s.example.org/0', { responseType: 'text' })).rejects.toThrow(
      /Cleartext/,
    );
    expect(calls.map((c) => c.url)).toEqual(['https://s.example.org/0']);
  });
});

describe('time-outs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('no headers within the connect time-out aborts the request', async () => {
    const { http, calls } = client({});
    const result = http.get('https://silent.example.org/', { responseType: 'text' });
    // Not awaited yet: under fake timers the time-out fires only once the clock is moved below, so
    // awaiting here would hang.
    const failed = expect(result).rejects.toThrow(/Connection timed out/);
    // The async form lets promise callbacks run between timers, which the client needs to get from
    // one step to the next.
    await jest.advanceTimersByTimeAsync(3000);
    await failed;
    expect(calls[0].init.signal!.aborted).toBe(true);
  });

  test('a body that does not arrive within the receive time-out fails', async () => {
    // The empty reply delivers its headers at once, so the connect limit is met and the 2000 ms of
    // the receive limit are what runs out.
    const { http } = client({ 'https://s.example.org/': {} });
    const failed = expect(
      http.get('https://s.example.org/', { responseType: 'text' }),
    ).rejects.toThrow(/Receive timed out/);
    await jest.advanceTimersByTimeAsync(2000);
    await failed;
  });

  test('the receive time-out is the silence between chunks', async () => {
    const enc = new TextEncoder();
    // One byte arrives and then the stream stalls, so having received something does not exempt a
    // body from the limit.
    const { http } = client({ 'https://s.example.org/': { chunks: [enc.encode('a'), null] } });
    const failed = expect(
      http.get('https://s.example.org/', { responseType: 'text' }),
    ).rejects.toThrow(/Receive timed out/);
    await jest.advanceTimersByTimeAsync(2000);
    await failed;
  });
});

describe('hostile servers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a byte now and then does not hold the request past connect + 2 x receive', async () => {
    // A byte each 1000 ms stays below the 2000 ms allowed for silence, so that limit never fires
    // and only the overall one of 7000 ms can end the request.
    const { http, calls } = client({ 'https://s.example.org/': { trickleMs: 1000 } });
    let outcome: unknown;
    // Kept in a variable rather than awaited, so the test can see that the request is still
    // pending at 6999 ms and has failed one millisecond later.
    http.get('https://s.example.org/', { responseType: 'text' }).catch((e) => (outcome = e));
    await jest.advanceTimersByTimeAsync(6999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(String(outcome)).toMatch(/No complete reply within 7000 ms/);
    expect(calls[0].init.signal!.aborted).toBe(true);
  });

  test('a body over 1 MiB fails without being kept', async () => {
    // Four of these chunks make exactly 1048576 bytes, which is not over the limit; the fifth
    // brings the body to 1310720 and must fail it.
    const chunk = new Uint8Array(256 * 1024).fill(0x31);
    const { http } = client({
      'https://s.example.org/': { chunks: [...Array(5)].map(() => chunk) },
    });
    await expect(http.get('https://s.example.org/', { responseType: 'json' })).rejects.toThrow(
      /longer than 1048576 bytes/,
    );
  });
});

describe('streamed bodies', () => {
  test('UTF-8 split across chunks decodes, and bad bytes become replacement characters', async () => {
    // Two bytes for the first character and three for the second. The cuts leave one byte, then
    // the rest of the first with the start of the second, then the last two, so the decoder must
    // carry unfinished bytes over. The lone `0xff` is never valid UTF-8.
    const bytes = new TextEncoder().encode('ب€');
    const { http } = client({
      'https://s.example.org/': {
        chunks: [bytes.slice(0, 1), bytes.slice(1, 3), bytes.slice(3), new Uint8Array([0xff])],
      },
    });
    await expect(http.get('https://s.example.org/', { responseType: 'text' })).resolves.toEqual({
      kind: 'text',
      text: 'ب€\uFFFD',
    });
  });

  test('reading stops once the text is longer than stopAfterChars', async () => {
    const enc = new TextEncoder();
    // After `abc` the text has 3 characters, not more than 4, so reading goes on; `abcdef` has 6
    // and ends it. The text is not cut back to 4, and the null chunk would stall a client that
    // read further.
    const { http } = client({
      'https://s.example.org/': { chunks: [enc.encode('abc'), enc.encode('def'), null] },
    });
    await expect(
      http.get('https://s.example.org/', { responseType: 'text', stopAfterChars: 4 }),
    ).resolves.toEqual({
      kind: 'text',
      text: 'abcdef',
    });
  });
});
