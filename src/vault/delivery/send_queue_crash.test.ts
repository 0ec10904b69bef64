// 240 sends from a phone whose process is killed at five points, the disk full at one of them:
// every message ends stored once on the server and in the sender's vault, or not stored at all and
// never acknowledged.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConversation, addTestUser, type TestUser } from '../../../devserver/test_api';

/**
 * One JSON object sent to or read from the child process. Its `type` (or `cmd` when sent) tells
 * which kind it is, and the other fields are checked where they are used.
 */
type Line = Record<string, unknown>;

/**
 * The answer to a status command. A state that holds no rows may be missing from `outbox`, so a
 * drained queue compares equal to an empty object.
 */
interface Status {
  messages: { id: number; content: string }[];
  outbox: Record<string, number>;
  mirror: string[];
}

const kScript = resolve(__dirname, '../test_support/sender_process_test_support.ts');
// The fifth death comes near the 190th send; the last process then sends 50 on its own.
const kTotal = 240;
const kChunk = 10;

/**
 * Runs one sender process and talks to it in lines: JSON commands go to its stdin, and answers
 * come back on stdout behind an `@@ ` prefix. `lines` keeps each parsed answer, so the test can
 * still read what a process reported before it died.
 */
class Sender {
  readonly lines: Line[] = [];
  readonly log: string[] = [];
  private readonly _proc: ChildProcessWithoutNullStreams;
  private _waiters: { test: (l: Line) => boolean; resolve: (l: Line) => void }[] = [];
  readonly exited: Promise<number | null>;

  constructor(env: Record<string, string>) {
    this._proc = spawn(process.execPath, ['--import', 'tsx', kScript], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((r) => this._proc.once('exit', (code) => r(code)));
    let out = '';
    this._proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk may hold several lines or end in the middle of one. Complete lines are cut off
      // here, and the rest stays in `out` until its newline arrives.
      for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
        const text = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (text.startsWith('@@ ')) this._take(JSON.parse(text.slice(3)) as Line);
      }
    });
    this._proc.stderr.on('data', (chunk: Buffer) => {
      this.log.push(...chunk.toString().split('\n').filter(Boolean));
      // Keeps the newest 300 lines, enough for the time-out message in `next` without growing
      // through a long run.
      if (this.log.length > 300) this.log.splice(0, this.log.length - 300);
    });
    // The process may die between the `alive` check and the write. Without a listener, the
    // resulting stream error would be thrown in the test runner.
    this._proc.stdin.on('error', () => undefined);
  }

  get alive(): boolean {
    // A process ended by a signal keeps a null exitCode and has its signalCode set, so both must
    // be null for it to count as running.
    return this._proc.exitCode === null && this._proc.signalCode === null;
  }

  private _take(line: Line): void {
    this.lines.push(line);
    // One line can satisfy several waiters. They leave the list before they are resolved, so a
    // later line cannot match them again.
    const hit = this._waiters.filter((w) => w.test(line));
    this._waiters = this._waiters.filter((w) => !hit.includes(w));
    for (const w of hit) w.resolve(line);
  }

  /** The first line that passes `test`, or null once the process has died without one. */
  next(test: (l: Line) => boolean, timeoutMs = 20_000): Promise<Line | null> {
    // Sees just the lines that arrive after this call, so register the wait before writing the
    // command that causes the answer. Whichever comes first of line, exit and time-out decides the
    // promise; the later ones change nothing.
    return new Promise((res, rej) => {
      const timer = setTimeout(
        () => rej(new Error(`no answer in time; last log:\n${this.log.slice(-30).join('\n')}`)),
        timeoutMs,
      );
      const done = (l: Line | null) => {
        clearTimeout(timer);
        res(l);
      };
      this._waiters.push({ test, resolve: done });
      void this.exited.then(() => done(null));
    });
  }

  write(cmd: Line): void {
    if (this.alive) this._proc.stdin.write(`${JSON.stringify(cmd)}\n`);
  }

  async status(): Promise<Status> {
    const answer = this.next((l) => l.type === 'status');
    this.write({ cmd: 'status' });
    const s = await answer;
    if (!s) throw new Error('the sender died');
    return s as unknown as Status;
  }

  async stop(): Promise<void> {
    if (this.alive) {
      this.write({ cmd: 'exit' });
      // A process that ignores the exit command is killed after 5 s, so that the test cannot hang
      // on it.
      const timer = setTimeout(() => this._proc.kill('SIGKILL'), 5_000);
      await this.exited;
      clearTimeout(timer);
    }
  }
}

