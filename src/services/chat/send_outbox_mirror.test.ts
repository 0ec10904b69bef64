/*
 * Runs the outbox mirror against a development server on a local port and an in-memory platform,
 * checking both the pending file and the messages the server ends up storing. The server is
 * started once and shared, while the platform, its token and the request log are renewed before
 * each test. The tests seed the file directly or through the mirror, drain it, then compare
 * request count, remaining entries and stored texts. Because server messages pile up across tests,
 * those that check order or content look at what was stored after a remembered size.
 */
import axios, { type AxiosAdapter } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import type { DevConversation } from '../../../devserver/state';
import { addTestConversation, addTestUser, queueReplies } from '../../../devserver/test_api';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { SendOutboxMirror } from './send_outbox_mirror';

/**
 * Three of these make 259,200,000 ms, the mirror's age limit, so the expiry tests can place
 * entries just on either side of it.
 */
const kDay = 86_400_000;

let dev: DevServer & { origin: string };
let token: string;
let conv: DevConversation;
let p: MemoryPlatform;
let requests: string[];
let restorePrint: ReturnType<typeof setDebugPrint>;

// Counts the requests that really go out, then hands them to axios's own Node transport.
const counting: AxiosAdapter = (config) => {
  // Logged before the transport runs, so a request that then fails to connect is counted too.
  requests.push(String((config.data as string | undefined) ?? ''));
  return axios.getAdapter('http')(config);
};

beforeAll(async () => {
  dev = await startDevServer(0);
  overrideServerOrigin(dev.origin);
  const me = addTestUser(dev.state, 'me');
  const partner = addTestUser(dev.state, 'partner');
  token = me.token;
  conv = addTestConversation(dev.state, me.user.id, partner.user.id);
  restorePrint = setDebugPrint(() => undefined);
});

afterAll(async () => {
  setDebugPrint(restorePrint);
  await dev.app.close();
});

beforeEach(async () => {
  p = createMemoryPlatform();
  requests = [];
  await p.secureStore.write('token', token);
});

function mirror(platform: MemoryPlatform = p): SendOutboxMirror {
  return new SendOutboxMirror(platform.files, platform.secureStore, platform.locks, { adapter: counting });
}

/**
 * The path is worked out at each call because `p` is replaced before every test; a stored string
 * would keep naming the earlier platform's folder.
 */
const file = () => `${p.files.documentsDir}/send_outbox/pending.json`;
const readFile = async () => JSON.parse(await p.files.readText(file())) as Record<string, unknown>[];
/**
 * Strings go in unchanged so that a test can plant damaged JSON; other values are serialised
 * first.
 */
