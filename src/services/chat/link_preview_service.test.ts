/*
 * Exercises link previews at three depths: the service against a live dev server, the service with
 * hand-made fetchers, and the page parser alone on small and on flooded HTML. One dev server is
 * started before the tests and shared through `server` and `fetcher`, while `page` hands out fresh
 * addresses so that hit counts and caches do not mix between tests. Requests are counted at the
 * far end, by the server or in a fake's list, which tells a remembered answer from a repeated ask.
 * The last group sends the parse through a compute pool and covers an answer, a missing task and
 * silence.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestUser } from '../../../devserver/test_api';
import { type Compute, type ComputeRunOptions, computeCancelled } from '../../platform/compute/compute';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { platformComputeTasks } from '../../platform/compute/compute_tasks';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { computeTasks } from '../../workers/compute_tasks';
import { createThreadCompute } from '../../workers/thread_compute';
import { ServerWebFetcher, type WebFetcher } from '../net/web_fetch';
import { kParseWaitMs, LinkPreviewService, type LinkPreviewStore } from './link_preview_service';

let server: DevServer & { origin: string };
let fetcher: ServerWebFetcher;

beforeAll(async () => {
  server = await startDevServer(0, { testRoutes: true, allowOwnWebPages: true });
  const { token } = addTestUser(server.state, 'reader');
  // Whatever key is read, the answer is the test user's token; only `read` is given, hence the
  // cast through unknown.
  fetcher = new ServerWebFetcher({ read: async () => token } as unknown as SecureStore, () => server.origin);
});
afterAll(async () => {
  await server.app.close();
});

/**
 * The rows are public so that a test can look at the keys written. Handing one instance to two
 * services plays a restart: the memory is new, the stored previews are kept.
 */
class MemoryStore implements LinkPreviewStore {
  readonly rows = new Map<string, string>();
  isOpen = true;
  async getString(key: string) {
    return this.rows.get(key);
  }
  async setString(key: string, value: string) {
    this.rows.set(key, value);
  }
}

/**
 * Never reset, so the ids run r1, r2, r3 over the whole file and no two calls of `page` share an
 * address.
 */
let run = 0;
/**
 * The id is part of the address, so a new call also misses every cache: keep the result when the
 * same page must be asked twice. `query` is appended as it stands and has to bring its own "&".
 */
function page(name: string, query = '') {
  run++;
  const id = `r${run}`;
  return {
    url: `${server.origin}/api/test/page/${name}?id=${id}${query}`,
    hits: async () =>
      (
        (await (await fetch(`${server.origin}/api/test/page-hits?name=${name}&id=${id}`)).json()) as {
          hits: number;
        }
      ).hits,
  };
}

