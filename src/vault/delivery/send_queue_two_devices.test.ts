// Two phones, each its own process with its own data folder, against one devserver: the send queue on
// one, the relay inbox on the other, with the connection cut at random moments.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import {
  addTestConversation,
  addTestUser,
  delayAcks,
  dropSockets,
  heldEnvelopes,
  socketsOf,
  type TestUser,
} from '../../../devserver/test_api';

/**
 * One parsed JSON object from a device process. Values stay unknown because nothing checks their
 * shape, so callers compare or convert each field they read.
 */
type Line = Record<string, unknown>;

/**
 * The device's answer to the status command. It is cast rather than validated, so it has to match
 * what the device script prints.
 */
interface Status {
  connected: boolean;
  messages: { id: number; senderId: number; content: string; encrypted: boolean }[];
  /**
   * Number of queued sends per state. The tests take a missing key, not a zero, to mean that no
   * send is left in that state, and an empty object to mean an empty queue.
   */
  outbox: Record<string, number>;
  /**
   * Ids of this device's own messages that were reported as delivered to the partner.
   */
  deliveredToMe: number[];
}

const kScript = resolve(__dirname, '../test_support/device_process_test_support.ts');

/**
 * Drives one child process over its standard streams: commands go in as JSON lines, and answers
 * come back as stdout lines prefixed with '@@ '. Each answer is kept in `lines` and also offered
 * to whoever is waiting in `next`.
 */