const writeFile = (v: unknown) => p.files.writeText(file(), typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Keeps counting across tests, so no two bodies share a clientMsgId. The server lives through the
 * whole run and stores a repeated id once, so a reused one would make a later send vanish from its
 * list.
 */
let n = 0;
function body(label: string) {
  const clientMsgId = `c-${label}-${++n}`;
  return { clientMsgId, payload: { conversationId: conv.id, content: label, encrypted: true, clientMsgId } };
}

/**
 * Builds an entry in the stored shape with a backdated createdAt, which the mirror's own add could
 * not do, as it stamps the current time.
 */
function entry(label: string, ageMs: number) {
  const b = body(label);
  return { key: b.clientMsgId, convId: conv.id, payload: b.payload, createdAt: Date.now() - ageMs };
}

const storedContents = () => [...dev.state.messages.values()].map((m) => m.body.content);

describe('the file', () => {
  // The add filters out the old entry with that key and then appends, so the id moves behind
  // 'other' and its age starts again.
  it('a second add of one id keeps one entry, the newer payload, at the end', async () => {
    const m = mirror();
    const a = body('a');
    await m.add(conv.id, a.clientMsgId, a.payload);
    await m.add(conv.id, 'other', { x: 1 });
    const before = Date.now();
    await m.add(conv.id, a.clientMsgId, { ...a.payload, content: 'second' });
    const list = await readFile();
    expect(list.map((e) => e.key)).toEqual(['other', a.clientMsgId]);
    expect(list[1]).toMatchObject({ convId: conv.id, payload: { content: 'second' } });
    expect(list[1]!.createdAt).toBeGreaterThanOrEqual(before);
    expect(Object.keys(list[1]!)).toEqual(['key', 'convId', 'payload', 'createdAt']);
  });

  // An empty id returns before the lock is taken. Removal writes only if filtering shortened the
  // list, so of the three removals just the one for 'k' reaches writeAtomic.
  it('an empty id is ignored; removing an unknown id does not rewrite the file', async () => {
    const m = mirror();
    await m.add(conv.id, '', { x: 1 });
    expect(await p.files.exists(file())).toBe(false);
    await m.add(conv.id, 'k', { x: 1 });
    const writes = vi.spyOn(p.files, 'writeAtomic');
    await m.remove('missing');
    await m.remove('');
    expect(writes).not.toHaveBeenCalled();
    await m.remove('k');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await m.pendingCount()).toBe(0);
  });

  // In the last row only {"key": "a"} counts: the number, string, null and nested array are
  // filtered out. The first row is valid JSON but no array, so it reads as empty.
  it.each([
    ['{}', 0],
    ['   \n', 0],
    ['not json', 0],
    ['[1, "x", null, {"key": "a"}, [2]]', 1],
  ])('reads %j leniently as %i entries', async (text, count) => {
    await writeFile(text);
    expect(await mirror().pendingCount()).toBe(count);
  });

  // The cut-off JSON fails to parse and reads as an empty list, so the add writes a list holding
  // just its own entry.
  it('a damaged file is replaced by the next add', async () => {
    await writeFile('[{"key": "a"');
    await mirror().add(conv.id, 'b', { x: 1 });
    expect((await readFile()).map((e) => e.key)).toEqual(['b']);
  });

  it('writes only by temp file and rename, never in place', async () => {
    const inPlace = [vi.spyOn(p.files, 'writeText'), vi.spyOn(p.files, 'writeBytes')];
    const m = mirror();
    await m.add(conv.id, 'a', { x: 1 });
    await m.remove('a');
    for (const spy of inPlace) expect(spy).not.toHaveBeenCalled();
  });

  // Each instance queues its own steps, but only the shared named lock orders one instance against
  // the other. Without it both could read the same list, and the later write would drop the
  // other's entry. The removals swap sides, so each key is removed by the instance that did not
  // add it.
  it('page and service worker adding at once lose nothing', async () => {
    // Two instances (two contexts) over the same files and the same cross-context lock.
    const page = mirror();
    const worker = mirror();
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? page : worker).add(conv.id, `k${i}`, { i })),
    );
    expect(await page.pendingCount()).toBe(30);
    await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? worker : page).remove(`k${i}`)));
    expect(await page.pendingCount()).toBe(0);
  });
});

