/*
 * Checks what uploads and backups leave on disk: the files written, the quota, cut-off bodies,
 * failing writes, restarts and the server's memory use. Each test has its own temporary folder
 * holding the database and an "uploads" folder, and starting again on that folder is how a restart
 * is played out. Small cases go through `inject`; those that need a real connection listen on a
 * port and stream with `node:http`. The memory tests run the server in a child process, so that
 * the client's own buffers are not measured. Servers in `open` are closed after the test, before
 * the folder is deleted.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDevServer, type DevServer, startDevServer } from './app';
import { startChild } from './kill_harness';
import { addTestUser, type TestUser } from './test_api';

let dir: string;
/**
 * Servers that `afterEach` still has to close. A test that closes one itself empties the list, so
 * that it is not closed twice.
 */
let open: DevServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'devserver-upload-files-'));
});
afterEach(async () => {
  // Closing comes first, because a running server still uses the database and upload files in
  // `dir`.
  for (const s of open) await s.app.close();
  open = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the same data file for the whole test, so a second call after closing the first server
 * opens what the first one stored.
 */
async function start(uploadQuotaBytes?: number): Promise<DevServer> {
  const server = await buildDevServer({ dataFile: join(dir, 'devserver.sqlite'), uploadQuotaBytes });
  open.push(server);
  return server;
}

/**
 * The type is not an image, so neither the photo cap nor the signature check applies to these
 * filler bytes.
 */
const head = Buffer.from(
  '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="blob.enc"\r\n' +
    'Content-Type: application/octet-stream\r\n\r\n',
);
const tail = Buffer.from('\r\n--XyZ--\r\n');
const multipart = (data: Buffer) => Buffer.concat([head, data, tail]);

function upload(server: DevServer, token: string, data: Buffer) {
  return server.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload: multipart(data),
    headers: { 'content-type': 'multipart/form-data; boundary=XyZ', authorization: `Bearer ${token}` },
  });
}

