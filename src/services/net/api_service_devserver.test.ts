/*
 * Drives ApiService over real sockets and checks the reply maps it returns and the failures it
 * reports. The tests talk to an in-process devserver, a closed port, a TCP server that stays
 * silent, and a second devserver with one endpoint forced to fail. ApiService is static and
 * shared, so the tests reconfigure it first and then hand it a token through tokenStored when they
 * need a session. The last group wires a real ErrorLog over memory storage and follows a failed
 * request from the client into the queue and on to the server's list of client errors.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer, startDevServer } from '../../../devserver/app';
import { tokenDigest } from '../../../devserver/auth';
import { queueReplies } from '../../../devserver/test_api';
import { installDebugPrintHook } from '../../app/startup/boot_hooks';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { debugPrint, getDebugPrint, setDebugPrint } from '../../core/debug_print';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { ErrorLog, kErrorLogQueueKey } from '../diagnostics/error_log';
import { ApiService, ApiUnavailable } from './api_service';

/**
 * These three values double as the secrets that the uploaded reports are searched for further
 * down.
 */
const email = 'alice.secret@example.com';
const password = 'correct horse battery';
const messageText = 'meet me at the old bridge';

let server: DevServer & { origin: string };
/**
 * The reporter closure in useOrigin reads this variable at the time of each warning, so lines land
 * in the array that beforeEach made for the current test.
 */
let warnings: string[];

/**
 * Starts the client afresh against one origin. Unless opts.token is given, the token source yields
 * null, so the client begins without a session until a test calls tokenStored.
 */
function useOrigin(origin: string, opts: { timeoutMs?: number; token?: string | null } = {}): void {
  ApiService.configureForTests({
    baseUrl: origin,
    timeoutMs: opts.timeoutMs,
    reporter: { warn: (m) => warnings.push(m) },
    tokenSource: { readToken: async () => opts.token ?? null },
  });
}

/**
 * Hands back the token without storing it; a test that wants signed-in requests must pass it to
 * tokenStored itself. It registers the same address each time, which is why beforeEach empties the
 * user table.
 */
async function signUp(): Promise<string> {
  const reply = await ApiService.register('Alice', email, password, '+15550100');
  expect(typeof reply.token).toBe('string');
  return reply.token as string;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // The port has to be read before closing, because address() gives null once the server has
  // stopped listening.
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Silences debug output from module load on; the returned value is handed back to setDebugPrint
 * after the last test.
 */
const quiet = setDebugPrint(() => {});
afterAll(() => setDebugPrint(quiet));

beforeAll(async () => {
  // Port 0 lets the system pick a free port. One server lasts for the whole file, so tests are
  // kept apart by clearing its state, not by a restart.
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
});
beforeEach(() => {
  warnings = [];
  server.state.users.clear();
  server.state.tokens.clear();
  // Setting the length empties the array in place, so code holding a reference to it sees the same
  // empty list.
  server.state.clientErrors.length = 0;
});

describe('against the devserver', () => {
  it('a wrong password comes back as the server error map, without a report', async () => {
    useOrigin(server.origin);
    await signUp();
    const reply = await ApiService.login(email, 'wrong password!');
    expect(reply).toEqual({
      error: 'Invalid email or password',
      code: 'invalid_credentials',
      _statusCode: 401,
    });
    expect(warnings).toEqual([]);
    // The right password works on the same account, so the 401 above came from the password and
    // not from a missing user.
    const ok = await ApiService.login(email, password);
    expect((ok.user as { email: string }).email).toBe(email);
  });

  it('a revoked token gives the 401 map and no verb throws', async () => {
    useOrigin(server.origin);
    const token = await signUp();
    ApiService.tokenStored(token);
    expect((await ApiService.getMe())?.user).toBeDefined();

    // The server files tokens under their digest, so the entry is removed by digest. The client
    // still holds the token and keeps sending it, which is the revoked case.
    server.state.tokens.delete(tokenDigest(token));
    expect(await ApiService.getMe()).toStrictEqual({
      _statusCode: 401,
      error: 'Unauthorized',
      code: 'invalid_token',
    });
    expect(await ApiService._doPost('/api/client-error', { reports: [] })).toStrictEqual({
      error: 'Unauthorized',
      code: 'invalid_token',
      _statusCode: 401,
    });
    // Unlike the raw verb above, updateProfile answers without _statusCode; toEqual would fail
    // here if the map carried 401.
    expect(await ApiService.updateProfile({ bio: 'x' })).toEqual({
      error: 'Unauthorized',
      code: 'invalid_token',
    });
    expect(warnings).toEqual([]);
  });

  it('a list loader that must tell failure from empty throws ApiUnavailable with its path', async () => {
    useOrigin(server.origin);
    ApiService.tokenStored(await signUp());
    // This first call succeeds, so the failure below can only stem from the queued 500 and not
    // from the token or the path.
    expect(await ApiService.getConnectionRequests()).toBeDefined();
    queueReplies(server.state, '/api/connections/requests', { status: 500 });
    // The catch turns the rejection into a value. Had the call resolved, failure would hold the
    // request lists and the instance check would fail.
    const failure = await ApiService.getConnectionRequests().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiUnavailable);
    expect((failure as ApiUnavailable).path).toBe('/api/connections/requests');
  });

  it('without a test origin the client talks to kServerOrigin', async () => {
    overrideServerOrigin(`${server.origin}/`);
    ApiService.configureForTests({ reporter: { warn: (m) => warnings.push(m) } });
    // No user exists at this point, so invalid_credentials is an answer only the server could have
    // given, which proves the overridden origin was reached despite its trailing slash.
    expect(await ApiService.login(email, password)).toMatchObject({ code: 'invalid_credentials' });
    overrideServerOrigin('');
  });

  it('a closed port gives the offline text and reports nothing', async () => {
    useOrigin(`http://127.0.0.1:${await closedPort()}`);
    // With no reply there is no _statusCode. The text differs by path: login keeps the
    // "AxiosError: " prefix, while the bare PUT below gives the message alone, and getMe gives
    // undefined.
    expect(await ApiService.login(email, password)).toEqual({
      error: 'AxiosError: Cannot connect to the server (ECONNREFUSED)',
    });
    expect(await ApiService._doPut('/api/profile', {})).toEqual({
      error: 'Cannot connect to the server (ECONNREFUSED)',
    });
    expect(await ApiService.getMe()).toBeUndefined();
    expect(warnings).toEqual([]);
  });
});