describe('drainViaRest', () => {
  it('entries survive a restart and are sent oldest first with the session token', async () => {
    const first = mirror();
    // Written newest first on purpose, so the expected order can come only from sorting by
    // createdAt: 60 s old, 1 s old, then the one just added.
    const [newer, older] = [entry('newer', 1000), entry('older', 60_000)];
    await writeFile([newer, older]);
    const a = body('added');
    await first.add(conv.id, a.clientMsgId, a.payload);

    // A new process: a fresh instance over the same folder.
    const again = createMemoryPlatform({ rootDir: p.files.rootDir });
    await again.secureStore.write('token', token);
    const second = mirror(again);
    expect(await second.pendingCount()).toBe(3);
    const before = dev.state.messages.size;
    await second.drainViaRest();
    expect(storedContents().slice(before)).toEqual(['older', 'newer', 'added']);
    expect([...dev.state.messages.values()].at(-1)!.senderId).toBe(1);
    expect(await second.pendingCount()).toBe(0);
  });

  // The 401 comes from the server meeting a token it does not know, the other two from queued
  // replies. The drain returns before any removal, hence one request and three entries left.
  it.each([401, 403, 408])('a %i keeps every entry and stops the drain', async (status) => {
    const m = mirror();
    await writeFile([entry('one', 3000), entry('two', 2000), entry('three', 1000)]);
    if (status === 401) await p.secureStore.write('token', 'expired-token');
    else queueReplies(dev.state, '/api/messages/send', { status });
    await m.drainViaRest();
    expect(requests).toHaveLength(1);
    expect(await m.pendingCount()).toBe(3);
  });

  // Queued replies are used up in send order, so the descending ages pair each entry with its
  // reply: 200 without success, 429 and 503 are kept, 422 is dropped. By the fifth request the
  // queue is empty and the server handles 'fine' itself.
  it('keeps what may pass later and drops what the server refuses', async () => {
    const m = mirror();
    const entries = [
      entry('no-success', 5000),
      entry('unprocessable', 4000),
      entry('rate-limited', 3000),
      entry('unavailable', 2000),
      entry('fine', 1000),
    ];
    await writeFile(entries);
    queueReplies(
      dev.state,
      '/api/messages/send',
      { status: 200, body: { success: false } },
      { status: 422 },
      { status: 429 },
      { status: 503, body: 'down' },
    );
    const before = dev.state.messages.size;
    await m.drainViaRest();
    expect(requests).toHaveLength(5);
    expect((await readFile()).map((e) => (e.payload as { content: string }).content)).toEqual([
      'no-success',
      'rate-limited',
      'unavailable',
    ]);
    expect(storedContents().slice(before)).toEqual(['fine']);
  });

  // The stale entry is one minute past the limit and the recent one an hour inside it, wide enough
  // that time spent running the test cannot flip either. The text payload is removed before any
  // post, leaving one request.
  it('drops entries older than 3 days unsent, and a payload that is not an object without a request', async () => {
    const m = mirror();
    const stale = entry('stale', 3 * kDay + 60_000);
    const recent = entry('recent', 3 * kDay - 3_600_000);
    await writeFile([stale, recent, { key: 'bad', convId: 1, payload: 'text', createdAt: Date.now() }]);
    const before = dev.state.messages.size;
    await m.drainViaRest();
    expect(storedContents().slice(before)).toEqual(['recent']);
    expect(requests).toHaveLength(1);
    expect(await m.pendingCount()).toBe(0);
  });

  // The age cut is made and written before the token is read, so the four-day-old entry goes even
  // though nothing can be sent.
  it('without a token sends nothing and keeps every entry that is young enough', async () => {
    await p.secureStore.delete('token');
    const m = mirror();
    await writeFile([entry('stale', 4 * kDay), entry('kept', 1000)]);
    await m.drainViaRest();
    expect(requests).toEqual([]);
    expect((await readFile()).map((e) => (e.payload as { content: string }).content)).toEqual(['kept']);
  });

  it('a second drain while one runs returns at once', async () => {
    const m = mirror();
    await writeFile([entry('a', 2000), entry('b', 1000)]);
    // Not awaited: the draining flag is set before the first await, so the next call already finds
    // it and returns. Two requests at the end mean neither entry was posted twice.
    const first = m.drainViaRest();
    let secondDone = false;
    await m.drainViaRest().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    await first;
    expect(requests).toHaveLength(2);
  });

  it('a network failure keeps the entry', async () => {
    // Starting a server and closing it yields an origin where nothing listens, so the post fails
    // to connect. The finally block points back to the shared server, which the next test needs.
    const closed = await startDevServer(0);
    const origin = closed.origin;
    await closed.app.close();
    overrideServerOrigin(origin);
    try {
      const m = mirror();
      await writeFile([entry('a', 1000)]);
      await m.drainViaRest();
      expect(await m.pendingCount()).toBe(1);
    } finally {
      overrideServerOrigin(dev.origin);
    }
  });

  it('a message posted again after its reply was lost is stored once', async () => {
    const m = mirror();
    const e = entry('once', 1000);
    await writeFile([e]);
    await m.drainViaRest();
    // Puts the same entry back, as if the first reply had never arrived. The second post carries
    // the same clientMsgId, so the server still holds one message and the entry leaves the file.
    await writeFile([e]);
    await m.drainViaRest();
    expect(requests).toHaveLength(2);
    expect(storedContents().filter((c) => c === 'once')).toHaveLength(1);
    expect(await m.pendingCount()).toBe(0);
  });
});
