import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { type ClientErrorReport, ErrorLog, type ErrorLogDeps, kErrorLogQueueKey } from './error_log';

interface Harness {
  p: MemoryPlatform;
  log: ErrorLog;
  uploads: { at: number; batch: ClientErrorReport[] }[];
  accept: { value: boolean };
  queue(): Promise<Record<string, unknown>[]>;
}

const logs: ErrorLog[] = [];
afterEach(() => {
  for (const l of logs.splice(0)) l.dispose();
  vi.useRealTimers();
});

function harness(over: Partial<ErrorLogDeps> = {}): Harness {
  const p = createMemoryPlatform();
  const uploads: Harness['uploads'] = [];
  const accept = { value: true };
  const log = new ErrorLog({
    prefs: p.preferences,
    locks: p.locks,
    files: p.files,
    lifecycle: p.lifecycle,
    currentScreen: () => '/home',
    appInfo: {
      device: async () => ({ device: 'android', deviceModel: ' Pixel 8 ', osVersion: 'Android 14' }),
      appVersion: async () => '1.4.0+12',
    },
    upload: async (batch) => {
      uploads.push({ at: Date.now(), batch });
      return accept.value;
    },
    ...over,
  });
  logs.push(log);
  return {
    p,
    log,
    uploads,
    accept,
    queue: async () => {
      await p.preferences.reload();
      return ((await p.preferences.getStringList(kErrorLogQueueKey)) ?? []).map((e) => JSON.parse(e));
    },
  };
}

/** Waits for the queue writes started so far: they hold the queue's lock one after another. */
async function settle(h: Harness): Promise<void> {
  await h.p.locks.withLock(kErrorLogQueueKey, async () => {});
}

function storedReport(i: number, occurredAt = new Date().toISOString()): string {
  return JSON.stringify({ kind: 'warn', tag: 't', message: `m${i}`, signature: `s${i}`, occurredAt });
}

describe('redact', () => {
  it.each([
    ['a key-value body keeps the key and the comma', 'sent body=hello there, id=4', 'sent body=‹…›, id=4'],
    ['a quoted value', 'caption: "a, b" done', 'caption: ‹…› done'],
    ['a key ending a longer word', 'subtitle=Hi; errorMessage: boom)', 'subtitle=‹…›; errorMessage: ‹…›)'],
    ['a base64 run of 40', `key ${'A'.repeat(38)}== end`, 'key ‹b64› end'],
    ['an e-mail address', 'user ana.b+x@mail.example.org joined', 'user ‹email› joined'],
    [
      'the start of a text a JSON parser quoted',
      'parse failed: SyntaxError: Unexpected token \'q\', "quokka lan"... is not valid JSON',
      "parse failed: SyntaxError: Unexpected token 'q', ‹…› is not valid JSON",
    ],
    [
      'a quoted middle, with quotes of its own, after a quoted event name',
      'error for "new_message": Unexpected token \'z\', ..."a": zebra m"... is not valid JSON',
      'error for "new_message": Unexpected token \'z\', ‹…› is not valid JSON',
    ],
    [
      'a short text quoted whole',
      'failed: "see you at 8" is not valid JSON',
      'failed: ‹…› is not valid JSON',
    ],
    [
      'the other engine’s word',
      'JSON Parse error: Unexpected identifier "quokka"',
      'JSON Parse error: Unexpected identifier ‹…›',
    ],
  ])('%s', (_name, input, expected) => {
    expect(ErrorLog.redact(input, 1500)).toBe(expected);
  });

  it('truncates before the patterns run', () => {
    const long = 'word '.repeat(400);
    expect(ErrorLog.redact(long, 1500)).toBe(`${long.slice(0, 1500)}…`);
    // An address cut in half by the limit is no longer an address, but what is left shows no domain.
    expect(ErrorLog.redact('x ana@example.com', 8)).toBe('x ana@ex…');
    // A parser's quote is taken out first, so a cut cannot leave half of it behind.
    const quoted = `${'w'.repeat(25)} Unexpected token 'q', "quokka lan"... is not valid JSON`;
    expect(ErrorLog.redact(quoted, 60)).not.toContain('quokka');
  });
});