describe('time-outs', () => {
  // The connection itself succeeds here, so the client runs into its time limit instead of a
  // refused connection.
  let silent: Server;
  let port: number;
  beforeAll(async () => {
    // Accepts connections and never answers.
    silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    port = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    silent.close();
  });

  it('give their text per verb and a "timeout" report', async () => {
    // The short limit keeps three waits in a row to about 450 ms, and its value shows up in the
    // PUT text below.
    useOrigin(`http://127.0.0.1:${port}`, { timeoutMs: 150 });
    expect(await ApiService.login(email, password)).toEqual({
      error: 'Request timed out. Check your internet connection.',
    });
    expect(await ApiService._doPut('/api/profile', {})).toEqual({ error: 'timeout of 150ms exceeded' });
    expect(await ApiService.getMe()).toBeUndefined();
    // An unanswered request is reported, while the refused connection in the group above is not.
    // The order follows the awaited calls.
    expect(warnings).toEqual([
      'POST /api/auth/login -> timeout',
      'PUT /api/profile -> timeout',
      'GET /api/auth/me -> timeout',
    ]);
  });
});

describe('a failing endpoint through the error log to "/api/client-error"', () => {
  let flaky: DevServer & { origin: string };
  let p: MemoryPlatform;
  let log: ErrorLog;
  let restorePrint: ReturnType<typeof getDebugPrint>;

  beforeAll(async () => {
    // The devserver plus one endpoint that is down, started the way startDevServer starts it.
    const built = await buildDevServer();
    // The hook must be added before listen. Returning the reply ends the request at 503; for other
    // requests the hook returns undefined and normal routing goes on.
    built.app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'POST' && req.url === '/api/memories') return reply.code(503).send({ error: '' });
    });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = built.app.server.address() as { port: number };
    flaky = { ...built, origin: `http://127.0.0.1:${addr.port}` };
  });
  afterAll(async () => {
    await flaky.app.close();
  });
  // A new memory platform gives each test an empty queue, and the new log is built on that same
  // platform so that queue() reads what the log wrote.
  beforeEach(() => {
    flaky.state.users.clear();
    flaky.state.tokens.clear();
    flaky.state.clientErrors.length = 0;
    p = createMemoryPlatform();
    setPlatform(p);
    log = new ErrorLog({
      prefs: p.preferences,
      locks: p.locks,
      files: p.files,
      currentScreen: () => 'tab:Memories',
      appInfo: {
        device: async () => ({
          device: 'android',
          deviceModel: 'Pixel 8 (Chrome 126)',
          osVersion: 'Android 14',
        }),
        appVersion: async () => '0.1.0+7',
      },
    });
    ErrorLog.useInstance(log);
    // Saved before the hook replaces the printer, so afterEach can put it back.
    restorePrint = getDebugPrint();
    installDebugPrintHook();
    // No reporter is passed, unlike in useOrigin: these tests expect the client's failures to
    // reach the error log.
    ApiService.configureForTests({ baseUrl: flaky.origin });
  });
  afterEach(() => {
    log.dispose();
    setDebugPrint(restorePrint);
  });

  // Reads the stored queue back from preferences rather than from the log's memory; a missing key
  // counts as an empty queue.
  async function queue(): Promise<Record<string, string>[]> {
    await p.preferences.reload();
    return ((await p.preferences.getStringList(kErrorLogQueueKey)) ?? []).map((e) => JSON.parse(e));
  }

  it('gives one redacted warn/api report per fault, uploaded in batches, with nothing secret in it', async () => {
    await log.init();
    const signUpReply = await ApiService.register('Alice', email, password, '');
    const token = signUpReply.token as string;
    ApiService.tokenStored(token);
    // This line becomes a breadcrumb of the next report, not a report of its own, as the queue
    // length of 1 below shows.
    debugPrint(`[Auth] signed in as ${email} with token=${token}`);

    const first = await ApiService.saveMemory({ title: messageText, content: messageText });
    expect(first).toEqual({ error: 'Server error (503)' });
    // The same fault again: it shares the first one's signature, so the queue stays at one report.
    await ApiService.saveMemory({ title: messageText });

    // Polling is needed because saveMemory can resolve before the report has been written to
    // storage.
    await expect.poll(async () => (await queue()).length).toBe(1);
    const [report] = await queue();
    expect(report).toMatchObject({
      kind: 'warn',
      tag: 'api',
      message: 'POST /api/memories -> 503',
      signature: 'warn|api|POST /api/memories -> #|',
      screen: 'tab:Memories',
      appVersion: '0.1.0+7',
      device: 'android',
      deviceModel: 'Pixel 8 (Chrome 126)',
      osVersion: 'Android 14',
    });
    expect(report?.breadcrumbs).toContain('[Auth] signed in as ‹email› with token=‹b64›');
    expect(report?.breadcrumbs).toContain('POST /api/memories');

    // A tagged failure line carrying the address becomes a report of its own, redacted.
    debugPrint(`[Auth] refresh failed for ${email}`);
    await expect.poll(async () => (await queue()).length).toBe(2);
    // Letters "a" to "w" keep the 23 messages distinct. The signature above turns 503 into "#", so
    // messages differing only by a number could fold into one. With the two reports already queued
    // this makes 25.
    for (let i = 0; i < 23; i++) {
      const e = new Error(`fault ${String.fromCharCode(97 + i)} for ${email}`);
      log.record(e, e.stack);
    }
    await expect.poll(async () => (await queue()).length).toBe(25);

    // One flush uploads at most 20 of the 25 and leaves 5; the second sends those, so the server
    // ends at 25 and the queue at 0.
    await log.flush();
    expect(flaky.state.clientErrors).toHaveLength(20);
    expect(await queue()).toHaveLength(5);
    await log.flush();
    expect(flaky.state.clientErrors).toHaveLength(25);
    expect(await queue()).toHaveLength(0);

    const uploaded = JSON.stringify(flaky.state.clientErrors.map((r) => r.report));
    // The local part of the address is searched for on its own too, so a half-redacted address
    // would also fail.
    for (const secret of [email, 'alice.secret', messageText, password, token])
      expect(uploaded).not.toContain(secret);
  });

  it('a DELETE without a body is not refused as an empty JSON body', async () => {
    ApiService.tokenStored((await ApiService.register('Alice', email, password, '')).token as string);
    const other = (await ApiService.register('Ben', 'ben@example.test', password, '')).user as {
      uuid: string;
    };
    // Ben was never blocked, so the ok answer shows that the request was accepted, not that a
    // block was lifted.
    expect(await ApiService.unblockUser(other.uuid)).toEqual({ ok: true });
  });

  it('a rejected upload keeps the queue, and the next accepted one empties it', async () => {
    const token = (await ApiService.register('Alice', email, password, '')).token as string;
    ApiService.tokenStored(token);
    await ApiService.saveMemory({ title: 'x' });
    await expect.poll(async () => (await queue()).length).toBe(1);

    // With its token gone on the server, the upload is refused and the report must stay queued.
    flaky.state.tokens.delete(tokenDigest(token));
    await log.flush();
    expect(await queue()).toHaveLength(1);
    expect(flaky.state.clientErrors).toHaveLength(0);

    ApiService.tokenStored((await ApiService.login(email, password)).token as string);
    // Refused for want of a session, the queue waits for the session's start.
    await log.flush();
    expect(flaky.state.clientErrors).toHaveLength(0);
    log.sessionStarted();
    await log.flush();
    expect(await queue()).toHaveLength(0);
    expect(flaky.state.clientErrors).toHaveLength(1);
  });
});