describe('LinkPreviewService against the server', () => {
  it('two cards for one link make one request, stored under "lp:" and 40 hex digits', async () => {
    const store = new MemoryStore();
    const service = new LinkPreviewService(fetcher, store);
    const p = page('og');
    // Both calls start before either answer is in, so the second finds the first one's promise in
    // `_inflight` and gets that same promise. That is why `a` and `b` are one object and not just
    // equal.
    const [a, b] = await Promise.all([service.fetch(p.url), service.fetch(p.url)]);
    expect(a).toBe(b);
    expect(a?.title).toBe('Our trip & more');
    expect(a?.imageUrl).toBe(`${server.origin}/api/test/page/picture`);
    expect(a?.description).toBe('Two days by the sea');
    expect(await p.hits()).toBe(1);
    const [key] = [...store.rows.keys()];
    expect(key).toMatch(/^lp:[0-9a-f]{40}$/);
    expect(key).toBe(LinkPreviewService.vaultKey(p.url));
    // A restart reads the vault before the network.
    const again = await new LinkPreviewService(fetcher, store).fetch(p.url);
    expect(again?.title).toBe('Our trip & more');
    expect(await p.hits()).toBe(1);
  });

  it('a page with a title only, and one with its content attributes first', async () => {
    const service = new LinkPreviewService(fetcher, new MemoryStore());
    const title = await service.fetch(page('title').url);
    expect([title?.title, title?.imageUrl]).toEqual(['Only a title', null]);
    const first = await service.fetch(page('content-first').url);
    expect([first?.title, first?.imageUrl]).toEqual([
      'Content first',
      `${server.origin}/api/test/page/a.png`,
    ]);
  });

  it('a JSON answer gives none and is not asked again until the failures are forgotten', async () => {
    const store = new MemoryStore();
    const service = new LinkPreviewService(fetcher, store);
    const p = page('json');
    expect(await service.fetch(p.url)).toBeNull();
    // This null comes from memory. A page that is not HTML makes `_run` return null without
    // throwing, and `fetch` remembers that as `kNoPreview`.
    expect(await service.fetch(p.url)).toBeNull();
    expect(await p.hits()).toBe(1);
    service.invalidateFailures();
    expect(await service.fetch(p.url)).toBeNull();
    expect(await p.hits()).toBe(2);
    // An empty answer is held in memory only: `_chain` writes to the store just when a preview was
    // found, so a restart would ask for this page again.
    expect(store.rows.size).toBe(0);
  });

  it('a page slower than the limit gives none and is asked again', async () => {
    // The limit of 300 ms is well under the 1200 ms in the query. A timeout throws inside `_run`,
    // which leaves nothing in the cache, so unlike the JSON page the second call is a new request
    // with no `invalidateFailures` between.
    const service = new LinkPreviewService(fetcher, new MemoryStore(), { timeoutMs: 300 });
    const p = page('slow', '&ms=1200');
    expect(await service.fetch(p.url)).toBeNull();
    expect(await service.fetch(p.url)).toBeNull();
    // The second ask gave up before a loaded server may have counted it.
    await vi.waitFor(async () => expect(await p.hits()).toBe(2));
  });
});

/**
 * `asked` gets one address per request, in order and as the service normalized it; a call answered
 * from memory leaves no entry.
 */
function fakeFetcher(body: (url: string) => string, type = 'text/html; charset=utf-8') {
  const asked: string[] = [];
  const f: WebFetcher = {
    fetch: async (url) => {
      asked.push(url);
      return { status: 200, contentType: type, body: new TextEncoder().encode(body(url)) };
    },
  };
  return { f, asked };
}

describe('LinkPreviewService in memory', () => {
  it('a link without a scheme is asked over https', async () => {
    const { f, asked } = fakeFetcher(() => '<title>x</title>');
    await new LinkPreviewService(f, new MemoryStore()).fetch('  example.com/a ');
    expect(asked).toEqual(['https://example.com/a']);
  });

  it('keeps at most its bound of pages, dropping the least recently asked', async () => {
    const { f, asked } = fakeFetcher((u) => `<title>${u}</title>`);
    // With `isOpen` false the service neither reads nor writes the store, so the missing methods
    // are never called and a page dropped from memory can only come back through the fetcher.
    const service = new LinkPreviewService(f, { isOpen: false } as LinkPreviewStore, { maxEntries: 2 });
    await service.fetch('https://a');
    await service.fetch('https://b');
    // After a and b the order in memory is a, b; this hit moves a to the end. Adding c then makes
    // three, one over the bound, so b at the front is dropped. The next ask for a is still a hit,
    // and only the later b goes out again.
    await service.fetch('https://a');
    await service.fetch('https://c');
    await service.fetch('https://a');
    expect(asked).toEqual(['https://a', 'https://b', 'https://c']);
    await service.fetch('https://b');
    expect(asked.at(-1)).toBe('https://b');
  });

  it('a body that is not valid UTF-8 fails and is asked again', async () => {
    let n = 0;
    const f: WebFetcher = {
      fetch: async () => {
        n++;
        // 0xff occurs in no valid UTF-8 text, and the charset in the content type selects the
        // strict decoder, which throws. Without that charset the same bytes would be read as
        // ISO-8859-1 and nothing would fail.
        return {
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: new Uint8Array([0x3c, 0xff, 0xfe]),
        };
      },
    };
    const service = new LinkPreviewService(f, new MemoryStore());
    expect(await service.fetch('https://a')).toBeNull();
    expect(await service.fetch('https://a')).toBeNull();
    expect(n).toBe(2);
  });
});