describe('line tests', () => {
  it.each([
    ['[Vault] open failed', true],
    ['[E2E] done error=null', false],
    ['[Sync] ok/retry=false failed = 0', false],
    ['Socket: connect_error Failed host lookup: api', false],
    ['Socket: connect ECONNREFUSED 127.0.0.1', false],
    ['[boot] all good', false],
    ['[Send] request timed out', true],
  ])('looksLikeFailure(%j) is %s', (line, expected) => {
    expect(ErrorLog.looksLikeFailure(line)).toBe(expected);
  });

  it.each([
    ['[ChatDiag] x', 'chatdiag'],
    ['[ Vault ] x', 'vault'],
    ['Socket: up', 'socket'],
    ['GET /api/x', 'log'],
  ])('_tagOf(%j) is %s', (line, tag) => {
    expect(ErrorLog._tagOf(line)).toBe(tag);
  });

  it('signatures ignore digits and the line and column of the first own frame', () => {
    const stack = [
      'Error: boom',
      '    at run (/work/main/node_modules/vitest/dist/index.js:10:3)',
      '    at load (/work/main/src/vault/vault.ts:120:17)',
      '    at other (/work/main/src/vault/vault.ts:99:1)',
    ].join('\n');
    expect(ErrorLog._signature('crash', 'dart', 'boom 42 at 7\nmore', stack)).toBe(
      'crash|dart|boom # at #|at load (/work/main/src/vault/vault.ts)',
    );
    expect(ErrorLog._signature('warn', 'api', 'GET /a -> 503', null)).toBe('warn|api|GET /a -> #|');
    expect(ErrorLog._signature('warn', 'api', 'x'.repeat(300), null)).toHaveLength(240);
  });
});