describe('upload bodies on disk', () => {
  it('writes the body to a file under the data folder and serves it from there after a restart', async () => {
    const first = await start();
    const me = addTestUser(first.state, 'ann');
    // Holds "\r\n--Xy", the beginning of the real delimiter "\r\n--XyZ". The parser has to give
    // back bytes it held while matching, and a slip there would change the file.
    const bytes = Buffer.from('sealed blob\r\n--Xy not a boundary');
    const res = await upload(first, me.token, bytes);
    expect(res.statusCode).toBe(200);
    const path = new URL(res.json().url).pathname;
    const files = first.state.uploadFiles!.list();
    expect(files).toHaveLength(1);
    // Read straight from the folder, so the check does not depend on the route that serves the
    // file.
    expect(readFileSync(join(dir, 'uploads', files[0]!))).toEqual(bytes);
    await first.app.close();
    open = [];
    const second = await start();
    const back = await second.app.inject({ url: path });
    expect([back.statusCode, back.headers['content-length']]).toEqual([200, String(bytes.length)]);
    expect(back.rawPayload).toEqual(bytes);
  });

  // With a quota of 1000, 400 and 500 make 900 and fit, and 200 more would make 1100 and is
  // refused. Exactly 1000 is accepted, because the route refuses only when the total is greater
  // than the quota.
  it.each([
    ['two that fit, then one past the quota', [400, 500, 200], [200, 200, 413]],
    ['one larger than the whole quota', [1500], [413]],
    ['one exactly at the quota', [1000], [200]],
  ])('answers %s and keeps nothing of a refused one', async (_label, sizes, statuses) => {
    const server = await start(1000);
    const me = addTestUser(server.state, 'ann');
    const got: number[] = [];
    for (const n of sizes) {
      const res = await upload(server, me.token, Buffer.alloc(n, 1));
      got.push(res.statusCode);
      if (res.statusCode === 413) {
        // The code tells this 413 apart from the one for a blob over the size limit, which has no
        // body.
        expect(res.json()).toMatchObject({ error: 'Upload storage quota exceeded', code: 'quota_exceeded' });
      }
    }
    expect(got).toEqual(statuses);
    const accepted = statuses.filter((s) => s === 200).length;
    expect(server.state.uploads.size).toBe(accepted);
    expect(server.state.uploadFiles!.list()).toHaveLength(accepted);
    // The quota is per account: another one still has all of its own.
    const other = addTestUser(server.state, 'bob');
    expect((await upload(server, other.token, Buffer.alloc(1000, 2))).statusCode).toBe(200);
  });

  it('removes the file of a body the client cut off', async () => {
    // Cutting a body off needs a real socket, so this server listens; port 0 lets the system
    // choose a free one.
    const server = await startDevServer(0, { dataFile: join(dir, 'devserver.sqlite') });
    open.push(server);
    const me = addTestUser(server.state, 'ann');
    const files = server.state.uploadFiles!;
    // Announces 1,000,000 bytes of content, of which only 100,000 are sent, so the route is still
    // waiting for more when the connection drops.
    const req = request(`${server.origin}/api/upload`, {
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=XyZ',
        'content-length': head.length + 1_000_000 + tail.length,
        authorization: `Bearer ${me.token}`,
      },
    });
    // Destroying the request makes it emit an error, which would fail the run if nothing listened
    // for it.
    req.on('error', () => undefined);
    req.write(head);
    req.write(Buffer.alloc(100_000, 3));
    // The file must be seen first. Otherwise the empty list awaited below could simply mean that
    // the upload had not begun.
    await until(() => files.list().length === 1);
    req.destroy();
    await until(() => files.list().length === 0);
    expect(server.state.uploads.size).toBe(0);
  });

  it('answers the quota 413 to a client still sending its body', async () => {
    const server = await startDevServer(0, {
      dataFile: join(dir, 'devserver.sqlite'),
      uploadQuotaBytes: 1e6,
    });
    open.push(server);
    const me = addTestUser(server.state, 'ann');
    // The quota is passed after about 1 MB of the 8 MB, so the answer has to reach a client that
    // is still writing.
    expect(await streamUpload(server.origin, me.token, 8e6)).toBe(413);
    expect(server.state.uploadFiles!.list()).toEqual([]);
  });

  it('removes a file left by a body cut off mid-way when it starts again', async () => {
    // Started and closed once so that the "uploads" folder exists before a file is placed in it.
    const first = await start();
    await first.app.close();
    open = [];
    // No stored upload refers to this file, which is the state a process leaves when it dies in
    // the middle of a body.
    const orphan = join(dir, 'uploads', `${'o'.repeat(32)}.blob`);
    writeFileSync(orphan, 'partial');
    await start();
    expect(existsSync(orphan)).toBe(false);
  });
});

describe('a disk that refuses writes', () => {
  it('answers an upload 503 storage_unavailable and keeps no part of it', async () => {
    const server = await start();
    const me = addTestUser(server.state, 'ann');
    const probe = await openFile(join(dir, 'probe'), 'w');
    // Node does not export the FileHandle class, so its prototype is taken from an open handle.
    // Replacing `write` there also affects the handle that the route opens later.
    const handle = Object.getPrototypeOf(probe) as { write: (...a: unknown[]) => Promise<unknown> };
    await probe.close();
    // The route recognises a storage failure by its `code`; the message plays no part.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const write = vi.spyOn(handle, 'write').mockRejectedValue(full);
    try {
      const res = await upload(server, me.token, Buffer.alloc(1000, 1));
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { error: 'storage_unavailable', code: 'storage_unavailable' },
      ]);
    } finally {
      // The prototype is shared by the whole process, so a mock left in place would break later
      // writes in other tests.
      write.mockRestore();
    }
    // Opening the file still worked and only the write failed, so an empty list shows that the
    // created file was removed again.
    expect(server.state.uploadFiles!.list()).toEqual([]);
    expect(server.state.uploads.size).toBe(0);
  });

  it('stops a start on a data folder that cannot be written with one line naming it', async () => {
    // A regular file where a parent folder should be makes creating the folder fail even for root,
    // which permission bits would not.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    const folder = join(blocker, 'data');
    // Run as a separate process because the exit code and the error output are what is being
    // checked.
    const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, PORT: '0', DEVSERVER_DATA_DIR: folder, DEVSERVER_IN_MEMORY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    proc.stderr.on('data', (d) => {
      err += String(d);
    });
    const code = await new Promise((r) => proc.once('exit', r));
    expect(code).toBe(1);
    const lines = err.trim().split('\n');
    // A single line also rules out a stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`The data folder ${folder} cannot be written`);
  });
});