describe('page parsing', () => {
  // The path matters for the pictures: "a.png" replaces the last segment and gives /x/a.png, while
  // "/img/a.png" starts again at the host.
  const url = 'https://site.test/x/y';
  // A row is a name, the HTML and the expected title, picture and description; null instead of the
  // three means no preview at all. In the entity rows the ampersand is decoded before the others:
  // "&amp;lt;" turns into "&lt;" and then "<", but "&amp;amp;" stops at "&amp;" because one
  // replacement does not look at its own output again.
  it.each<[string, string, [string | null, string | null, string | null] | null]>([
    [
      'an empty og:title wins over the title element; no picture gives none',
      '<meta property="og:title" content=""><title>T</title>',
      null,
    ],
    ['a title element only', '<title> Hello </title>', ['Hello', null, null]],
    ['content before property', '<meta content="C" property="og:title">', ['C', null, null]],
    [
      'an absolute-path picture',
      '<meta property="og:image" content="/img/a.png">',
      [null, 'https://site.test/img/a.png', null],
    ],
    [
      'a relative picture',
      '<meta property="og:image" content="a.png">',
      [null, 'https://site.test/x/a.png', null],
    ],
    [
      'twitter:image when og:image is missing',
      '<meta name="twitter:image" content="https://cdn.test/p.jpg">',
      [null, 'https://cdn.test/p.jpg', null],
    ],
    ['one pass per entity: &amp;amp;', '<title>a &amp;amp; b</title>', ['a &amp; b', null, null]],
    ['later entities see earlier ones: &amp;lt;', '<title>a &amp;lt; b</title>', ['a < b', null, null]],
    ['other entities stay', '<title>&eacute;&#39;&nbsp;x</title>', ["&eacute;' x", null, null]],
    ['a description only gives none', '<meta name="description" content="D">', null],
    [
      'a description beside a title',
      '<title>T</title><meta name="description" content="D &quot;q&quot;">',
      ['T', null, 'D "q"'],
    ],
    [
      'og:image over twitter:image, og:description over description, whatever their order',
      '<meta name="twitter:image" content="t.png"><meta name="description" content="d">' +
        '<meta property="og:image" content="o.png"><meta property="og:description" content="od">',
      [null, 'https://site.test/x/o.png', 'od'],
    ],
    ['names and keys in any case', '<META Property="OG:Title" CONTENT="Up">', ['Up', null, null]],
    ['unquoted values', '<meta property=og:title content=Bare>', ['Bare', null, null]],
    [
      'a quote of the other kind and a ">" inside a value',
      `<meta content="Bob's > trip" property="og:title">`,
      ["Bob's > trip", null, null],
    ],
    [
      'a tag after the head does not count',
      '<head><title>T</title></head><body><meta property="og:image" content="a.png">',
      ['T', null, null],
    ],
    [
      'the body ends the head without its end tag',
      '<title>T</title><body><meta property="og:image" content="a.png">',
      ['T', null, null],
    ],
    [
      'markup inside a script or a comment is text',
      '<head><script>w("</head><title>S</title>")</script><!-- <title>C</title> --><title>T</title></head>',
      ['T', null, null],
    ],
  ])('%s', (_name, html, expected) => {
    const p = LinkPreviewService.parse(html, url);
    expect(p === null ? null : [p.title, p.imageUrl, p.description]).toEqual(expected);
  });

  it('reads only the first 300,000 characters', () => {
    // The spaces alone use up the limit, so the title begins at the first character left unread.
    expect(LinkPreviewService.parse(`${' '.repeat(300_000)}<title>late</title>`, url)).toBeNull();
  });
});