describe('reports', () => {
  it('two REST warnings that differ only in their status digits give one report', async () => {
    const h = harness();
    h.log.warn('POST /api/x -> 503');
    h.log.warn('POST /api/x -> 502');
    await settle(h);
    const q = await h.queue();
    expect(q).toHaveLength(1);
    expect(Object.keys(q[0]!)).toEqual([
      'kind',
      'tag',
      'message',
      'signature',
      'screen',
      'breadcrumbs',
      'appVersion',
      'device',
      'deviceModel',
      'osVersion',
      'occurredAt',
    ]);
    expect(q[0]).toMatchObject({
      kind: 'warn',
      tag: 'api',
      signature: 'warn|api|POST /api/x -> #|',
      appVersion: '',
    });
    expect(q[0]?.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('record redacts the message above the stack frames and fills the device after init', async () => {
    const h = harness();
    await h.log.init();
    const e = new Error('sync failed for ana@example.com text=hello');
    h.log.record(e, e.stack, { kind: 'error', tag: 'react' });
    await settle(h);
    const [r] = await h.queue();
    expect(r).toMatchObject({
      kind: 'error',
      tag: 'react',
      message: 'Error: sync failed for ‹email› text=‹…›',
      appVersion: '1.4.0+12',
      deviceModel: 'Pixel 8',
      osVersion: 'Android 14',
      screen: '/home',
    });
    expect(r?.stack).toMatch(/^Error: sync failed for ‹email› text=‹…›\n\s+at /);
    expect(JSON.stringify(r)).not.toContain('ana@example.com');
    expect(r?.signature).toMatch(
      /^error\|react\|Error: sync failed for ‹email› text=‹…›\|at .*error_log\.test\.ts\)?$/,
    );
  });

  it('stops at 40 reports per run', async () => {
    const h = harness();
    for (let i = 0; i < 41; i++)
      h.log.warn(`GET /api/p${String.fromCharCode(65 + (i % 26))}${i >= 26 ? 'x' : ''} -> 500`);
    await settle(h);
    expect(await h.queue()).toHaveLength(40);
  });

  it('keeps at most 40 queued entries, dropping the oldest', async () => {
    const h = harness();
    await h.p.preferences.setStringList(
      kErrorLogQueueKey,
      Array.from({ length: 40 }, (_, i) => storedReport(i)),
    );
    h.log.warn('PUT /api/z -> 500');
    await settle(h);
    const q = await h.queue();
    expect(q).toHaveLength(40);
    expect(q[0]?.message).toBe('m1');
    expect(q[39]?.message).toBe('PUT /api/z -> 500');
  });
});

describe('breadcrumb', () => {
  it('keeps tagged lines in the ring and reports only failure-like ones', async () => {
    const h = harness();
    const lines = [
      'plain untagged failed line',
      '[Sync] Failed host lookup: api.example',
      'GET /api/x -> ERROR: failed',
      '[E2E] loaded keys error=null',
      '[Nav] push /home',
    ];
    for (const l of lines) h.log.breadcrumb(l);
    h.log.breadcrumb(null);
    h.log.breadcrumb('');
    await settle(h);
    const ring = h.log.recentLog.split('\n').map((l) => l.slice(9));
    expect(ring).toEqual(lines.slice(1));
    const q = await h.queue();
    expect(q.map((r) => [r.kind, r.tag, r.message])).toEqual([
      ['warn', 'e2e', '[E2E] loaded keys error=null'],
    ]);
    expect(q[0]?.stack).toContain('error_log.test.ts');
    expect(q[0]?.stack).not.toContain('error_log.ts');
  });

  it('gives at most six failure-line reports per tag', async () => {
    const h = harness();
    for (let i = 0; i < 7; i++) h.log.breadcrumb(`[Vault] step ${'abcdefg'[i]} failed`);
    h.log.breadcrumb('[E2E] key load failed');
    await settle(h);
    const tags = (await h.queue()).map((r) => r.tag);
    expect(tags.filter((t) => t === 'vault')).toHaveLength(6);
    expect(tags).toContain('e2e');
  });

  it('redacts a plain line on a later task, keeping the order of the lines around a failure', async () => {
    const h = harness();
    const redact = vi.spyOn(ErrorLog, 'redact');
    try {
      h.log.breadcrumb('[Nav] push /a for me@example.com');
      expect(redact).not.toHaveBeenCalled();
      // A failure-like line is handled at once, after the lines before it.
      h.log.breadcrumb('[Vault] write failed');
      h.log.breadcrumb('[Nav] push /b');
      const before = redact.mock.calls.length;
      await new Promise((r) => setTimeout(r, 5));
      expect(redact.mock.calls.length).toBeGreaterThan(before);
      const ring = h.log.recentLog.split('\n').map((l) => l.slice(9));
      expect(ring).toEqual(['[Nav] push /a for ‹email›', '[Vault] write failed', '[Nav] push /b']);
      await settle(h);
      const q = await h.queue();
      expect(q.map((r) => r.message)).toEqual(['[Vault] write failed']);
      expect(q[0]?.breadcrumbs).toContain('[Nav] push /a');
      expect(q[0]?.stack).toContain('error_log.test.ts');
    } finally {
      redact.mockRestore();
    }
  });

  it('holds the newest 60 lines, each redacted to 240 characters', () => {
    const h = harness();
    for (let i = 0; i < 70; i++) h.log.breadcrumb(`[Nav] push /p${i} ${'y '.repeat(200)}`);
    const ring = h.log.recentLog.split('\n');
    expect(ring).toHaveLength(60);
    expect(ring[0]).toMatch(/^\d\d:\d\d:\d\d \[Nav\] push \/p10 /);
    expect(ring[59]?.length).toBe(9 + 240 + 1);
  });
});

describe('flush', () => {
  it('sends 25 queued reports as 20 and, 10 s later, 5', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.p.preferences.setStringList(
      kErrorLogQueueKey,
      Array.from({ length: 25 }, (_, i) => storedReport(i)),
    );
    await h.log.init();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.uploads.map((u) => u.batch.length)).toEqual([20]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.uploads.map((u) => u.batch.length)).toEqual([20, 5]);
    expect(await h.queue()).toEqual([]);
    expect(h.uploads[1]?.batch[0]).toMatchObject({ appVersion: '1.4.0+12', deviceModel: 'Pixel 8' });
  });

  it('backs off 1, 2, 4 minutes after failures and back to 1 after a success', async () => {
    vi.useFakeTimers();
    const h = harness();
    const t0 = Date.now();
    await h.p.preferences.setStringList(kErrorLogQueueKey, [storedReport(1)]);
    h.accept.value = false;
    await h.log.flush();
    await vi.advanceTimersByTimeAsync(7 * 60_000);
    expect(h.uploads.map((u) => (u.at - t0) / 60_000)).toEqual([0, 1, 3, 7]);
    h.accept.value = true;
    await vi.advanceTimersByTimeAsync(8 * 60_000);
    expect(h.uploads).toHaveLength(5);
    expect(await h.queue()).toEqual([]);

    h.accept.value = false;
    await h.p.preferences.setStringList(kErrorLogQueueKey, [storedReport(2)]);
    const t1 = Date.now();
    await h.log.flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.uploads.slice(5).map((u) => (u.at - t1) / 60_000)).toEqual([0, 1]);
  });

  it('a batch refused for want of a session stays queued, without retries, until a session starts', async () => {
    vi.useFakeTimers();
    let signedIn = false;
    const h = harness({
      upload: async (batch) => {
        h.uploads.push({ at: Date.now(), batch });
        return signedIn ? true : 'signedOut';
      },
    });
    await h.p.preferences.setStringList(kErrorLogQueueKey, [storedReport(1)]);
    await h.log.flush();
    h.log.record(new Error('while signed out'));
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(h.uploads).toHaveLength(1);
    expect((await h.queue()).map((r) => r.message)).toEqual(['m1', 'Error: while signed out']);

    signedIn = true;
    h.log.sessionStarted();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.uploads).toHaveLength(2);
    expect(h.uploads[1]!.batch.map((r) => r.message)).toEqual(['m1', 'Error: while signed out']);
    expect(await h.queue()).toEqual([]);
  });

  it('drops entries that are not objects or older than 7 days without sending them', async () => {
    const h = harness();
    const old = new Date(Date.now() - 8 * 24 * 3600_000).toISOString();
    await h.p.preferences.setStringList(kErrorLogQueueKey, [
      'not json',
      '[1]',
      storedReport(1, old),
      storedReport(2),
    ]);
    await h.log.flush();
    expect(h.uploads.map((u) => u.batch.map((r) => r.message))).toEqual([['m2']]);
    expect(await h.queue()).toEqual([]);
  });

  it('keeps reports that arrive while an upload runs', async () => {
    let release!: () => void;
    const h = harness({
      upload: () =>
        new Promise<boolean>((r) => {
          release = () => r(true);
        }),
    });
    await h.p.preferences.setStringList(kErrorLogQueueKey, [storedReport(1)]);
    const flushing = h.log.flush();
    await vi.waitFor(() => expect(release).toBeDefined());
    h.log.warn('GET /api/late -> 500');
    await settle(h);
    release();
    await flushing;
    expect((await h.queue()).map((r) => r.message)).toEqual(['GET /api/late -> 500']);
  });

  it('flushes 3 s after the app returns to the foreground', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.log.init();
    await h.p.preferences.setStringList(kErrorLogQueueKey, [storedReport(1)]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.uploads).toHaveLength(1);
    await h.p.preferences.setStringList(kErrorLogQueueKey, [storedReport(2)]);
    h.p.lifecycle.set('paused');
    h.p.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.uploads).toHaveLength(2);
  });

  it('a queue-only instance never uploads', async () => {
    vi.useFakeTimers();
    const h = harness({ uploads: false });
    await h.log.init();
    h.log.warn('GET /api/x -> 500');
    await vi.advanceTimersByTimeAsync(60_000);
    await h.log.flush();
    expect(h.uploads).toEqual([]);
    expect(await h.queue()).toHaveLength(1);
  });
});

