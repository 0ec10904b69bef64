/*
 * Drives `ApiService` against a fake axios adapter, so each test chooses the server's answer and
 * then inspects what was sent, warned, logged and returned. `serveWith` installs a responder, a
 * token source and a reporter; the adapter records each request in `sent` before answering it. The
 * recording arrays are replaced before each test, while several `serveWith` calls inside one test
 * keep adding to the same arrays. Later sections cover listeners, the session token, operations
 * with special rules, and a table that pins the wire format of the endpoints.
 */
import { type AxiosAdapter, AxiosError, AxiosHeaders } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { ConnectionKind } from '../../models/connection';
import { ApiService, ApiUnavailable } from './api_service';

/**
 * A request as the adapter receives it. `params` stays apart from `url`, so a query passed as
 * axios params does not show up in the address.
 */
interface Sent {
  method: string;
  url: string;
  body: unknown;
  params: unknown;
  headers: Record<string, unknown>;
}

/**
 * `text` takes precedence over `body`, which is sent as JSON; with neither, the body is an empty
 * string. The content type defaults to JSON, so a plain-text case has to name its own.
 */
type Reply = { status: number; body?: unknown; text?: string; contentType?: string };
/**
 * Returning an `AxiosError` stands for a failure in which no response arrived, while a refusal by
 * the server is an ordinary `Reply` with a non-2xx status.
 */
type Responder = (req: Sent) => Reply | AxiosError;

/** An axios adapter that answers from a function and records what was sent. */
function fakeAdapter(respond: Responder, sent: Sent[]): AxiosAdapter {
  return async (config) => {
    const req: Sent = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
      params: config.params,
      headers: config.headers.toJSON(),
    };
    // Recorded before the responder runs, so failed attempts count too; the retry test depends on
    // that.
    sent.push(req);
    const r = respond(req);
    if (r instanceof AxiosError) {
      // Errors built inside a test carry no config. Attaching the current one ties the failure to
      // its request, as a real axios failure would be.
      r.config = config;
      throw r;
    }
    // The body is handed over as raw text together with its content type, leaving the decision
    // whether to decode it to the code above the adapter.
    const response = {
      data: r.text ?? (r.body === undefined ? '' : JSON.stringify(r.body)),
      status: r.status,
      statusText: '',
      headers: new AxiosHeaders({ 'content-type': r.contentType ?? 'application/json' }),
      config,
      request: {},
    };
    // A custom adapter has to apply the status rule itself, because axios leaves rejecting a
    // non-2xx reply to the adapter.
    if (r.status >= 200 && r.status < 300) return response;
    // Follows axios's own split: 503 gives `ERR_BAD_RESPONSE`, 404 gives `ERR_BAD_REQUEST`. The
    // response travels with the error, so status and body remain readable.
    const code = r.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    throw new AxiosError(`Request failed with status code ${r.status}`, code, config, {}, response);
  };
}

/**
 * The adapter keeps a reference to the array that was current when `serveWith` ran. To clear it in
 * the middle of a test, set its length to 0; assigning a new array would leave the adapter writing
 * to the old one.
 */
let sent: Sent[];
let warnings: string[];
let lines: string[];
let restorePrint: ReturnType<typeof setDebugPrint>;

/**
 * Reconfigures the service with a new responder and token source, and can be called repeatedly
 * within a test. The returned `reads` function counts how often the token source was asked, which
 * is how caching of the token is checked.
 */
function serveWith(respond: Responder, token: string | null = 'tok-1'): { reads: () => number } {
  let reads = 0;
  ApiService.configureForTests({
    baseUrl: 'https://api.example.test',
    adapter: fakeAdapter(respond, sent),
    reporter: { warn: (m) => warnings.push(m) },
    tokenSource: {
      readToken: async () => {
        reads++;
        return token;
      },
    },
  });
  return { reads: () => reads };
}

beforeEach(() => {
  sent = [];
  warnings = [];
  lines = [];
  // `setDebugPrint` returns the printer it replaces; keeping it lets `afterEach` put it back.
  restorePrint = setDebugPrint((l) => lines.push(l));
});
afterEach(() => {
  setDebugPrint(restorePrint);
  // Runs after each test, so a test that fails while fake timers are active does not freeze the
  // clock for the next one.
  vi.useRealTimers();
});