/** `lead`, then `unit` over and over up to 300,000 characters. */
function flood(unit: string, lead = ''): string {
  // The repeat count ignores `lead`, so the text can overshoot before the slice. With "<meta" and
  // " a=b", 75,000 repeats make 300,005 characters and the last 5 are cut, which may leave a unit
  // broken off in the middle.
  return (lead + unit.repeat(Math.ceil(300_000 / unit.length))).slice(0, 300_000);
}

describe('page parsing of hostile pages of 300,000 characters', () => {
  const url = 'https://site.test/';
  // The row with the huge name and value comes to 299,978 characters, so its last quote still
  // falls inside the limit and the whole description must come back. Keep that sum under 300,000
  // when changing either length.
  it.each<[string, string, [string | null, string | null, string | null] | null]>([
    ['a run of "<meta"', flood('<meta'), null],
    ['key attributes without content', flood('<meta property="og:title" '), null],
    ['content attributes without a key', flood('<meta content="x" '), null],
    ['a tag of endless attributes', flood(' a=b', '<meta'), null],
    [
      'a quote that never closes, after a title',
      flood('a', '<title>T</title><meta property="og:title" content="'),
      ['T', null, null],
    ],
    [
      'a huge attribute name and a huge value',
      `<meta name="${'n'.repeat(150_000)}" content="c"><title>T</title>` +
        `<meta name="description" content="${'d'.repeat(149_900)}">`,
      ['T', null, 'd'.repeat(149_900)],
    ],
    ['a run of "<"', flood('<'), null],
    ['a run of "<title>"', flood('<title>'), null],
    ['a comment that never closes', flood('x', '<!--<title>T</title>'), null],
    [
      'a script that never ends, after a title',
      flood('<meta', '<title>T</title><script>'),
      ['T', null, null],
    ],
    [
      'real tags before a flood',
      flood('<meta', '<meta property="og:title" content="Real"><meta property="og:image" content="/p.png">'),
      ['Real', 'https://site.test/p.png', null],
    ],
  ])('%s: an answer in one pass', (_name, html, expected) => {
    const started = performance.now();
    // `parse` runs under the service's own budget of 50 ms, and a parse cut off by it gives null.
    // A row that expects a title therefore also fails when the budget runs out, long before the
    // time check below does.
    const p = LinkPreviewService.parse(html, url);
    const ms = performance.now() - started;
    expect(p === null ? null : [p.title, p.imageUrl, p.description]).toEqual(expected);
    // A backtracking parse of these takes tens of seconds; the 100 ms goal is timed in the bench.
    expect(ms).toBeLessThan(2_000);
  });

  it('a parse past its budget gives none', () => {
    // Taken from the workers' task table because `LinkPreviewService.parse` fixes the budget,
    // while here it has to vary.
    const parse = computeTasks['link_preview.parse'] as (args: unknown) => unknown;
    // The title comes only after 1,000 tags, so a budget of 0 is spent before it is reached.
    const page = `${'<p>'.repeat(1000)}<title>T</title>`;
    expect(parse({ page, url, budgetMs: 0 })).toBeNull();
    expect(parse({ page, url, budgetMs: 1000 })).toMatchObject({ title: 'T' });
  });
});

/** `inner`, with the name of every task it is asked to run. */
function recording(inner: Compute): Compute & { tasks: string[] } {
  const tasks: string[] = [];
  return {
    tasks,
    run: <A, R>(task: string, args: A, transfer?: ArrayBuffer[], options?: ComputeRunOptions) => {
      // Noted before the inner run starts, so a task that the inner compute refuses is listed too.
      tasks.push(task);
      return inner.run<A, R>(task, args, transfer, options);
    },
  };
}

