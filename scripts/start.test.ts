import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStamp, kStampFile } from './build_stamp.mjs';

const dirs: string[] = [];
const procs: ChildProcess[] = [];
afterEach(() => {
  for (const p of procs.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'start-test-'));
  dirs.push(d);
  return d;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function until(what: string, test: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('buildStamp', () => {
  it.each([
    ['a changed file', (d: string) => writeFileSync(join(d, 'src', 'a.ts'), 'two')],
    ['a new file', (d: string) => writeFileSync(join(d, 'src', 'b.ts'), 'one')],
    [
      'a renamed file',
      (d: string) => rmSync(join(d, 'src', 'a.ts')) ?? writeFileSync(join(d, 'src', 'c.ts'), 'one'),
    ],
    ['a changed top-level input', (d: string) => writeFileSync(join(d, 'index.html'), '<p>')],
  ])('is the same for the same tree and differs after %s', (_name, change) => {
    const d = tempDir();
    mkdirSync(join(d, 'src'));
    writeFileSync(join(d, 'src', 'a.ts'), 'one');
    writeFileSync(join(d, 'index.html'), '<html>');
    const inputs = ['src', 'index.html', 'missing.json'];
    const before = buildStamp(d, inputs, {});
    expect(buildStamp(d, inputs, {})).toBe(before);
    change(d);
    expect(buildStamp(d, inputs, {})).not.toBe(before);
  });

  it('is the same with a hidden file beside the sources', () => {
    const d = tempDir();
    mkdirSync(join(d, 'src'));
    writeFileSync(join(d, 'src', 'a.ts'), 'one');
    const before = buildStamp(d, ['src'], {});
    writeFileSync(join(d, 'src', '.probe.ts'), 'x');
    expect(buildStamp(d, ['src'], {})).toBe(before);
  });

  it('differs when a VITE_ setting the build reads differs', () => {
    const d = tempDir();
    writeFileSync(join(d, 'index.html'), '<html>');
    expect(buildStamp(d, ['index.html'], { VITE_X: '1' })).not.toBe(buildStamp(d, ['index.html'], {}));
    expect(buildStamp(d, ['index.html'], { OTHER: '1' })).toBe(buildStamp(d, ['index.html'], {}));
  });
});

/** `node scripts/start.mjs` serving `out` on a free port, once its health URL answers. */
async function startServing(out: string, launcher: 'node' | 'npm' = 'node') {
  const port = 7100 + Math.floor(Math.random() * 800);
  const [command, args] =
    launcher === 'node' ? [process.execPath, ['scripts/start.mjs']] : ['npm', ['start']];
  const start = spawn(command, args, {
    env: { ...process.env, PORT: String(port), DEVSERVER_IN_MEMORY: '1', START_OUT_DIR: out },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a test can stop it as a terminal's Ctrl-C does.
    detached: true,
  });
  procs.push(start);
  let output = '';
  start.stdout?.on('data', (b: Buffer) => void (output += b.toString()));
  start.stderr?.on('data', (b: Buffer) => void (output += b.toString()));
  const exited = new Promise<void>((r) => start.once('exit', () => r()));
  await until(
    'the health URL',
    async () => {
      if (start.exitCode !== null) throw new Error(`start ended early:\n${output}`);
      return (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => undefined))?.ok === true;
    },
    30_000,
  );
  return {
    output: () => output,
    async stop(signal: NodeJS.Signals, to: 'process' | 'group' = 'process') {
      process.kill(to === 'group' ? -(start.pid ?? 0) : (start.pid ?? 0), signal);
      await exited;
      await until('the port to be free', () => portFree(port), 5_000);
    },
  };
}

describe('npm start', () => {
  // npm passes a SIGINT sent to it alone to no one; from a terminal, Ctrl-C reaches the whole group.
  it.each([
    ['node', 'SIGTERM', 'process'],
    ['node', 'SIGINT', 'process'],
    ['node', 'SIGHUP', 'process'],
    ['npm', 'SIGTERM', 'process'],
    ['npm', 'SIGINT', 'group'],
    ['npm', 'SIGHUP', 'process'],
  ] as const)('%s started, %s to its %s stops the server with it', async (launcher, signal, to) => {
    // A prebuilt folder stamped with the tree as it is, so no build runs.
    const out = tempDir();
    writeFileSync(join(out, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(out, kStampFile), buildStamp(process.cwd()));
    const served = await startServing(out, launcher);
    expect(served.output()).toMatch(/build skipped/);
    expect(served.output()).toMatch(/Moravel is running at http:\/\/127\.0\.0\.1:/);
    await served.stop(signal, to);
  });

  it('builds a tree it has not built, and a second start of the same tree skips the build', async () => {
    const out = tempDir();
    const first = await startServing(out);
    expect(first.output()).not.toMatch(/build skipped/);
    expect(existsSync(join(out, 'index.html'))).toBe(true);
    await first.stop('SIGTERM');
    const second = await startServing(out);
    expect(second.output()).toMatch(/build skipped/);
    await second.stop('SIGTERM');
  }, 90_000);
});