describe('verbs', () => {
  // `[1, 2]` is valid JSON but not an object, and callers expect a map. All four verbs therefore
  // answer with the same error map, despite the 200.
  it('turn a 2xx list or text body into "Invalid response from server"', async () => {
    const invalid = { error: 'Invalid response from server' };
    for (const reply of [
      { status: 200, body: [1, 2] },
      { status: 200, text: 'hello', contentType: 'text/plain' },
    ]) {
      serveWith(() => reply);
      expect(await ApiService._doGet('/api/x')).toEqual(invalid);
      expect(await ApiService._doPost('/api/x', {})).toEqual(invalid);
      expect(await ApiService._doPut('/api/x', {})).toEqual(invalid);
      expect(await ApiService._doDelete('/api/x')).toEqual(invalid);
    }
  });

  it('decode JSON only when the reply says it is JSON', async () => {
    // The same text is served twice and only the content type differs: as `text/plain` it is
    // rejected, as JSON with a charset suffix it decodes to `{ a: 1 }`.
    serveWith(() => ({ status: 200, text: '{"a":1}', contentType: 'text/plain' }));
    expect(await ApiService._doGet('/api/x')).toEqual({ error: 'Invalid response from server' });
    serveWith(() => ({ status: 200, text: '{"a":1}', contentType: 'application/json; charset=utf-8' }));
    expect(await ApiService._doGet('/api/x')).toEqual({ a: 1 });
  });

  // The verbs treat a 401 differently, and callers see the difference. GET replaces the server's
  // text with `Unauthorized` and fills a missing code with null. POST keeps the server's error and
  // code, falls back to a login hint, and adds `_statusCode`; for a text body it leaves `code` out
  // altogether. PUT returns the body as it came, without a status.
  it.each([
    ['GET, no code', 'get', { error: 'x' }, { _statusCode: 401, error: 'Unauthorized', code: null }],
    [
      'GET, a code',
      'get',
      { code: 'account_deleted' },
      { _statusCode: 401, error: 'Unauthorized', code: 'account_deleted' },
    ],
    [
      'POST, error and code',
      'post',
      { error: 'Token expired', code: 'expired' },
      { error: 'Token expired', code: 'expired', _statusCode: 401 },
    ],
    [
      'POST, empty object',
      'post',
      {},
      { error: 'Please logout and login again', code: null, _statusCode: 401 },
    ],
    ['POST, text body', 'post', 'nope', { error: 'Please logout and login again', _statusCode: 401 }],
    [
      'PUT, body unchanged',
      'put',
      { error: 'Unauthorized', code: 'invalid_token' },
      { error: 'Unauthorized', code: 'invalid_token' },
    ],
  ] as const)('map a 401 (%s)', async (_name, verb, body, expected) => {
    // A string row is served as plain text and an object row as JSON, so the table needs no column
    // for the content type.
    serveWith(() =>
      typeof body === 'string'
        ? { status: 401, text: body, contentType: 'text/plain' }
        : { status: 401, body },
    );
    const result =
      verb === 'get'
        ? await ApiService._doGet('/api/auth/me')
        : verb === 'post'
          ? await ApiService._doPost('/api/x', {})
          : await ApiService._doPut('/api/x', {});
    // Strict equality separates a missing `code` from one that is present but undefined. It
    // ignores key order, which the next assertion checks.
    expect(result).toStrictEqual(expected);
    expect(Object.keys(result ?? {})).toEqual(Object.keys(expected));
  });

  // A 404 on GET yields `undefined`, the same result as a timeout, so a GET caller cannot
  // distinguish the two. POST keeps the whole body, including extra keys such as `detail`.
  it('pass a 404 body through on POST, give nothing on GET, and report neither', async () => {
    serveWith(() => ({ status: 404, body: { error: 'No such thing', detail: 7 } }));
    expect(await ApiService._doPost('/api/x', {})).toEqual({ error: 'No such thing', detail: 7 });
    expect(await ApiService._doGet('/api/x')).toBeUndefined();
    expect(warnings).toEqual([]);
  });

  // An empty error string counts as no text, so `{ error: '' }` with status 503 becomes `Server
  // error (503)`. When there is text, POST keeps just the `error` key and drops `code`, while
  // DELETE passes the body through with both.
  it('build "Server error (503)" when a 5xx body has no error text, keep the text when it has one', async () => {
    serveWith(() => ({ status: 503, body: { error: '' } }));
    expect(await ApiService._doPost('/api/x', {})).toEqual({ error: 'Server error (503)' });
    serveWith(() => ({ status: 503, text: '<html>', contentType: 'text/html' }));
    expect(await ApiService._doPost('/api/x', {})).toEqual({ error: 'Server error (503)' });
    serveWith(() => ({ status: 500, body: { error: 'Database down', code: 'db' } }));
    expect(await ApiService._doPost('/api/x', {})).toEqual({ error: 'Database down' });
    expect(await ApiService._doDelete('/api/x')).toEqual({ error: 'Database down', code: 'db' });
  });

  it('report 400, 413, 422 and 5xx with method, path and status; never 401, 403, 404, 409, 429', async () => {
    for (const status of [400, 401, 403, 404, 409, 413, 422, 429, 500, 503]) {
      serveWith(() => ({ status, body: { error: 'e' } }));
      // The status is part of the path, so each expected warning shows which request caused it and
      // a misplaced or duplicate report is easy to spot.
      await ApiService._doPut(`/api/s${status}`, {});
    }
    expect(warnings).toEqual([
      'PUT /api/s400 -> 400',
      'PUT /api/s413 -> 413',
      'PUT /api/s422 -> 422',
      'PUT /api/s500 -> 500',
      'PUT /api/s503 -> 503',
    ]);
  });

  // Reporting a failed upload would create another entry to upload, and so feed itself. A 503 and
  // a timeout are both tried because either one is reported for ordinary requests.
  it('never report failures of the error upload itself', async () => {
    serveWith(() => ({ status: 503 }));
    expect(await ApiService.reportClientErrors([{ kind: 'warn' }])).toBe(false);
    serveWith(() => new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'));
    expect(await ApiService.reportClientErrors([{ kind: 'warn' }])).toBe(false);
    expect(warnings).toEqual([]);
  });

  // `postClientErrors` can answer with the string `signedOut`, which is truthy, so its callers
  // must compare with `true` instead of testing for truthiness. `reportClientErrors` reduces the
  // same 401 to plain `false`.
  it('tell an error upload refused for want of a session apart', async () => {
    serveWith(() => ({ status: 401, body: { error: 'Unauthorized' } }));
    expect(await ApiService.postClientErrors([{ kind: 'warn' }])).toBe('signedOut');
    expect(await ApiService.reportClientErrors([{ kind: 'warn' }])).toBe(false);
    serveWith(() => ({ status: 200, body: { ok: true } }));
    expect(await ApiService.postClientErrors([{ kind: 'warn' }])).toBe(true);
    expect(warnings).toEqual([]);
  });

  // For one and the same timeout, GET gives nothing, POST gives a readable sentence and PUT gives
  // the raw error message. All three still report it, because a timeout is not treated as being
  // offline.
  it('map failures without a response per verb, reporting only those that are not offline', async () => {
    serveWith(() => new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'));
    expect(await ApiService._doGet('/api/t')).toBeUndefined();
    expect(await ApiService._doPost('/api/t', {})).toEqual({
      error: 'Request timed out. Check your internet connection.',
    });
    expect(await ApiService._doPut('/api/t', {})).toEqual({ error: 'timeout of 15000ms exceeded' });
    expect(warnings).toEqual(['GET /api/t -> timeout', 'POST /api/t -> timeout', 'PUT /api/t -> timeout']);

    // Empties the array in place so the offline cases below start from zero and the final check
    // covers them alone.
    warnings.length = 0;
    // These codes mean that no connection was made. The caller still gets an error naming the
    // code, but nothing is reported.
    for (const code of ['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'ECONNREFUSED', 'ERR_NETWORK']) {
      serveWith(() => new AxiosError(`${code} somewhere`, code));
      expect(await ApiService._doPost('/api/o', {})).toEqual({
        error: `AxiosError: Cannot connect to the server (${code})`,
      });
    }
    // The code here is an unknown one, so the message text alone must mark the failure as offline.
    serveWith(() => new AxiosError('Failed host lookup: api.example.test', 'EWHATEVER'));
    await ApiService._doGet('/api/o');
    expect(warnings).toEqual([]);
  });

  it('write the request lines, with query values masked', async () => {
    serveWith(() => ({ status: 200, body: { results: [] } }));
    // An email address serves as the query to show that personal input stays out of the log. Every
    // value is masked, even the harmless `limit`, while the parameter names remain; the last
    // assertion confirms that the real request is not altered by the masking.
    await ApiService.searchUsers('ana@example.com');
    expect(lines).toEqual([
      'GET /api/users/search?q=‹…›&limit=‹…›',
      'GET /api/users/search?q=‹…›&limit=‹…› -> 200',
    ]);
    expect(sent[0]?.url).toBe('/api/users/search?q=ana%40example.com&limit=30');
  });
});

describe('a reply from the server', () => {
  // The listener survives `configureForTests`: the tests below set it before `serveWith` and it is
  // still called. It therefore has to be removed here, or it would carry over into later tests.
  afterEach(() => ApiService.setServerReachedListener(undefined));

  it('tells the listener after each 2xx reply, never after a refusal or a network failure', async () => {
    const reached = vi.fn();
    ApiService.setServerReachedListener(reached);
    serveWith((r) =>
      r.url === '/api/ok'
        ? { status: 200, body: {} }
        : r.url === '/api/down'
          ? new AxiosError('Network Error', AxiosError.ERR_NETWORK)
          : { status: 503, body: {} },
    );
    await ApiService._doGet('/api/down');
    await ApiService._doGet('/api/busy');
    // Checked before the successful calls, so the count of 2 further down can come from nothing
    // but the GET and the POST to `/api/ok`.
    expect(reached).not.toHaveBeenCalled();
    await ApiService._doGet('/api/ok');
    await ApiService._doPost('/api/ok', {});
    expect(reached).toHaveBeenCalledTimes(2);
  });

  // The listener runs as part of handling a good reply, so an exception escaping from it would
  // turn a success into a failure for the caller.
  it("a throwing listener never changes the request's outcome", async () => {
    ApiService.setServerReachedListener(() => {
      throw new Error('listener broke');
    });
    serveWith(() => ({ status: 200, body: { a: 1 } }));
    expect(await ApiService._doGet('/api/ok')).toEqual({ a: 1 });
  });
});

describe('whether the server answered', () => {
  afterEach(() => ApiService.setServerReachabilityListener(undefined));

  // This listener differs from the one above: a 404 proves the server is there and counts as
  // answered, although the other listener stays silent for it. A cancelled request says nothing
  // about the server, so it must trigger neither callback.
  it('counts any reply as an answer, a missing reply as none, and a cancelled request as neither', async () => {
    const seen: string[] = [];
    ApiService.setServerReachabilityListener({
      answered: () => seen.push('answered'),
      unanswered: () => seen.push('unanswered'),
    });
    serveWith((r) => {
      switch (r.url) {
        case '/api/ok':
          return { status: 200, body: {} };
        case '/api/refused':
          return { status: 404, body: { error: 'Not found' } };
        case '/api/down':
          return new AxiosError('Network Error', AxiosError.ERR_NETWORK);
        case '/api/slow':
          return new AxiosError('timeout of 15000ms exceeded', AxiosError.ECONNABORTED);
        // Reached by `/api/cancel`, the one path in the loop without a case of its own.
        default:
          return new AxiosError('canceled', AxiosError.ERR_CANCELED);
      }
    });
    // Awaited one after another so that `seen` follows the order of the paths.
    for (const path of ['/api/down', '/api/ok', '/api/slow', '/api/refused', '/api/cancel'])
      await ApiService._doGet(path);
    // Five requests give four entries: down, ok, slow and refused in turn, with nothing for the
    // cancelled one.
    expect(seen).toEqual(['unanswered', 'answered', 'unanswered', 'answered']);
  });
});

describe('session token', () => {
  // An empty string counts as signed out. Otherwise the header would go out as `Bearer` with no
  // token behind it.
  it('sends no Authorization header without a token or with an empty one', async () => {
    for (const token of [null, '']) {
      serveWith(() => ({ status: 200, body: {} }), token);
      await ApiService._doGet('/api/x');
      expect(await ApiService.hasSession()).toBe(false);
    }
    expect(sent.map((s) => s.headers.Authorization)).toEqual([undefined, undefined]);
  });

  // After the first read the service relies on `tokenStored` and `tokenDeleted` to stay current.
  // Code that changes the stored token without calling them would leave the old one in use.
  it('reads the secure store once, then follows the token store without reading again', async () => {
    const server = serveWith(() => ({ status: 200, body: {} }), 'tok-1');
    await ApiService._doGet('/api/a');
    await ApiService._doPost('/api/b', {});
    expect(await ApiService.hasSession()).toBe(true);
    ApiService.tokenDeleted();
    await ApiService._doGet('/api/c');
    expect(await ApiService.hasSession()).toBe(false);
    ApiService.tokenStored('tok-2');
    await ApiService._doGet('/api/d');
    expect(sent.map((s) => s.headers.Authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
      undefined,
      'Bearer tok-2',
    ]);
    // Still one read after four requests and two session checks. The deletion in between is
    // remembered as having no token and does not cause another read.
    expect(server.reads()).toBe(1);
  });

  // Covers a race: the token read has begun, the user signs out, and then the read completes with
  // the old token. Accepting that value would bring back a session that has just ended.
  it('a sign-out during the first read wins over what that read returns', async () => {
    let release!: (v: string) => void;
    ApiService.configureForTests({
      adapter: fakeAdapter(() => ({ status: 200, body: {} }), sent),
      reporter: { warn: () => {} },
      tokenSource: { readToken: () => new Promise((r) => (release = r)) },
    });
    const pending = ApiService._doGet('/api/a');
    // `release` is assigned once the service asks for the token, which need not happen before
    // `_doGet` returns. Waiting for it places the deletion in the middle of the read, not ahead of
    // it.
    await vi.waitFor(() => expect(release).toBeDefined());
    ApiService.tokenDeleted();
    release('stale');
    await pending;
    // A second request shows that the old value was not cached either; both requests must go out
    // without the header.
    await ApiService._doGet('/api/b');
    expect(sent.map((s) => s.headers.Authorization)).toEqual([undefined, undefined]);
  });
});

describe('operations with their own rules', () => {
  it('share one conversation request among concurrent callers', async () => {
    let answer!: () => void;
    // Holds the reply back until both callers have asked. Were the answer immediate, the first
    // request could finish before the second began and nothing would be shared.
    const gate = new Promise<void>((r) => (answer = r));
    ApiService.configureForTests({
      adapter: async (config) => {
        await gate;
        return fakeAdapter(() => ({ status: 200, body: { conversations: [{ id: 1 }, 'x'] } }), sent)(config);
      },
      reporter: { warn: () => {} },
      tokenSource: { readToken: async () => null },
    });
    const reconciled: unknown[][] = [];
    ApiService.onConversationList = (list) => reconciled.push(list);
    const a = ApiService.getConversationsOrNull();
    const b = ApiService.getConversations();
    answer();
    const [la, lb] = await Promise.all([a, b]);
    // Two calls, one request: the second caller joined the one already in flight.
    expect(sent).toHaveLength(1);
    expect(la).toEqual([{ id: 1 }, 'x']);
    expect(lb).toEqual(la);
    // The lists are equal but their entries are different objects, so a caller that changes its
    // copy does not affect the other's.
    expect(la?.[0]).not.toBe(lb?.[0]);
    // The hook runs once per caller, not once per request. It is polled for because it may still
    // be running when the callers receive their lists.
    await vi.waitFor(() => expect(reconciled).toHaveLength(2));
  });

  // `undefined` lets a caller tell a bad reply from an empty inbox; `getConversations` gives up
  // that distinction and returns `[]`.
  it('getConversationsOrNull gives nothing when the reply holds no list', async () => {
    serveWith(() => ({ status: 200, body: { conversations: 'no' } }));
    expect(await ApiService.getConversationsOrNull()).toBeUndefined();
    expect(await ApiService.getConversations()).toEqual([]);
  });

  it('getConnectionRequests splits sent requests by status and throws ApiUnavailable on failure', async () => {
    serveWith(() => ({
      status: 200,
      body: {
        received: [{ id: 1 }, 'junk'],
        sent: [
          { id: 2, status: 'pending' },
          { id: 3 },
          { id: 4, status: 'rejected' },
          { id: 5, status: 'accepted' },
        ],
      },
    }));
    // Of the four sent entries, 2 is pending and 3, having no status, is treated as pending too; 4
    // goes to `declined` and 5 is dropped. In `received` the non-object `junk` is skipped.
    const r = await ApiService.getConnectionRequests();
    expect(r.received.map((x) => x.id)).toEqual([1]);
    expect(r.sent.map((x) => x.id)).toEqual([2, 3]);
    expect(r.declined.map((x) => x.id)).toEqual([4]);

    // Three ways to get no list: an error key inside a 200, a server error and a refused session.
    // Each must throw, so that none is shown as an empty list.
    for (const reply of [{ status: 200, body: { error: 'nope' } }, { status: 500 }, { status: 401 }]) {
      serveWith(() => reply);
      // Turning the rejection into a value allows several checks on the same error. If the call
      // wrongly succeeded, its result would fail the `toBeInstanceOf` check.
      const failure = await ApiService.getConnectionRequests().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiUnavailable);
      expect((failure as ApiUnavailable).path).toBe('/api/connections/requests');
      expect(String(failure)).toBe('ApiUnavailable(/api/connections/requests)');
    }
  });

  // A failed request is softened to `[]`, but a 200 whose `memories` is a string breaks the
  // contract and rejects with a `TypeError`, so it is not mistaken for having no memories.
  it('list operations give an empty list on failure and fail on a non-list', async () => {
    serveWith(() => ({ status: 500 }));
    expect(await ApiService.getMemories()).toEqual([]);
    serveWith(() => ({ status: 200, body: { memories: 'x' } }));
    await expect(ApiService.getMemories()).rejects.toBeInstanceOf(TypeError);
  });

  // `available: false` is a real answer and must get through, so the test is for a boolean and not
  // for truthiness. The string `yes`, a missing key and a 500 all become null, meaning unknown
  // rather than taken.
  it('checkUsernameAvailable passes a boolean answer and replaces anything else', async () => {
    const fallback = { available: null, reason: 'Could not check right now' };
    serveWith(() => ({ status: 200, body: { available: false, reason: 'taken' } }));
    expect(await ApiService.checkUsernameAvailable('a b')).toEqual({ available: false, reason: 'taken' });
    expect(sent[0]?.url).toBe('/api/username/available?handle=a%20b');
    for (const reply of [
      { status: 200, body: { available: 'yes' } },
      { status: 200, body: {} },
      { status: 500 },
    ]) {
      serveWith(() => reply);
      expect(await ApiService.checkUsernameAvailable('ana')).toEqual(fallback);
    }
  });

  // The query travels as axios params and is therefore checked unencoded in `params`. A refusal
  // carries `_statusCode`, with `Search failed` standing in for missing text; a network failure
  // has no status to add.
  it('youtubeSearch maps its failures', async () => {
    serveWith(() => ({ status: 200, body: { items: [] } }));
    expect(await ApiService.youtubeSearch('cats & dogs')).toEqual({ items: [] });
    expect(sent[0]?.params).toEqual({ q: 'cats & dogs' });
    serveWith(() => ({ status: 429, body: { error: 'Slow down' } }));
    expect(await ApiService.youtubeSearch('x')).toEqual({ error: 'Slow down', _statusCode: 429 });
    serveWith(() => ({ status: 502 }));
    expect(await ApiService.youtubeSearch('x')).toEqual({ error: 'Search failed', _statusCode: 502 });
    serveWith(() => new AxiosError('Network Error', 'ERR_NETWORK'));
    expect(await ApiService.youtubeSearch('x')).toEqual({ error: 'Network error' });
  });

  // An `error` key outweighs `ok: true`, so a contradictory reply does not count as a confirmed
  // migration.
  it('confirmMigration returns the reply only when "ok" is true', async () => {
    serveWith(() => ({ status: 200, body: { ok: true } }));
    expect(await ApiService.confirmMigration()).toEqual({ ok: true });
    for (const reply of [
      { status: 200, body: { ok: false } },
      { status: 200, body: { ok: true, error: 'x' } },
      { status: 500 },
    ]) {
      serveWith(() => reply);
      expect(await ApiService.confirmMigration()).toBeUndefined();
    }
  });

  it('updateStealthMode retries after 2 s and 4 s, and a newer call ends the older one', async () => {
    // Fake timers let the waits of 2 s and 4 s pass at once; the async advance also lets pending
    // promises settle between timers.
    vi.useFakeTimers();
    let fail = true;
    serveWith(() => (fail ? { status: 500 } : { status: 200, body: {} }));
    const first = ApiService.updateStealthMode(true);
    // Advancing by 0 ms fires no retry but lets the promise steps before the first request
    // complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(2);
    // A newer call while the first waits 4 s for its third try.
    fail = false;
    // At this point 2 s have passed and the older call is due to try again at 6 s. The newer call
    // has to cancel that try, or `enabled: true` would reach the server last and undo the user's
    // latest choice.
    const second = ApiService.updateStealthMode(false);
    // Goes well beyond the 6 s mark, so a surviving older retry would show up as an extra body in
    // the list below.
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    expect(sent.map((s) => s.body)).toEqual([{ enabled: true }, { enabled: true }, { enabled: false }]);

    // Cleared in place because the adapter still holds this array.
    sent.length = 0;
    fail = true;
    // Awaited without advancing the clock: with the timers faked, a retry that waited would never
    // resume and the test would time out.
    await ApiService.updateStealthMode(true, { retry: false });
    expect(sent).toHaveLength(1);
  });
});

describe('every endpoint sends its method, path and body', () => {
  // Marks rows whose request must carry no body, as opposed to rows that expect an explicit `{}`.
  const noBody = undefined;
  // Each row holds a name, the call, the method, the URL and the body. The call is wrapped in a
  // function so that it runs after `serveWith` has installed the adapter. Several rows pin down
  // optional input: false encryption flags are left out while a missing `mediaType` is sent as
  // null, an undefined video title becomes an empty string, and a null conversation drops its key.
  // The `youtubeSearch` URL has no query because that travels in `params`.
  const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
    ['getMe', () => ApiService.getMe(), 'GET', '/api/auth/me', noBody],
    [
      'login',
      () => ApiService.login('a@b.c', 'pw'),
      'POST',
      '/api/auth/login',
      { email: 'a@b.c', password: 'pw' },
    ],
    [
      'register',
      () => ApiService.register('ana', 'a@b.c', 'pw', ''),
      'POST',
      '/api/auth/register',
      { username: 'ana', email: 'a@b.c', password: 'pw', phone: '' },
    ],
    ['googleAuth', () => ApiService.googleAuth('idt'), 'POST', '/api/auth/google', { idToken: 'idt' }],
    [
      'googleAuth+username',
      () => ApiService.googleAuth('idt', 'ana'),
      'POST',
      '/api/auth/google',
      { idToken: 'idt', username: 'ana' },
    ],
    [
      'recoverWithCode',
      () => ApiService.recoverWithCode('RC'),
      'POST',
      '/api/auth/recover',
      { recoveryCode: 'RC' },
    ],
    ['setPassword', () => ApiService.setPassword('pw'), 'POST', '/api/auth/set-password', { password: 'pw' }],
    [
      'setPasswordAuthed',
      () => ApiService.setPasswordAuthed('o', 'n'),
      'POST',
      '/api/auth/change-password',
      { oldPassword: 'o', newPassword: 'n' },
    ],
    ['claimUsername', () => ApiService.claimUsername('ana'), 'PUT', '/api/me/username', { username: 'ana' }],
    [
      'checkUsernameAvailable',
      () => ApiService.checkUsernameAvailable('a&b'),
      'GET',
      '/api/username/available?handle=a%26b',
      noBody,
    ],
    [
      'updateProfile',
      () => ApiService.updateProfile({ bio: 'hi', x: [1] }),
      'PUT',
      '/api/profile',
      { bio: 'hi', x: [1] },
    ],
    ['logout', () => ApiService.logout(), 'POST', '/api/auth/logout', {}],
    ['revokeFcmToken', () => ApiService.revokeFcmToken(), 'DELETE', '/api/fcm/token', noBody],
    [
      'updateStealthMode',
      () => ApiService.updateStealthMode(true),
      'PUT',
      '/api/settings/stealth',
      { enabled: true },
    ],
    [
      'deleteAccount',
      () => ApiService.deleteAccount(true),
      'DELETE',
      '/api/settings/delete-account',
      { keepVisible: true },
    ],
    [
      'searchUsers',
      () => ApiService.searchUsers('a b&c'),
      'GET',
      '/api/users/search?q=a%20b%26c&limit=30',
      noBody,
    ],
    ['getPublicProfile', () => ApiService.getPublicProfile('u-1'), 'GET', '/api/users/by-uuid/u-1', noBody],
    [
      'getConnectionRequests',
      () => ApiService.getConnectionRequests(),
      'GET',
      '/api/connections/requests',
      noBody,
    ],
    [
      'sendConnectionRequest lover',
      () => ApiService.sendConnectionRequest('u-1', ConnectionKind.lover),
      'POST',
      '/api/connections/request',
      { uuid: 'u-1', kind: 'lover' },
    ],
    [
      'sendConnectionRequest friend',
      () => ApiService.sendConnectionRequest('u-1', ConnectionKind.friend),
      'POST',
      '/api/connections/request',
      { uuid: 'u-1', kind: 'friend' },
    ],
    [
      'acceptConnection',
      () => ApiService.acceptConnection(5),
      'POST',
      '/api/connections/accept',
      { requestId: 5 },
    ],
    [
      'acceptConnection+kind',
      () => ApiService.acceptConnection(5, { kind: ConnectionKind.lover }),
      'POST',
      '/api/connections/accept',
      { requestId: 5, kind: 'lover' },
    ],
    [
      'rejectConnection',
      () => ApiService.rejectConnection(5),
      'POST',
      '/api/connections/reject',
      { requestId: 5 },
    ],
    [
      'cancelConnection',
      () => ApiService.cancelConnection(5),
      'POST',
      '/api/connections/cancel',
      { requestId: 5 },
    ],
    ['getRelationships', () => ApiService.getRelationships(), 'GET', '/api/relationships', noBody],
    ['endRelationship', () => ApiService.endRelationship('r-1'), 'POST', '/api/relationships/r-1/end', {}],
    [
      'relationshipAftermath',
      () => ApiService.relationshipAftermath('r-1', 'stay_friends', { keep: true }),
      'POST',
      '/api/relationships/r-1/aftermath',
      { outcome: 'stay_friends', data: { keep: true } },
    ],
    ['getBlockedUsers', () => ApiService.getBlockedUsers(), 'GET', '/api/blocks', noBody],
    ['blockUser', () => ApiService.blockUser('u-1'), 'POST', '/api/blocks', { uuid: 'u-1' }],
    ['unblockUser', () => ApiService.unblockUser('u-1'), 'DELETE', '/api/blocks/u-1', noBody],
    [
      'deleteConversationForMe',
      () => ApiService.deleteConversationForMe(9),
      'POST',
      '/api/conversations/9/delete-for-me',
      {},
    ],
    [
      'getConversationsOrNull',
      () => ApiService.getConversationsOrNull(),
      'GET',
      '/api/conversations',
      noBody,
    ],
    ['getMessages', () => ApiService.getMessages(9), 'GET', '/api/conversations/9/messages', noBody],
    [
      'getMessagesPage',
      () => ApiService.getMessagesPage(9),
      'GET',
      '/api/conversations/9/messages?limit=100',
      noBody,
    ],
    [
      'getMessagesPage+cursor',
      () => ApiService.getMessagesPage(9, 'c:1'),
      'GET',
      '/api/conversations/9/messages?limit=100&cursor=c:1',
      noBody,
    ],
    [
      'getMessageStatus',
      () => ApiService.getMessageStatus(9, [3, 10]),
      'GET',
      '/api/conversations/9/messages/status?ids=3,10',
      noBody,
    ],
    [
      'trustPartnerKey',
      () => ApiService.trustPartnerKey(9, 'fp'),
      'POST',
      '/api/conversations/9/trust-partner-key',
      { expectedFingerprint: 'fp' },
    ],
    ['getPrekeyBundle', () => ApiService.getPrekeyBundle(12), 'GET', '/api/users/12/prekey-bundle', noBody],
    ['getMyPrekeyCount', () => ApiService.getMyPrekeyCount(), 'GET', '/api/prekeys/me/count', noBody],
    [
      'uploadPrekeyBundle',
      () => ApiService.uploadPrekeyBundle('isp', { kid: 1 }, [{ kid: 2 }]),
      'POST',
      '/api/prekeys/upload',
      { identitySignPub: 'isp', signedPrekey: { kid: 1 }, oneTimePrekeys: [{ kid: 2 }] },
    ],
    [
      'setSpecialDates',
      () => ApiService.setSpecialDates(9, { firstMeetDate: '2020-01-01', partnerBirthday: '1990-02-02' }),
      'PUT',
      '/api/conversations/9/dates',
      { firstMeetDate: '2020-01-01', partnerBirthday: '1990-02-02' },
    ],
    ['getCountdowns', () => ApiService.getCountdowns(9), 'GET', '/api/conversations/9/countdowns', noBody],
    [
      'createCountdown',
      () => ApiService.createCountdown(9, 'Trip', '2030-01-01', '✈️'),
      'POST',
      '/api/conversations/9/countdowns',
      { title: 'Trip', targetDate: '2030-01-01', emoji: '✈️' },
    ],
    [
      'saveMyCountdown',
      () => ApiService.saveMyCountdown('Trip', '2030-01-01', '✈️'),
      'POST',
      '/api/countdowns',
      { title: 'Trip', targetDate: '2030-01-01', emoji: '✈️' },
    ],
    ['deleteCountdown', () => ApiService.deleteCountdown(4), 'DELETE', '/api/countdowns/4', noBody],
    ['getDailyQuestion', () => ApiService.getDailyQuestion(), 'GET', '/api/daily-question', noBody],
    [
      'answerDailyQuestion',
      () => ApiService.answerDailyQuestion(3, 'yes'),
      'POST',
      '/api/daily-question/answer',
      { questionId: 3, answer: 'yes' },
    ],
    ['getRelationshipReport', () => ApiService.getRelationshipReport(), 'GET', '/api/report', noBody],
    ['getMemories', () => ApiService.getMemories(), 'GET', '/api/memories', noBody],
    [
      'saveMemory, flags false',
      () => ApiService.saveMemory({ title: 't', titleEncrypted: false, contentEncrypted: false }),
      'POST',
      '/api/memories',
      { title: 't', mediaType: null },
    ],
    [
      'saveMemory, everything',
      () =>
        ApiService.saveMemory({
          title: 't',
          content: 'c',
          mediaUrl: 'u',
          mediaType: 'image',
          titleEncrypted: true,
          contentEncrypted: true,
        }),
      'POST',
      '/api/memories',
      {
        title: 't',
        content: 'c',
        mediaUrl: 'u',
        mediaType: 'image',
        titleEncrypted: true,
        contentEncrypted: true,
      },
    ],
    ['deleteMemory', () => ApiService.deleteMemory(4n), 'DELETE', '/api/memories/4', noBody],
    ['getCallHistory', () => ApiService.getCallHistory(), 'GET', '/api/calls/history', noBody],
    ['getWatchHistory', () => ApiService.getWatchHistory(), 'GET', '/api/watch/history', noBody],
    [
      'saveWatchSession',
      () => ApiService.saveWatchSession('v1', undefined, 90),
      'POST',
      '/api/watch/save',
      { videoId: 'v1', videoTitle: '', durationSeconds: 90, chatExport: '', saveToMemories: false },
    ],
    ['youtubeSearch', () => ApiService.youtubeSearch('q'), 'GET', '/api/youtube/search', noBody],
    [
      'getWhoLikelyQuestions',
      () => ApiService.getWhoLikelyQuestions(),
      'GET',
      '/api/who-likely/questions',
      noBody,
    ],
    [
      'reportClientErrors',
      () => ApiService.reportClientErrors([{ kind: 'warn' }]),
      'POST',
      '/api/client-error',
      { reports: [{ kind: 'warn' }] },
    ],
    [
      'reportAppVersion',
      () => ApiService.reportAppVersion('1.0+1'),
      'POST',
      '/api/app-version',
      { version: '1.0+1' },
    ],
    [
      'reportScreenshot',
      () => ApiService.reportScreenshot(9, 'chat'),
      'POST',
      '/api/screenshot',
      { conversationId: 9, screen: 'chat' },
    ],
    [
      'reportScreenshot, no chat',
      () => ApiService.reportScreenshot(null, 'home'),
      'POST',
      '/api/screenshot',
      { screen: 'home' },
    ],
    ['confirmMigration', () => ApiService.confirmMigration(), 'POST', '/api/migration/confirm', {}],
    [
      'submitBugReport',
      () => ApiService.submitBugReport('broken', 'ui', { rating: 4, appVersion: '1.0+1' }),
      'POST',
      '/api/bug-reports',
      {
        type: 'ui',
        description: 'broken',
        mediaUrls: [],
        deviceInfo: '',
        appVersion: '1.0+1',
        kind: 'bug',
        rating: 4,
      },
    ],
    ['getMyBugReports', () => ApiService.getMyBugReports(), 'GET', '/api/my-bug-reports', noBody],
    [
      'replyToBugReport',
      () => ApiService.replyToBugReport(7, 'thanks'),
      'POST',
      '/api/bug-reports/7/reply',
      { text: 'thanks' },
    ],
  ];

  it.each(cases)('%s', async (_name, call, method, url, body) => {
    // An empty object is enough for every row, including the list operations: a missing list,
    // unlike one of the wrong type, does not make them fail.
    serveWith(() => ({ status: 200, body: {} }));
    await call();
    // Exactly one request per call also rules out hidden retries or follow-up requests.
    expect(sent).toHaveLength(1);
    const req = sent[0]!;
    expect([req.method, req.url]).toEqual([method, url]);
    // A key sent as null differs from a key left out, so adding an optional field that defaults to
    // null would break its row here.
    expect(req.body).toStrictEqual(body);
    // Keys go out in the documented order.
    if (body) expect(Object.keys(req.body as object)).toEqual(Object.keys(body));
  });

  // An empty list would produce `?ids=` with nothing after it, so the call returns before
  // contacting the server.
  it('getMessageStatus with no ids makes no request', async () => {
    serveWith(() => ({ status: 200, body: {} }));
    expect(await ApiService.getMessageStatus(9, [])).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

// Callers recognise a completed deletion by the absence of `error`. The failing rows therefore use
// bodies without error text, where passing the body through unchanged would look like success:
// `{}` with a 500 has no `error` of its own.
describe('account deletion counts only a 2xx reply as done', () => {
  const cases: [string, Reply, boolean][] = [
    ['200 with a body', { status: 200, body: { ok: true } }, true],
    ['204 without a body', { status: 204, body: {} }, true],
    [
      '500 with an HTML page',
      { status: 500, text: '<html>Bad gateway</html>', contentType: 'text/html' },
      false,
    ],
    ['500 with an empty JSON object', { status: 500, body: {} }, false],
    ['404 with an empty body', { status: 404, text: '' }, false],
    ['409 with an unrelated key', { status: 409, body: { message: 'conflict' } }, false],
  ];
  it.each(cases)('%s', async (_name, answer, done) => {
    serveWith(() => answer);
    const reply = await ApiService.deleteAccount(false);
    // One comparison covers both directions: a 2xx must leave `error` undefined and the other
    // statuses must set it.
    expect(reply.error === undefined).toBe(done);
    // Some text is required as well, since an empty message would count as an error yet leave
    // nothing to show.
    if (!done) expect(String(reply.error)).not.toBe('');
  });

  // The made-up text is a fallback; a reason supplied by the server, here with a 403, must reach
  // the user unchanged.
  it('keeps the server’s own error text', async () => {
    serveWith(() => ({ status: 403, body: { error: 'Account is locked' } }));
    expect((await ApiService.deleteAccount(true)).error).toBe('Account is locked');
  });
});
