/*
 * Runs `ServerBackupTransport` over real HTTP. The first group shares one dev server, where tests
 * sign in with fresh accounts and so start without a bundle; queued replies replace the server's
 * own answers where a test needs a particular status or body. The second group uses bare servers,
 * which show what the client puts on the wire and whether it drops a request at its time limit.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { queueReplies } from '../../../devserver/test_api';
import { TimeoutException } from '../../core/async_utils';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { BackupCancelledException, BackupNotFoundException } from './backup_exceptions';
import { ServerBackupTransport } from './backup_transport';

let server: DevServer & { origin: string };
beforeAll(async () => {
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
});

/**
 * Registers an account and stores its token under `token`, the key the transport reads anew for
 * each call.
 */
async function signedIn(email: string): Promise<ServerBackupTransport> {
  const res = await fetch(`${server.origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'u', email, password: 'long enough pw' }),
  });
  const { token } = (await res.json()) as { token: string };
  const secure = new MemorySecureStore();
  await secure.write('token', token);
  return new ServerBackupTransport(secure, { origin: () => server.origin });
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to one `then`, so the error thrown
 * on an unexpected success is not caught by the second handler and still fails the test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

let n = 0;
const email = () => `user${++n}@example.com`;

describe('against the devserver', () => {
  it('uploads, describes, downloads and deletes the signed-in account’s bundle', async () => {
    const t = await signedIn(email());
    expect(await t.remoteInfo()).toBeNull();
    expect(await t.hasBundle()).toBe(false);

    // Five bytes past 3 MiB gives 48 full slices and a last one of 5 bytes. With the opening 0 and
    // the closing 1, that makes 51 progress reports.
    const bundle = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 31) & 0xff);
    const up: number[] = [];
    const before = Date.now();
    expect(await t.uploadBundle(bundle.subarray(0), undefined, (f) => up.push(f))).toBe('server');
    expect(up[0]).toBe(0);
    expect(up.at(-1)).toBe(1);
    // Progress while sending is capped at 0.99, even when the last byte has gone out; 1 is kept
    // for after the 200 reply.
    expect(up.slice(0, -1).every((f) => f >= 0 && f <= 0.99)).toBe(true);
    // One report per 64 KiB slice, rising.
    expect(up.length).toBe(2 + Math.ceil(bundle.length / 65_536));
    // Sorts a copy, since sorting `up` in place would compare the array with itself.
    expect([...up].sort((a, b) => a - b)).toEqual(up);

    const info = await t.remoteInfo();
    expect(info?.size).toBe(bundle.length);
    expect(info!.updatedAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(await t.hasBundle()).toBe(true);

    const down: number[] = [];
    const got = await t.downloadBundle((f) => down.push(f));
    expect(Buffer.from(got).equals(Buffer.from(bundle))).toBe(true);
    expect(down[0]).toBe(0);
    expect(down.at(-1)).toBe(1);
    expect(down.every((f) => f >= 0 && f <= 1)).toBe(true);

    await t.deleteBundle();
    expect(await t.remoteInfo()).toBeNull();
    await expect(t.downloadBundle(() => {})).rejects.toBeInstanceOf(BackupNotFoundException);
    // Deleting what is gone is no error.
    await t.deleteBundle();
  });

  it('answers the stored copy as the upload reply describes it, the same the info later reports', async () => {
    const t = await signedIn(email());
    const stored = await t.sendBundle(new Uint8Array([4, 5, 6]), undefined, () => {});
    expect(stored).toEqual(await t.remoteInfo());
    expect(stored?.size).toBe(3);
    // A reply that does not name the copy describes none.
    for (const body of [{ ok: true }, { ok: true, size: 3, updatedAt: 'soon' }, 'ok']) {
      // The three bodies fail in turn for a missing size, a date that does not parse, and not
      // being an object. The status is 200, so the upload itself still succeeds.
      queueReplies(server.state, 'POST /api/backup/blob', { status: 200, body });
      expect(await t.sendBundle(new Uint8Array([7]), undefined, () => {})).toBeNull();
    }
  });

  it('sends exactly the given view, not the buffer behind it', async () => {
    const t = await signedIn(email());
    const big = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    await t.uploadBundle(big.subarray(100, 300), undefined, () => {});
    // Sending the underlying buffer would store 1000 bytes instead of these 200.
    expect(await t.downloadBundle(() => {})).toEqual(big.subarray(100, 300));
  });

  it("another account's token reaches none of it", async () => {
    const ana = await signedIn(email());
    const ben = await signedIn(email());
    await ana.uploadBundle(new Uint8Array([1, 2, 3]), undefined, () => {});
    expect(await ben.remoteInfo()).toBeNull();
    await expect(ben.downloadBundle(() => {})).rejects.toBeInstanceOf(BackupNotFoundException);
    // Resolves although this account has no bundle; the next line shows that the other account's
    // copy survived.
    await ben.deleteBundle();
    expect(await ana.downloadBundle(() => {})).toEqual(new Uint8Array([1, 2, 3]));

    // With an empty store the token becomes an empty string, and the server's 401 must surface as
    // an error from each kind of call.
    const stranger = new ServerBackupTransport(new MemorySecureStore(), { origin: () => server.origin });
    expect(String(await failure(stranger.remoteInfo()))).toBe('Error: backup info failed: HTTP 401');
    expect(String(await failure(stranger.uploadBundle(new Uint8Array([9]), undefined, () => {})))).toBe(
      'Error: backup upload failed (HTTP 401)',
    );
    expect(String(await failure(stranger.deleteBundle()))).toBe('Error: backup delete failed (HTTP 401)');
    expect(String(await failure(stranger.downloadBundle(() => {})))).toBe(
      'Error: backup download failed (HTTP 401)',
    );
  });

  it('judges every status itself', async () => {
    const t = await signedIn(email());
    const q = (path: string, status: number, body?: unknown) =>
      queueReplies(server.state, path, { status, body });

    // Only 200 counts as stored; another 2xx status is a failure too.
    q('POST /api/backup/blob', 201, { ok: true });
    const up: number[] = [];
    expect(String(await failure(t.uploadBundle(new Uint8Array([1]), undefined, (f) => up.push(f))))).toBe(
      'Error: backup upload failed (HTTP 201)',
    );
    // The final 1 is reported after the status check, so a refused upload never shows as complete.
    expect(up).not.toContain(1);

    // A bundle that exists but comes without details gets size 0 and the current time, hence the
    // tolerance of five seconds below.
    q('GET /api/backup/blob/info', 200, { exists: true });
    const now = Date.now();
    const bare = await t.remoteInfo();
    expect(bare?.size).toBe(0);
    expect(Math.abs(bare!.updatedAt.getTime() - now)).toBeLessThan(5000);

    // The size is truncated, 12.9 to 12, and 10:00 at +02:00 becomes 08:00 UTC.
    q('GET /api/backup/blob/info', 200, { exists: true, size: 12.9, updatedAt: '2024-03-01T10:00:00+02:00' });
    expect(await t.remoteInfo()).toEqual({ size: 12, updatedAt: new Date('2024-03-01T08:00:00.000Z') });
    // `exists` must be the boolean true; the string 'true' counts as no bundle.
    for (const body of [{ exists: false }, { exists: 'true', size: 5 }]) {
      q('GET /api/backup/blob/info', 200, body);
      expect(await t.remoteInfo()).toBeNull();
    }
    // An array is also of type object in JavaScript, so it needs a check of its own to be
    // rejected.
    for (const body of [[1, 2], 'plain text']) {
      q('GET /api/backup/blob/info', 200, body);
      expect(String(await failure(t.remoteInfo()))).toBe('Error: backup info: malformed answer');
    }
    q('GET /api/backup/blob/info', 500);
    expect(String(await failure(t.remoteInfo()))).toBe('Error: backup info failed: HTTP 500');

    q('DELETE /api/backup/blob', 404);
    await t.deleteBundle();
    q('DELETE /api/backup/blob', 503);
    expect(String(await failure(t.deleteBundle()))).toBe('Error: backup delete failed (HTTP 503)');

    // A 200 without any bytes is no usable bundle, so the download fails and the message carries
    // the status 200.
    q('GET /api/backup/blob', 200, '');
    expect(String(await failure(t.downloadBundle(() => {})))).toBe(
      'Error: backup download failed (HTTP 200)',
    );
    q('GET /api/backup/blob', 500);
    expect(String(await failure(t.downloadBundle(() => {})))).toBe(
      'Error: backup download failed (HTTP 500)',
    );
  });

  it('a cancel aborts the upload and nothing is stored', async () => {
    const t = await signedIn(email());
    const controller = new AbortController();
    // 48 MiB is 768 slices, which leaves plenty still to send when the first one is reported.
    const bundle = new Uint8Array(48 * 1024 * 1024);
    const e = await failure(
      t.uploadBundle(bundle, controller.signal, (f) => {
        // The report of 0 comes before the request is made; waiting for more than 0 cancels an
        // upload already under way.
        if (f > 0) controller.abort('cancelled by user');
      }),
    );
    expect(e).toBeInstanceOf(BackupCancelledException);
    expect(await t.remoteInfo()).toBeNull();
  });
});

describe('against a bare server', () => {
  let bare: Server;
  let origin: string;
  // Requests in order of arrival, shared by the tests of this group.
  const seen: { headers: IncomingHttpHeaders; closedEarly: boolean }[] = [];
  beforeAll(async () => {
    bare = createServer((req, res) => {
      const entry = { headers: req.headers, closedEarly: false };
      seen.push(entry);
      // `close` also fires after a completed response, so `writableEnded` tells an aborted request
      // from an answered one.
      res.on('close', () => {
        if (!res.writableEnded) entry.closedEarly = true;
      });
      // Drains the request body, so that an upload is not held up by unread data.
      req.resume();
      // Never answers.
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(bare.address() as { port: number }).port}`;
  });
  // `close` calls back only once open connections have ended, so a request left running would hold
  // up this hook.
  afterAll(() => new Promise<void>((r) => bare.close(() => r())));

  it('without a stored token the request still goes out, with "Bearer" and nothing after it', async () => {
    // Header values lose trailing white space in every HTTP client: "Bearer " goes out as "Bearer".
    let raw = '';
    // A raw socket shows the header bytes as sent, where an HTTP server would hand over parsed
    // values.
    const wire = createNetServer((socket) => {
      socket.on('data', (d) => {
        raw += d.toString('latin1');
        // Data may arrive in several parts, so the answer waits for the blank line that ends the
        // headers. Its 404 makes `remoteInfo` give null.
        if (raw.includes('\r\n\r\n')) socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      });
    });
    await new Promise<void>((r) => wire.listen(0, '127.0.0.1', r));
    const port = (wire.address() as { port: number }).port;
    try {
      const t = new ServerBackupTransport(new MemorySecureStore(), {
        origin: () => `http://127.0.0.1:${port}`,
      });
      expect(await t.remoteInfo()).toBeNull();
      expect(raw).toMatch(/\r\nAuthorization: Bearer\r\n/i);
    } finally {
      await new Promise<void>((r) => wire.close(() => r()));
    }
  });

  it('a time-out fails the call and aborts the request instead of leaving it running', async () => {
    const secure = new MemorySecureStore();
    await secure.write('token', 'tok');
    const t = new ServerBackupTransport(secure, {
      origin: () => origin,
      requestTimeoutMs: 150,
      transferTimeoutMs: 150,
    });
    // Earlier tests may have added to `seen`; only entries from here on belong to this test.
    const count = seen.length;
    expect(await failure(t.remoteInfo())).toBeInstanceOf(TimeoutException);
    expect(await failure(t.uploadBundle(new Uint8Array(10), undefined, () => {}))).toBeInstanceOf(
      TimeoutException,
    );
    // The upload's limit only sets a flag that the sender polls through `isCancelled`, so the
    // connection can close a little after the call has failed.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.slice(count).map((s) => s.closedEarly)).toEqual([true, true]);
    expect(seen.at(-1)?.headers['content-type']).toBe('application/octet-stream');
    expect(seen.at(-1)?.headers['content-length']).toBe('10');
  });
});
