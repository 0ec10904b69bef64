import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestUser } from '../../../devserver/test_api';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { ServerWebFetcher, type WebFetcher } from '../net/web_fetch';
import { LinkPreviewService, type LinkPreviewStore } from './link_preview_service';

let server: DevServer & { origin: string };
let fetcher: ServerWebFetcher;

beforeAll(async () => {
  server = await startDevServer(0, { testRoutes: true, allowOwnWebPages: true });
  const { token } = addTestUser(server.state, 'reader');
  fetcher = new ServerWebFetcher({ read: async () => token } as unknown as SecureStore, () => server.origin);
});
afterAll(async () => {
  await server.app.close();
});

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

let run = 0;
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
    expect(await service.fetch(p.url)).toBeNull();
    expect(await p.hits()).toBe(1);
    service.invalidateFailures();
    expect(await service.fetch(p.url)).toBeNull();
    expect(await p.hits()).toBe(2);
    expect(store.rows.size).toBe(0);
  });

  it('a page slower than the limit gives none and is asked again', async () => {
    const service = new LinkPreviewService(fetcher, new MemoryStore(), { timeoutMs: 300 });
    const p = page('slow', '&ms=1200');
    expect(await service.fetch(p.url)).toBeNull();
    expect(await service.fetch(p.url)).toBeNull();
    expect(await p.hits()).toBe(2);
  });
});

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
    const service = new LinkPreviewService(f, { isOpen: false } as LinkPreviewStore, { maxEntries: 2 });
    await service.fetch('https://a');
    await service.fetch('https://b');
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
  const url = 'https://site.test/x/y';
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
  ])('%s', (_name, html, expected) => {
    const p = LinkPreviewService.parse(html, url);
    expect(p === null ? null : [p.title, p.imageUrl, p.description]).toEqual(expected);
  });

  it('reads only the first 300,000 characters', () => {
    expect(LinkPreviewService.parse(`${' '.repeat(300_000)}<title>late</title>`, url)).toBeNull();
  });
});