describe('LinkPreviewService on a compute pool', () => {
  const pool = createThreadCompute({ size: 2 });
  afterAll(() => pool.dispose());

  it('pages from the server are read by the pool, and the loop keeps running meanwhile', async () => {
    const compute = recording(pool);
    const service = new LinkPreviewService(fetcher, new MemoryStore(), { compute });
    expect((await service.fetch(page('og').url))?.title).toBe('Our trip & more');
    expect(compute.tasks).toEqual(['link_preview.parse']);
    let stallMs = 0;
    let last = performance.now();
    // The longest gap between two beats is how long the event loop was held: beats at 5, 10 and
    // 210 ms would give 200. The normal 5 ms of the interval is included.
    const beat = setInterval(() => {
      const now = performance.now();
      stallMs = Math.max(stallMs, now - last);
      last = now;
    }, 5);
    const names = ['crafted-meta', 'crafted-key', 'crafted-content', 'crafted-quote'];
    // Four pages at once for a pool of two, so parses may also have to queue.
    const found = await Promise.all(names.map((n) => service.fetch(page(n).url)));
    clearInterval(beat);
    expect(found.map((p) => [p?.title, p?.description])).toEqual(names.map(() => ['Crafted page', null]));
    // One run for the first page and four for the crafted ones; a parse done in place from the
    // start would be missing here.
    expect(compute.tasks).toEqual(Array(5).fill('link_preview.parse'));
    // A backtracking parse in place would hold the loop for minutes; a loaded machine running the
    // other suites beside this one adds pauses of its own.
    expect(stallMs).toBeLessThan(400);
  });

  it('a pool without the task leaves the parse to the caller', async () => {
    const { f } = fakeFetcher(() => '<title>Here</title>');
    // This compute knows the platform's tasks but not the preview parse, so its run fails. The
    // signal is not aborted at that point, and the service then parses in place.
    const compute = recording(new InlineCompute(platformComputeTasks));
    const service = new LinkPreviewService(f, new MemoryStore(), { compute });
    expect((await service.fetch('https://a'))?.title).toBe('Here');
    expect(compute.tasks).toEqual(['link_preview.parse']);
  });

  it('a pool that does not answer in time is given up: no preview, its worker ended, asked again later', async () => {
    // The service waits 10 seconds for the pool. The fake clock has to be in place before `fetch`,
    // or the service would set its timer on the real one.
    vi.useFakeTimers();
    try {
      const { f, asked } = fakeFetcher(() => '<title>Never read</title>');
      const signals: AbortSignal[] = [];
      const stuck: Compute = {
        run: <A, R>(_task: string, _args: A, _transfer?: ArrayBuffer[], options?: ComputeRunOptions) =>
          new Promise<R>((_, reject) => {
            const signal = options?.signal;
            if (signal) signals.push(signal);
            // The service awaits the run itself and does not race it against the timer, so without
            // this rejection the abort would go unnoticed and `fetch` would hang.
            signal?.addEventListener('abort', () => reject(computeCancelled()));
          }),
      };
      const service = new LinkPreviewService(f, new MemoryStore(), { compute: stuck });
      const first = service.fetch('https://a');
      // The parse timer is set only once the store read and the fetch have settled. The async form
      // lets those promises run; a synchronous advance would move the clock before the timer
      // exists.
      await vi.advanceTimersByTimeAsync(kParseWaitMs);
      // Null and not "Never read": after an abort the error is thrown on instead of falling back
      // to a parse in place.
      expect(await first).toBeNull();
      expect(signals.map((s) => s.aborted)).toEqual([true]);
      const second = service.fetch('https://a');
      await vi.advanceTimersByTimeAsync(kParseWaitMs);
      expect(await second).toBeNull();
      expect(asked).toEqual(['https://a', 'https://a']);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