/**
 * Polls every 10 ms with no limit of its own; a condition that never comes true ends with the
 * test's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
}

/** The peak resident memory of a process, from /proc (Linux). */
function peakRss(pid: number): number {
  // VmHWM is the high-water mark and does not fall when memory is released, so a short peak
  // between two readings still shows. The value is in kB, hence the factor of 1024.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
}

/**
 * Sends `bytes` of filler as one file part over a real connection and resolves with the status. It
 * rejects only if the connection fails before an answer has begun.
 */
function streamUpload(origin: string, token: string, bytes: number): Promise<number> {
  // The same 256 KiB buffer is sent again and again, so a 100 MB body costs the client little
  // memory.
  const chunk = Buffer.alloc(256 * 1024, 7);
  async function* body() {
    yield head;
    // For 100e6 bytes this yields 381 full chunks and a last one of 123,136 bytes. The sum must
    // match the Content-Length below exactly.
    for (let left = bytes; left > 0; left -= chunk.length)
      yield left >= chunk.length ? chunk : chunk.subarray(0, left);
    yield tail;
  }
  let answered = false;
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/upload`,
      {
        method: 'POST',
        headers: {
          'content-type': 'multipart/form-data; boundary=XyZ',
          'content-length': head.length + bytes + tail.length,
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        answered = true;
        // The response's 'end' comes only once its body has been read, even when nobody needs that
        // body.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A refused body's connection closes after the answer: writing on into it then fails.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    // `pipe` waits whenever the socket is full, so the body is produced only as fast as the server
    // takes it.
    Readable.from(body()).pipe(req);
  });
}

describe.skipIf(!existsSync('/proc/self/status'))('four 100 MB uploads', () => {
  it('grow the server by less than 64 MB', async () => {
    // The account is created here and the server closed before the child opens the same data file,
    // so the token is valid there too.
    const setup = await buildDevServer({ dataFile: join(dir, 'devserver.sqlite') });
    const me: TestUser = addTestUser(setup.state, 'ann');
    await setup.app.close();
    const child = await startChild(dir);
    try {
      // One small upload first, so the route's own code is loaded before the baseline.
      expect(await streamUpload(child.origin, me.token, 1024)).toBe(200);
      const before = peakRss(child.proc.pid!);
      // All four run at once. One body is about 95 MiB, so holding even a single one in memory
      // would break the 64 MiB limit.
      const statuses = await Promise.all([0, 1, 2, 3].map(() => streamUpload(child.origin, me.token, 100e6)));
      expect(statuses).toEqual([200, 200, 200, 200]);
      // Every byte reached its file.
      const sizes = readdirSync(join(dir, 'uploads')).map((f) => statSync(join(dir, 'uploads', f)).size);
      // The 1024 is the warm-up upload. The comparison function is needed because `sort` orders
      // numbers as text by default.
      expect(sizes.sort((a, b) => a - b)).toEqual([1024, 100e6, 100e6, 100e6, 100e6]);
      const growth = peakRss(child.proc.pid!) - before;
      expect(growth, `grew by ${(growth / 2 ** 20).toFixed(1)} MiB`).toBeLessThan(64 * 1024 * 1024);
    } finally {
      child.proc.kill('SIGTERM');
      // Waits for the process to end, so that the folder is not deleted while the child still uses
      // it.
      await child.exited;
    }
  }, 60_000);
});

/**
 * The body is the bare bytes with no multipart framing, so Content-Length is just `bytes`.
 */
function streamBackup(origin: string, token: string, bytes: number): Promise<number> {
  const chunk = Buffer.alloc(256 * 1024, 9);
  async function* body() {
    for (let left = bytes; left > 0; left -= chunk.length)
      yield left >= chunk.length ? chunk : chunk.subarray(0, left);
  }
  let answered = false;
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/backup/blob`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': bytes,
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        answered = true;
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A refused body's connection closes after the answer: writing on into it then fails.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    Readable.from(body()).pipe(req);
  });
}

