/*
 * Runs the dev server as a child process and sends it four 50 MiB request bodies at once, then
 * four 50 MiB socket frames. The child's resident memory is read from `/proc`, so the test needs
 * Linux and the payloads built here do not count. The setup hook must fill `child` and `origin`
 * first, since the helpers read both. The run passes when the uploads and frames end in an
 * accepted status or close code and peak memory stays near idle.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWebSocket } from './test_clients';

const kBig = 50 * 1024 * 1024;
/**
 * One chunk serves all the writes; 50 of them make exactly `kBig`, so the declared content-length
 * holds.
 */
const kChunk = Buffer.alloc(1024 * 1024, 0x61);

let child: ChildProcess;
let origin: string;

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    env: { ...process.env, PORT: '0', DEVSERVER_IN_MEMORY: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // With PORT at 0 the port is known only from the line the server prints. A child that exits
  // first fails the setup with its exit code instead of a timeout.
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`devserver exited with ${code}`)));
  });
}, 60_000);
afterAll(() => {
  child.kill();
});

function rssMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so 204800 becomes 200.
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Streams a body of `kBig` bytes; resolves with the status, or 0 when the server cut the connection. */
function post(
  path: string,
  type: string,
  headers: Record<string, string> = {},
  chunked = false,
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': type, ...(chunked ? {} : { 'content-length': String(kBig) }), ...headers },
    });
    let sent = 0;
    let status = 0;
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => resolve(status));
      // The status is enough: destroying the request also stops `pump`.
      req.destroy();
    });
    // A connection lost before the answer gives 0; one lost after it keeps the status already
    // received.
    req.on('error', () => resolve(status));
    const pump = () => {
      while (sent < kBig && !req.destroyed) {
        sent += kChunk.length;
        // A full write buffer pauses the loop until it drains, so this process does not queue the
        // whole body.
        if (!req.write(kChunk)) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}

async function token(): Promise<string> {
  const res = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'big',
      email: 'big@test.local',
      password: 'correct-horse-1',
      phone: '',
    }),
  });
  return ((await res.json()) as { token: string }).token;
}

describe('50 MB at once', () => {
  it('bodies and frames are refused early and the server stays within 100 MB of idle', async () => {
    const t = await token();
    // Registration and this request come before the baseline, so what they load counts as idle.
    await fetch(`${origin}/api/health`);
    const idle = rssMb();
    let peak = idle;
    // Sampling every 10 ms catches a spike that is gone again by the end.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb());
    }, 10);

    const bodies = await Promise.all([
      post('/api/auth/login', 'application/json'),
      post('/api/messages/send', 'application/json', { authorization: `Bearer ${t}` }),
      post('/api/upload', 'multipart/form-data; boundary=x', {}, true),
      post('/api/backup/blob', 'application/octet-stream'),
    ]);
    const frame = `{"event":"send_message","data":{"content":"${'x'.repeat(kBig)}"},"ackId":1}`;
    const closes = await Promise.all(
      [1, 2, 3, 4].map(
        () =>
          new Promise<number>((resolve, reject) => {
            const ws = openTestWebSocket(origin, t);
            ws.on('message', (d) => {
              // The frame waits for the server's `connected` event.
              if (JSON.parse(d.toString()).event === 'connected') ws.send(frame);
            });
            ws.on('close', (code) => resolve(code));
            ws.on('error', reject);
          }),
      ),
    );
    clearInterval(sampler);
    peak = Math.max(peak, rssMb());
    console.log(
      `[limits] idle ${idle.toFixed(1)} MB, peak ${peak.toFixed(1)} MB, bodies ${bodies}, frames ${closes}`,
    );

    // A cut connection (0) is an early refusal too: the reset can overtake the 413 on a busy machine.
    for (const status of bodies) expect([0, 401, 413]).toContain(status);
    // 1009 "too big"; 1006 when the reset overtakes the close frame. Either way nothing was buffered.
    for (const code of closes) expect([1006, 1009]).toContain(code);
    // Four payloads held whole would add about 200 MB, twice this bound.
    expect(peak - idle).toBeLessThan(100);
  }, 60_000);
});