describe('background reports and crash files', () => {
  it('a background report has no version or device details until it is uploaded', async () => {
    const bg = harness({ uploads: false });
    setPlatform(bg.p);
    ErrorLog.useInstance(bg.log);
    await ErrorLog.queueFromBackground('push', 'handler failed for ana@example.com', ['a', 'b@c.de x']);
    const [r] = await bg.queue();
    expect(r).toEqual({
      kind: 'warn',
      tag: 'push',
      message: 'handler failed for ‹email›',
      signature: 'warn|push|handler failed for ‹email›|',
      screen: 'background',
      breadcrumbs: 'a\n‹email› x',
      device: 'android',
      occurredAt: expect.any(String),
    });

    // The page shares the store and fills the details at upload.
    const page = harness({ prefs: bg.p.preferences, locks: bg.p.locks });
    await page.log.init();
    await page.log.flush();
    expect(page.uploads[0]?.batch[0]).toMatchObject({
      appVersion: '1.4.0+12',
      deviceModel: 'Pixel 8',
      osVersion: 'Android 14',
    });
  });

  it('turns crash files into native reports and removes them', async () => {
    vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00.000Z') });
    const h = harness();
    const dir = `${h.p.files.supportDir}/crashes`;
    await h.p.files.writeText(`${dir}/crash_1700000000123.txt`, 'line one\nline two\nline three');
    await h.p.files.writeText(`${dir}/crash_a.txt`, 'a\nb\nc\nsummary for ana@example.com\ne');
    await h.p.files.mkdir(`${dir}/sub`);
    await h.log.init();
    const q = (await h.queue()).sort((a, b) => String(a.message).localeCompare(String(b.message)));
    expect(q.map((r) => [r.kind, r.tag, r.message, r.occurredAt])).toEqual([
      ['native', 'android', 'line one\nline two\nline three', '2023-11-14T22:13:20.123Z'],
      ['native', 'android', 'summary for ‹email›', '2024-05-01T10:00:00.000Z'],
    ]);
    expect(q[0]).not.toHaveProperty('screen');
    expect((await h.p.files.list(dir)).map((e) => e.name)).toEqual(['sub']);
  });
});