class Device {
  readonly lines: Line[] = [];
  readonly log: string[] = [];
  private readonly _proc: ChildProcessWithoutNullStreams;
  private _waiters: { test: (l: Line) => boolean; resolve: (l: Line) => void }[] = [];
  /**
   * Field initialisers run before the constructor body, so the folder already exists when its path
   * is handed to the child as ROOT_DIR.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'orvix-device-'));

  constructor(
    readonly name: string,
    origin: string,
    me: TestUser,
    partner: TestUser,
    conversationId: number,
    extraEnv: Record<string, string> = {},
  ) {
    // Runs the TypeScript script with the same Node binary, using the tsx loader. `extraEnv` is
    // spread last, so it can override any of the variables above it.
    this._proc = spawn(process.execPath, ['--import', 'tsx', kScript], {
      env: {
        ...process.env,
        ORIGIN: origin,
        TOKEN: me.token,
        USER_ID: String(me.user.id),
        PARTNER_ID: String(partner.user.id),
        CONVERSATION_ID: String(conversationId),
        ROOT_DIR: this.dir,
        ...extraEnv,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    this._proc.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line or hold several lines. With '@@ {"type":"do'
      // followed by 'ne"}\n', the first chunk only fills `out`, and the second completes one line
      // to parse.
      out += chunk.toString();
      let nl = out.indexOf('\n');
      while (nl >= 0) {
        const text = out.slice(0, nl);
        out = out.slice(nl + 1);
        // Output without the prefix is dropped, so ordinary console printing in the child can't be
        // mistaken for an answer.
        if (text.startsWith('@@ ')) this._take(JSON.parse(text.slice(3)) as Line);
        nl = out.indexOf('\n');
      }
    });
    this._proc.stderr.on('data', (chunk: Buffer) => {
      this.log.push(...chunk.toString().split('\n').filter(Boolean));
      // Keeps only the newest 400 lines: at 410, the first 10 are removed. Error messages quote
      // the last 40.
      if (this.log.length > 400) this.log.splice(0, this.log.length - 400);
    });
  }

  private _take(line: Line): void {
    this.lines.push(line);
    // One line resolves every waiter whose test accepts it, and those waiters are removed before
    // they are resolved, so each one fires once.
    const hit = this._waiters.filter((w) => w.test(line));
    this._waiters = this._waiters.filter((w) => !hit.includes(w));
    for (const w of hit) w.resolve(line);
  }

  /**
   * Waits for a future line only; lines already in `lines` are not searched. Callers must
   * therefore register before they trigger the answer. On timeout it rejects with the end of the
   * child's stderr.
   */
  next(test: (l: Line) => boolean, timeoutMs = 20_000): Promise<Line> {
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`${this.name}: no answer in time; last log:\n${this.log.slice(-40).join('\n')}`)),
        timeoutMs,
      );
      this._waiters.push({
        test,
        resolve: (l) => {
          clearTimeout(timer);
          resolvePromise(l);
        },
      });
    });
  }

  /**
   * Sends a command and waits for the 'done' line that names it. Any 'error' line arriving
   * meanwhile also ends the wait and is thrown, whichever command caused it.
   */
  async command(cmd: Line): Promise<void> {
    const done = this.next((l) => (l.type === 'done' && l.cmd === cmd.cmd) || l.type === 'error');
    this._proc.stdin.write(`${JSON.stringify(cmd)}\n`);
    const answer = await done;
    if (answer.type === 'error') throw new Error(`${this.name}: ${String(answer.error)}`);
  }

  async status(): Promise<Status> {
    const answer = this.next((l) => l.type === 'status');
    this._proc.stdin.write(`${JSON.stringify({ cmd: 'status' })}\n`);
    return (await answer) as unknown as Status;
  }

  /** Polls the device until `test` holds for its status. */
  async until(test: (s: Status) => boolean, what: string, timeoutMs = 30_000): Promise<Status> {
    const end = Date.now() + timeoutMs;
    let last: Status | undefined;
    while (Date.now() < end) {
      // The deadline is checked only between polls; a status request that gets no answer fails
      // through the timeout in `next` instead.
      last = await this.status();
      if (test(last)) return last;
      await new Promise((r) => setTimeout(r, 150));
    }
    // Replaces the message list with its length, which keeps the error readable when hundreds of
    // messages are stored.
    throw new Error(
      `${this.name}: ${what} did not happen; status ${JSON.stringify({ ...last, messages: last?.messages.length })}\n${this.log.slice(-40).join('\n')}`,
    );
  }

  /**
   * Every send result seen so far, refused ones included, over the whole life of the process.
   * Tests that share a device must allow for earlier results.
   */
  acks(): Line[] {
    return this.lines.filter((l) => l.type === 'acked');
  }

  async stop(): Promise<void> {
    // The exit listener is attached before the exit command is written, so the event can't be
    // missed. A child that ignores the command is killed after 5 seconds, and the folder is
    // removed only once the process is gone.
    if (this._proc.exitCode === null) {
      const exited = new Promise((r) => this._proc.once('exit', r));
      this._proc.stdin.write(`${JSON.stringify({ cmd: 'exit' })}\n`);
      const timer = setTimeout(() => this._proc.kill(), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer, with 0 becoming 1. From seed 1 the first state
  // is 1664525 + 1013904223 = 1015568748, which gives about 0.236; results are at least 0 and
  // below 1.
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

let server: DevServer & { origin: string };
let alice: TestUser;
let bob: TestUser;
let a: Device;
let b: Device;
let conversationId: number;

beforeAll(async () => {
  server = await startDevServer(0);
  alice = addTestUser(server.state, 'alice');
  bob = addTestUser(server.state, 'bob');
  conversationId = addTestConversation(server.state, alice.user.id, bob.user.id).id;
  a = new Device('A', server.origin, alice, bob, conversationId);
  b = new Device('B', server.origin, bob, alice, conversationId);
  // The 50-second limit is shorter than the hook's 60, so a device that fails to start is reported
  // with its own log.
  const [readyA, readyB] = await Promise.all([
    a.next((l) => l.type === 'ready', 50_000),
    b.next((l) => l.type === 'ready', 50_000),
  ]);
  // Each device's public key is known only from its ready line, so the keys can be exchanged only
  // after both have started.
  await a.command({ cmd: 'partnerKey', pub: readyB.pub });
  await b.command({ cmd: 'partnerKey', pub: readyA.pub });
  // Two processes start, each loading its keys: slow on a busy machine.
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the devices or server were assigned.
  // Devices stop before the server they talk to closes.
  await Promise.all([a?.stop(), b?.stop()]);
  await server?.app.close();
});

/**
 * A socket counts only once `connectedAt` is set; one that is merely open does not.
 */
function confirmedSocket(user: TestUser): boolean {
  return socketsOf(server.state, user.user.id).some((s) => s.connectedAt !== null);
}

/**
 * Polls state held in this process, unlike `Device.until`, which asks the child each time. The
 * test runs before the deadline check, so a condition that already holds returns at once.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Sorted by server id, so comparing the result with the send order checks the order in which the
 * server numbered the messages.
 */
function storedFromAlice(): { id: number; clientMsgId: string }[] {
  return [...server.state.messages.values()]
    .filter((m) => m.senderId === alice.user.id)
    .map((m) => ({ id: m.id, clientMsgId: m.clientMsgId }))
    .sort((x, y) => x.id - y.id);
}

/**
 * The expected client keys: `sendOrder(3)` is t1, t2, t3. Numbering continues across the tests
 * that share device A: t1 to t20, then t21 to t220, then t221 to t340.
 */
const sendOrder = (n: number) => Array.from({ length: n }, (_, i) => `t${i + 1}`);

describe('two devices over one devserver', () => {
  // The three tests in this block share both devices and the server, and each builds on the
  // messages left by the one before. They must run in this order, and changing a count here shifts
  // the totals below.
  it('relays 20 encrypted texts to an offline partner, who stores, acknowledges and reports them', async () => {
    await a.command({ cmd: 'connect' });
    await waitFor(() => confirmedSocket(alice), 'A connected');
    await a.command({ cmd: 'send', count: 20, prefix: 'first' });
    await a.until((s) => s.outbox.pending === undefined && s.outbox.inflight === undefined, 'A sent 20');
    expect(a.acks().map((l) => [l.clientMsgId, l.ok])).toEqual(sendOrder(20).map((k) => [k, true]));
    expect(storedFromAlice().map((m) => m.clientMsgId)).toEqual(sendOrder(20));
    // B has not connected yet, so the server must still be holding one envelope per message.
    expect(heldEnvelopes(server.state, bob.user.id).length).toBe(20);

    await b.command({ cmd: 'connect' });
    const got = await b.until((s) => s.messages.length === 20, 'B stored 20');
    // Readable content with `encrypted` false shows that B stored the opened text, not the
    // ciphertext.
    expect(got.messages.map((m) => [m.content, m.encrypted, m.senderId])).toEqual(
      Array.from({ length: 20 }, (_, i) => [`first ${i}`, false, alice.user.id]),
    );
    const ids = storedFromAlice().map((m) => m.id);
    expect(got.messages.map((m) => m.id)).toEqual(ids);
    await waitFor(() => heldEnvelopes(server.state, bob.user.id).length === 0, 'B acknowledged all');
    await a.until((s) => s.deliveredToMe.length === 20, 'A told of delivery');
    expect((await a.status()).deliveredToMe).toEqual(ids);
    expect(server.state.messages.size).toBe(20);
  }, 60_000);

  it('keeps 200 more sends exactly once and in order while the sockets drop at random moments', async () => {
    // SEND_QUEUE_SEED=<n> replays a run: the drops follow the seed.
    const seed = Number(process.env.SEND_QUEUE_SEED) || Date.now() % 100_000;
    console.log(`[two devices] seed ${seed}`);
    const next = random(seed);
    await a.command({ cmd: 'send', count: 200, prefix: 'second' });
    const drops: string[] = [];
    const dropsPerDevice = 3;
    let dropsA = 0;
    let dropsB = 0;
    // Stops at 220 results, 20 from the first test plus 200 here, or once both devices have had
    // their three drops.
    while (a.acks().length < 220 && (dropsA < dropsPerDevice || dropsB < dropsPerDevice)) {
      await new Promise((r) => setTimeout(r, 1_000 + next() * 3_000));
      // Draws at random while both have drops left, then takes whichever still has some: with A at
      // 1 and B at 3, A is chosen without a draw.
      const onA = dropsA < dropsPerDevice && (dropsB >= dropsPerDevice || next() < 0.5);
      const victim = onA ? alice : bob;
      // A device that is still reconnecting is passed over without using up one of its drops.
      if (!confirmedSocket(victim)) continue;
      dropSockets(server.state, victim.user.id);
      drops.push(`${onA ? 'A' : 'B'} after ${a.acks().length - 20} acks`);
      if (onA) dropsA++;
      else dropsB++;
    }
    const context = `seed ${seed}, drops: ${drops.join('; ')}`;
    console.log(context);
    await a.until(
      (s) => s.outbox.pending === undefined && s.outbox.inflight === undefined,
      `A sent 200 (${context})`,
      60_000,
    );

    // Live copies went to B's sockets while they lasted; a new connection collects what is held.
    await waitFor(() => confirmedSocket(bob), 'B connected');
    dropSockets(server.state, bob.user.id);
    const got = await b.until((s) => s.messages.length === 220, `B stored 220 (${context})`);

    const stored = storedFromAlice();
    expect(
      stored.map((m) => m.clientMsgId),
      context,
    ).toEqual(sendOrder(220));
    const acks = a.acks();
    // Order is ignored here, but 220 distinct keys found in exactly 220 results, as checked next,
    // leave no room for a duplicate.
    expect(
      acks.map((l) => l.clientMsgId),
      context,
    ).toEqual(expect.arrayContaining(sendOrder(220)));
    expect(acks.length, context).toBe(220);
    expect(acks.every((l) => l.ok === true)).toBe(true);
    expect(
      got.messages.map((m) => m.id),
      context,
    ).toEqual(stored.map((m) => m.id));
    expect(
      got.messages.map((m) => m.content),
      context,
    ).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `first ${i}`),
      ...Array.from({ length: 200 }, (_, i) => `second ${i}`),
    ]);
    await waitFor(
      () => heldEnvelopes(server.state, bob.user.id).length === 0,
      `B acknowledged all (${context})`,
    );
    expect(
      stored.every((m) => server.state.deliveredAt.has(m.id)),
      context,
    ).toBe(true);
    const own = await a.status();
    expect(own.outbox, context).toEqual({});
    expect(own.messages.map((m) => m.id)).toEqual(stored.map((m) => m.id));
  }, 90_000);

  it('stores every message once and in order when a restore lands in the middle of a burst', async () => {
    await a.command({ cmd: 'backup' });
    const before = a.acks().length;
    // Slow acknowledgements keep the burst on the wire while the restore runs.
    delayAcks(server.state, 40);
    await a.command({ cmd: 'send', count: 100, prefix: 'third' });
    // At least 25 of the 100 sends have been answered by now, so the restore meets a queue that is
    // partly done.
    await waitFor(() => a.acks().length >= before + 25, 'A half way through the burst', 30_000);
    await a.command({ cmd: 'restore' });
    delayAcks(server.state, 0);
    await a.command({ cmd: 'send', count: 20, prefix: 'fourth' });
    await a.until(
      (s) => s.outbox.pending === undefined && s.outbox.inflight === undefined,
      'A sent the rest',
      60_000,
    );
    const burst = sendOrder(340).slice(220);
    // Refusals count as well, so this expects one result for each of the 120 sends, whatever
    // became of it.
    await waitFor(() => a.acks().length === before + 120, 'A heard of every send', 30_000);

    const stored = storedFromAlice();
    const storedKeys = stored.map((m) => m.clientMsgId);
    const acks = a.acks().slice(before);
    // Each send is answered once; an acknowledged one is on the server, a refused one may be too
    // (it was on the wire when the restore reset the queue), and nothing is stored twice.
    expect(acks.map((l) => l.clientMsgId).sort()).toEqual([...burst].sort());
    for (const l of acks.filter((x) => x.ok === true)) expect(storedKeys).toContain(l.clientMsgId);
    expect(new Set(storedKeys).size).toBe(storedKeys.length);
    // In send order: the stored keys are a run of the sent ones, with the refused left out.
    const position = (k: string) => Number(k.slice(1));
    const positions = storedKeys.map(position);
    // Gaps are allowed but reversals are not: 220, 221, 223 passes, while 223, 221 fails. The
    // comparison is numeric because a text sort would put t100 before t20.
    expect(positions).toEqual([...positions].sort((x, y) => x - y));
    const okThird = acks.filter((l) => l.ok === true && position(String(l.clientMsgId)) <= 320);
    // Some of the third batch must have succeeded and some must not. Otherwise the restore missed
    // the burst and the test has proved nothing.
    expect(okThird.length).toBeGreaterThan(0);
    expect(okThird.length).toBeLessThan(100);
    expect(acks.filter((l) => position(String(l.clientMsgId)) > 320).every((l) => l.ok === true)).toBe(true);

    // The partner ends with exactly what the server stored, in order.
    await waitFor(() => confirmedSocket(bob), 'B connected');
    dropSockets(server.state, bob.user.id);
    // The target is the server's count rather than 340, since a refused send may never have
    // reached the server.
    const got = await b.until((s) => s.messages.length === stored.length, 'B stored every message');
    expect(got.messages.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    // The restored vault holds its backup and what was sent after the restore, under server ids.
    const own = await a.status();
    expect(own.outbox).toEqual({});
    const fourth = stored.filter((m) => position(m.clientMsgId) > 320).map((m) => m.id);
    // The backup was taken at 220 messages. Third-batch messages that reached the server are
    // therefore missing from A's own list, although B has them.
    expect(own.messages.map((m) => m.id)).toEqual([...stored.slice(0, 220).map((m) => m.id), ...fourth]);
    expect(own.messages.slice(-20).map((m) => m.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `fourth ${i}`),
    );
  }, 120_000);
});

// Uses its own pair of users on the same server, where the earlier messages remain. That is why
// the sent ids are filtered by sender.
describe('two devices when the receiver loads its prekeys late', () => {
  let carol: TestUser;
  let dave: TestUser;
  let c: Device;
  let d: Device;
  let conv: number;

  beforeAll(async () => {
    carol = addTestUser(server.state, 'carol');
    dave = addTestUser(server.state, 'dave');
    conv = addTestConversation(server.state, carol.user.id, dave.user.id).id;
    c = new Device('C', server.origin, carol, dave, conv);
    d = new Device('D', server.origin, dave, carol, conv, { LATE_PREKEYS: '1' });
    const [readyC, readyD] = await Promise.all([
      c.next((l) => l.type === 'ready', 50_000),
      d.next((l) => l.type === 'ready', 50_000),
    ]);
    // The bundle's identity key is the one each profile publishes.
    server.state.users.get(carol.user.id)!.profile.publicKey = String(readyC.pub);
    server.state.users.get(dave.user.id)!.profile.publicKey = String(readyD.pub);
    await c.command({ cmd: 'partnerKey', pub: readyD.pub });
    await d.command({ cmd: 'partnerKey', pub: readyC.pub });
    await d.command({ cmd: 'publishPrekeys' });
  }, 60_000);

  afterAll(async () => {
    await Promise.all([c?.stop(), d?.stop()]);
  });

  it('stores every ratchet message once and in order, and acknowledges none before it is stored', async () => {
    await c.command({ cmd: 'connect' });
    await waitFor(() => confirmedSocket(carol), 'C connected');
    await c.command({ cmd: 'send', count: 30, prefix: 'late', ratchet: true });
    await c.until((s) => s.outbox.pending === undefined && s.outbox.inflight === undefined, 'C sent 30');
    const sent = [...server.state.messages.values()]
      .filter((m) => m.senderId === carol.user.id)
      .map((m) => m.id)
      .sort((x, y) => x - y);
    expect(sent).toHaveLength(30);
    expect(heldEnvelopes(server.state, dave.user.id)).toHaveLength(30);

    // Connected, with the envelopes delivered, before this device's prekeys have loaded.
    await d.command({ cmd: 'connect' });
    await waitFor(() => confirmedSocket(dave), 'D connected');
    // That nothing happens can't be polled for, so the device gets a fixed time in which it could
    // wrongly store or acknowledge something.
    await new Promise((r) => setTimeout(r, 1_500));
    const early = await d.status();
    expect(early.messages).toEqual([]);
    // All 30 still held, and none marked delivered, means D has not acknowledged envelopes it
    // cannot open yet.
    expect(heldEnvelopes(server.state, dave.user.id)).toHaveLength(30);
    expect(sent.some((id) => server.state.deliveredAt.has(id))).toBe(false);

    await d.command({ cmd: 'loadPrekeys' });
    // The socket is not dropped here, unlike in the tests above, so the test itself forces no new
    // connection before the messages are stored.
    const got = await d.until((s) => s.messages.length === 30, 'D stored 30');
    expect(got.messages.map((m) => m.id)).toEqual(sent);
    expect(got.messages.map((m) => [m.content, m.encrypted])).toEqual(
      Array.from({ length: 30 }, (_, i) => [`late ${i}`, false]),
    );
    await waitFor(() => heldEnvelopes(server.state, dave.user.id).length === 0, 'D acknowledged all');
    expect(sent.every((id) => server.state.deliveredAt.has(id))).toBe(true);
  }, 60_000);
});