describe.skipIf(!existsSync('/proc/self/status'))('four 100 MB backups of four accounts', () => {
  it('grow the server by less than 64 MB, and each is served back whole after a restart', async () => {
    const setup = await buildDevServer({ dataFile: join(dir, 'devserver.sqlite') });
    // One account for each backup, because a new backup replaces the account's earlier one and
    // four from one account would not remain side by side.
    const people = [0, 1, 2, 3].map((i) => addTestUser(setup.state, `p${i}`));
    await setup.app.close();
    // Reassigned at the restart, so the `finally` block stops whichever child was started last.
    let child = await startChild(dir);
    try {
      expect(await streamBackup(child.origin, people[0]!.token, 1024)).toBe(200);
      const before = peakRss(child.proc.pid!);
      const statuses = await Promise.all(people.map((p) => streamBackup(child.origin, p.token, 100e6)));
      expect(statuses).toEqual([200, 200, 200, 200]);
      const growth = peakRss(child.proc.pid!) - before;
      expect(growth, `grew by ${(growth / 2 ** 20).toFixed(1)} MiB`).toBeLessThan(64 * 1024 * 1024);
      // The first, small bundle was replaced: its file went with it.
      const sizes = readdirSync(join(dir, 'uploads')).map((f) => statSync(join(dir, 'uploads', f)).size);
      expect(sizes).toEqual([100e6, 100e6, 100e6, 100e6]);
      child.proc.kill('SIGTERM');
      // The first process must be gone before another opens the same data folder.
      await child.exited;
      child = await startChild(dir);
      const info = await fetch(`${child.origin}/api/backup/blob/info`, {
        headers: { authorization: `Bearer ${people[3]!.token}` },
      });
      expect(((await info.json()) as { size: number }).size).toBe(100e6);
      const got = await fetch(`${child.origin}/api/backup/blob`, {
        headers: { authorization: `Bearer ${people[3]!.token}` },
      });
      // Counted part by part, so the test does not hold the 100 MB itself.
      let n = 0;
      for await (const part of got.body as unknown as AsyncIterable<Uint8Array>) n += part.length;
      expect(n).toBe(100e6);
    } finally {
      child.proc.kill('SIGTERM');
      await child.exited;
    }
  }, 90_000);

  it('refuses a backup past the quota before it is stored, and keeps the one before', async () => {
    const server = await startDevServer(0, {
      dataFile: join(dir, 'devserver.sqlite'),
      uploadQuotaBytes: 1e6,
    });
    open.push(server);
    const me = addTestUser(server.state, 'ann');
    expect(await streamBackup(server.origin, me.token, 5e5)).toBe(200);
    // At 2,000,000 bytes the new backup is over the 1,000,000 quota by itself, so the refusal does
    // not depend on whether the old one is counted.
    expect(await streamBackup(server.origin, me.token, 2e6)).toBe(413);
    expect(server.state.backups.get(me.user.id)?.size).toBe(5e5);
    // One file means that the refused body left nothing behind and the earlier backup's file is
    // still there.
    expect(readdirSync(join(dir, 'uploads'))).toHaveLength(1);
  });
});