let server: DevServer & { origin: string };
let alice: TestUser;
let bob: TestUser;
let conversationId: number;
/**
 * Shared by the successive processes, so each one opens the vault and the mirror that the previous
 * one left behind when it was killed.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvix-sender-'));

beforeAll(async () => {
  server = await startDevServer(0);
  alice = addTestUser(server.state, 'alice');
  bob = addTestUser(server.state, 'bob');
  conversationId = addTestConversation(server.state, alice.user.id, bob.user.id).id;
});

afterAll(async () => {
  await server?.app.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(kill: string): Sender {
  return new Sender({
    ORIGIN: server.origin,
    TOKEN: alice.token,
    USER_ID: String(alice.user.id),
    PARTNER_ID: String(bob.user.id),
    CONVERSATION_ID: String(conversationId),
    ROOT_DIR: dir,
    KILL: kill,
  });
}

function onServer(): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const m of server.state.messages.values()) {
    if (m.senderId !== alice.user.id) continue;
    // Collects the ids in a list instead of overwriting, so that a message stored twice under one
    // clientMsgId shows up as a list of two.
    out.set(m.clientMsgId, [...(out.get(m.clientMsgId) ?? []), m.id]);
  }
  return out;
}

describe('sends across killed processes and a full disk', () => {
  it('stores each of 240 messages once on the server and in the vault, or refuses it; acknowledges nothing else', async () => {
    // Where each process dies; the last one runs to the end.
    const kills = ['insert:35', 'ack:40', 'full:30', 'rename:40', 'delete:40', ''];
    const acks = new Map<number, Line[]>();
    const deaths: string[] = [];
    let next = 1;
    let last: Sender | undefined;
    for (const kill of kills) {
      const s = start(kill);
      last = s;
      const ready = await s.next((l) => l.type === 'ready', 60_000);
      expect(ready, `the process for ${kill || 'the end'} started`).not.toBeNull();
      // Chunks, each sent once the previous one has been answered, until this process dies.
      while (next <= kTotal && s.alive) {
        const to = Math.min(kTotal, next + kChunk - 1);
        const from = next;
        // Waits for the answer to the chunk's last send, or for null if the process dies first. An
        // ordinary end of the process therefore leaves the loop through `alive` and not through an
        // error.
        const answered = s.next((l) => l.type === 'acked' && l.k === to, 30_000);
        s.write({ cmd: 'send', from, to });
        await answered;
        const issued = s.lines.filter((l) => l.type === 'issued').map((l) => Number(l.k));
        // Goes on after the highest number issued, answered or not. If a process dies in the chunk
        // 31 to 40 after issuing 33, the next one starts at 34, and whatever becomes of 31 to 33
        // is up to the queue's own recovery. With nothing issued, `next` stays and the chunk is
        // given again.
        next = Math.max(next, ...issued.map((k) => k + 1));
      }
      for (const l of s.lines.filter((x) => x.type === 'acked')) {
        const k = Number(l.k);
        acks.set(k, [...(acks.get(k) ?? []), l]);
      }
      const dying = s.lines.find((l) => l.type === 'dying');
      if (kill !== '') {
        await s.exited;
        // Proves that the process died at the planned point and not from some other failure:
        // `insert:35` must be reported as `insert #35`.
        expect(dying?.why, `${kill} was reached`).toBe(`${kill.split(':')[0]} #${kill.split(':')[1]}`);
        deaths.push(`${kill} after c${next - 1}`);
      }
    }
    expect(next).toBe(kTotal + 1);
    const sender = last as Sender;
    let status = await sender.status();
    const end = Date.now() + 60_000;
    // Rows recovered from earlier processes may still be on their way. Polls until nothing is
    // pending, inflight or mirrored; after 60 s it goes on anyway, and the checks below then
    // report what is left.
    while (
      (status.outbox.pending || status.outbox.inflight || status.mirror.length > 0) &&
      Date.now() < end
    ) {
      await new Promise((r) => setTimeout(r, 200));
      status = await sender.status();
    }
    await sender.stop();
    const context = deaths.join('; ');

    const stored = onServer();
    const vaultById = new Map(status.messages.map((m) => [m.id, m.content]));
    let storedCount = 0;
    let refused = 0;
    let lost = 0;
    for (let k = 1; k <= kTotal; k++) {
      const key = `c${k}`;
      const ids = stored.get(key) ?? [];
      const answers = acks.get(k) ?? [];
      const okAnswers = answers.filter((l) => l.ok === true);
      expect(answers.length, `${key} answered at most once (${context})`).toBeLessThanOrEqual(1);
      expect(ids.length, `${key} stored at most once (${context})`).toBeLessThanOrEqual(1);
      if (ids.length === 1) {
        storedCount++;
        expect(vaultById.get(ids[0] as number), `${key} in the sender's vault (${context})`).toBe(`m ${k}`);
        // The optimistic copy of send k has the id -k. Once the message is stored under its server
        // id, a copy left at -k would show it twice.
        expect(vaultById.has(-k), `${key} left no optimistic copy (${context})`).toBe(false);
        // A message may be stored with no acknowledgement, because its process died before it
        // could report one. The ids are compared when there is an answer to compare.
        if (okAnswers.length === 1) expect(okAnswers[0]?.messageId).toBe(ids[0]);
      } else {
        expect(okAnswers, `${key} acknowledged though not stored (${context})`).toEqual([]);
        expect(vaultById.has(-k), `${key} kept in the vault though never sent (${context})`).toBe(false);
        // A refusal was reported to the caller as not_persisted. The other unstored sends ended
        // without that answer and are counted as lost; both counts are allowed, but neither kind
        // may have an ok answer.
        if (answers.some((l) => l.error === 'not_persisted')) refused++;
        else lost++;
      }
    }
    // The server's order is the order of sending.
    const order = [...stored.entries()].sort((x, y) => (x[1][0] as number) - (y[1][0] as number));
    const positions = order.map(([key]) => Number(key.slice(1)));
    expect(positions, context).toEqual([...positions].sort((x, y) => x - y));
    expect(status.outbox, context).toEqual({});
    expect(status.messages.length, context).toBe(storedCount);
    expect(status.mirror, context).toEqual([]);
    // Guards the test itself: if the full disk refused next to nothing, the checks above would
    // pass without having tried that case.
    expect(refused, `the full disk refused sends (${context})`).toBeGreaterThanOrEqual(10);
    console.log(`${storedCount} stored, ${refused} refused, ${lost} lost with their process; ${context}`);
  }, 240_000);
});
