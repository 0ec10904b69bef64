/*
 * Drives the send queue against an in-memory vault, a socket that the test answers by hand, and a
 * fake clock. A test enqueues or plants outbox rows, lets time pass with `settle`, answers the
 * recorded frames, and then compares frames, rows, mirror entries and callbacks. Vault, socket,
 * mirror and log are rebuilt before each test, while queues are made inside the tests so that the
 * state they start from can be prepared first. The groups go from pacing and order through
 * retries, restart, restore and sign-out to a full disk, mirror clean-up and cancellation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { EventStream } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import { Message } from '../../models/message';
import type { ConnectivityKind } from '../../platform/connectivity/connectivity';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { SendOutboxMirror } from '../../services/chat/send_outbox_mirror';
import { Vault } from '../db/vault';
import { OutboxCompanion } from '../db/vault_database';
import { FullDiskSqlDriver } from '../test_support/full_disk_sql_test_support';
import { type SendQueueAck, type SendQueueMirror, SendQueueService } from './send_queue_service';

/**
 * One emitted send. `at` is fake-clock time, so differences between frames are exact, and `answer`
 * counts once: whatever comes after the first answer or the time-out is ignored.
 */
interface Frame {
  event: string;
  payload: JsonMap;
  at: number;
  answer(ack: unknown): void;
}

/** Acknowledged sends as the socket client makes them: null at once when down, null after 10 s unanswered. */
class FakeSocket {
  connected = true;
  readonly frames: Frame[] = [];
  readonly connectedStream = new EventStream<boolean>();
  readonly connectivity = new EventStream<readonly ConnectivityKind[]>();

  readonly emitWithAck = (event: string, payload: JsonMap, callback: (ack: unknown) => void) => {
    // Answers inside the call and records no frame, so the number of frames counts just the sends
    // that really left.
    if (!this.connected) {
      callback(null);
      return;
    }
    let done = false;
    const answer = (ack: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      callback(ack);
    };
    // Stands for a server that does not reply. It runs on the fake clock, so a test reaches the
    // time-out by settling for 10 s.
    const timer = setTimeout(() => answer(null), 10_000);
    this.frames.push({ event, payload, at: Date.now(), answer });
  };

  readonly isConnected = () => this.connected;

  /**
   * Changes the state and announces it. Tests that assign `connected` directly change it silently,
   * which is how they show that the queue notices without an event.
   */
  setConnected(up: boolean): void {
    this.connected = up;
    this.connectedStream.add(up);
  }

  last(): Frame {
    const f = this.frames.at(-1);
    if (!f) throw new Error('nothing was emitted');
    return f;
  }
}

/**
 * Keeps entries by clientMsgId alone. A test can therefore tell whether an entry was added, kept
 * or removed by looking up a key such as t1.
 */
class FakeMirror implements SendQueueMirror {
  readonly entries = new Map<string, JsonMap>();
  async add(_conversationId: number, clientMsgId: string, payload: JsonMap): Promise<void> {
    this.entries.set(clientMsgId, payload);
  }
  async remove(clientMsgId: string): Promise<void> {
    this.entries.delete(clientMsgId);
  }
}

/**
 * The fake clock starts here in each test, so expected times can be written as t0 plus a number of
 * milliseconds.
 */
const t0 = Date.parse('2024-06-01T12:00:00.000Z');
let logs: string[];
let restoreLog: ReturnType<typeof setDebugPrint>;
let vault: Vault;
let socket: FakeSocket;
let mirror: FakeMirror;

/**
 * Makes the queue without calling init, because some tests need rows, a closed vault or a silent
 * socket in place before it starts.
 */
function makeQueue(): SendQueueService {
  return new SendQueueService(
    vault,
    socket.emitWithAck,
    socket.isConnected,
    socket.connectedStream,
    socket.connectivity,
    { mirror },
  );
}

/** Lets the database statements and promise chains that are due run. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // One step may resolve a promise whose continuation starts another statement or a zero-delay
  // timer. The extra rounds let such chains finish without moving the clock.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

async function outbox(): Promise<
  { localId: number; state: string; attempts: number; nextAttemptAt: string | null }[]
> {
  const rows = await vault.db.customSelect('SELECT * FROM "outbox" ORDER BY "local_id"');
  return rows.map((r) => {
    const e = vault.db.outbox.map(r);
    return { localId: e.localId, state: e.state, attempts: e.attempts, nextAttemptAt: e.nextAttemptAt };
  });
}

/**
 * The timestamp grows with the size of the id, so the messages -5, -6 and -7 are one millisecond
 * apart in the order in which the tests send them.
 */
function text(id: number, conversationId = 1): Message {
  return new Message({
    id,
    senderId: 10,
    receiverId: 20,
    content: `text ${id}`,
    timestamp: new Date(t0 + Math.abs(id)).toISOString(),
    conversationId,
  });
}

/**
 * Temporary ids are negative, and the clientMsgId is built from their positive value: -5 gives t5,
 * which is also the key of the mirror entry.
 */
function textPayload(tempId: number, conversationId = 1): JsonMap {
  return {
    conversationId,
    content: 'cipher',
    encrypted: true,
    clientTempId: tempId,
    clientMsgId: `t${-tempId}`,
  };
}

/**
 * Keeps each callback with its arguments, so a test can check both what was reported and that it
 * was reported just once.
 */
function recorder(): { calls: [boolean, unknown, number | null][]; onAck: SendQueueAck } {
  const calls: [boolean, unknown, number | null][] = [];
  return { calls, onAck: (ok, ack, id) => calls.push([ok, ack, id]) };
}

beforeEach(async () => {
  logs = [];
  restoreLog = setDebugPrint((l) => logs.push(l));
  vault = new Vault(createMemoryPlatform());
  await vault.open();
  // Faked after the vault has opened, so that opening it does not depend on a test moving the
  // clock. Just the listed functions are replaced; everything else keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(t0);
  socket = new FakeSocket();
  mirror = new FakeMirror();
});

afterEach(async () => {
  // The real clock comes back before the vault closes, since nobody moves the fake one during
  // teardown.
  vi.useRealTimers();
  await vault.close();
  setDebugPrint(restoreLog);
});

describe('enqueue and pacing', () => {
  it('spaces emits of one event 110 ms apart across idle conversations; other events do not wait', async () => {
    const q = makeQueue();
    await q.init();
    for (const conv of [1, 2, 3]) await q.enqueue(conv, 'message', 20, textPayload(-conv, conv));
    await q.enqueue(4, 'reaction', 20, { messageId: 9, emoji: 'x', conversationId: 4 });
    // Long enough for the third send at 220 ms. The reaction is a different event with its own
    // spacing, so it leaves at 0 although it was enqueued last.
    await settle(300);
    const sends = socket.frames.filter((f) => f.event === 'send_message');
    expect(sends.map((f) => [f.payload.conversationId, f.at - t0])).toEqual([
      [1, 0],
      [2, 110],
      [3, 220],
    ]);
    expect(socket.frames.find((f) => f.event === 'react_message')?.at).toBe(t0);
    expect((await outbox()).map((r) => r.state)).toEqual(['inflight', 'inflight', 'inflight', 'inflight']);

    // An acknowledged hot send leaves no row and no mirror entry.
    const rec = recorder();
    await q.enqueue(5, 'message', 20, textPayload(-50, 5), { onAck: rec.onAck });
    // The last message left at 220 ms and this one is enqueued at 300, so with 110 ms between two
    // sends it has to wait until 330.
    await settle(500);
    socket.last().answer({ messageId: 777.0 });
    await settle();
    expect(rec.calls).toEqual([[true, { messageId: 777 }, 777]]);
    // The four earlier sends are still unanswered, so their rows and the mirror entry t1 must
    // survive the clean-up after the fifth.
    expect((await outbox()).length).toBe(4);
    expect(mirror.entries.has('t50')).toBe(false);
    expect(mirror.entries.has('t1')).toBe(true);
  });

  it("emits a hot send ahead of its row's write, and settles an acknowledgement, even one given at once, only once the row is stored", async () => {
    const rec = recorder();
    const emit = socket.emitWithAck;
    const rowsAtEmit: string[][] = [];
    const instant = new SendQueueService(
      vault,
      (event, payload, cb) => {
        // Queued ahead of the row's write: the frame leaves before the row is written.
        void outbox().then((rows) => rowsAtEmit.push(rows.map((r) => r.state)));
        emit(event, payload, cb);
        // The answer arrives before emitWithAck has even returned, which is the earliest an
        // acknowledgement can come.
        socket.last().answer({ messageId: 9 });
      },
      socket.isConnected,
      socket.connectedStream,
      socket.connectivity,
      { mirror },
    );
    await instant.enqueue(1, 'message', 20, textPayload(-1), { onAck: rec.onAck });
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-1]);
    // The server has already said yes, but the row is not stored yet, so the caller must not hear
    // of it.
    expect(rec.calls).toEqual([]);
    await settle();
    // One emit, and the outbox was still empty for a query queued at that moment: the frame did
    // not wait for the row.
    expect(rowsAtEmit).toEqual([[]]);
    expect(rec.calls).toEqual([[true, { messageId: 9 }, 9]]);
    expect(await outbox()).toEqual([]);
    expect(mirror.entries.size).toBe(0);
  });

  it("stores a send's row ahead of the vault writes still waiting; the frame leaves first and its acknowledgement waits for the row", async () => {
    const q = makeQueue();
    await q.init();
    let release!: () => void;
    // Occupies the vault until `release` is called, so later statements queue up behind it and
    // their order can be observed.
    const running = vault.db.transaction(
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    // The transaction body must have started before the test goes on, because `release` gets its
    // value there.
    await settle();
    const seen: number[] = [];
    // Waits in line before the send is enqueued. It counts the outbox rows at its turn, so a count
    // of 1 means that the row's insert overtook it.
    const bulk = vault.db.transaction(async (tx) => {
      seen.push(Number((await tx.customSelect('SELECT count(*) AS n FROM "outbox"'))[0]?.n));
    });
    const rec = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-1), { onAck: rec.onAck });
    await settle();
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-1]);
    socket.last().answer({ messageId: 5 });
    await settle();
    // The acknowledgement is held back as long as the row cannot be written, and the mirror stays
    // empty for the same reason.
    expect(rec.calls).toEqual([]);
    expect(mirror.entries.size).toBe(0);
    release();
    await Promise.all([running, bulk]);
    await settle();
    expect(seen).toEqual([1]);
    expect(rec.calls).toEqual([[true, { messageId: 5 }, 5]]);
    expect(await outbox()).toEqual([]);
    expect(mirror.entries.size).toBe(0);
  });

  it("sends a text tapped while the one before waited for its answer once that answer comes, ahead of the vault's other writes", async () => {
    const q = makeQueue();
    await q.init();
    const first = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-1), { onAck: first.onAck });
    await settle();
    // The vault is busy: one transaction runs, another waits behind it.
    let releaseRunning!: () => void;
    const running = vault.db.transaction(() => new Promise<void>((r) => (releaseRunning = r)));
    let releaseWaiting!: () => void;
    // Queued before the second text exists. If the queue's statements had to line up behind it,
    // that text could not leave until `releaseWaiting` is called.
    const waiting = vault.db.transaction(() => new Promise<void>((r) => (releaseWaiting = r)));
    await settle();
    const second = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-2), { onAck: second.onAck });
    socket.last().answer({ messageId: 5 });
    releaseRunning();
    // 200 ms covers the 110 ms spacing. The waiting transaction is still unreleased at this point,
    // so the second frame proves that the queue's reads and writes went ahead of it.
    await settle(200);
    expect(first.calls).toEqual([[true, { messageId: 5 }, 5]]);
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-1, -2]);
    socket.last().answer({ messageId: 6 });
    releaseWaiting();
    await Promise.all([running, waiting]);
    await settle();
    expect(second.calls).toEqual([[true, { messageId: 6 }, 6]]);
    expect(await outbox()).toEqual([]);
  });

  it('refuses an unknown op type at once, writing nothing', async () => {
    const q = makeQueue();
    const rec = recorder();
    // The refusal comes as -1 in place of a row id and through the callback as well, before the
    // clock has moved at all.
    expect(await q.enqueue(1, 'pin', 20, {}, { onAck: rec.onAck })).toBe(-1);
    expect(rec.calls).toEqual([[false, { error: 'unknown_op_type' }, null]]);
    await settle();
    expect(await outbox()).toEqual([]);
    expect(socket.frames).toEqual([]);
    expect(logs).toContain('[SendQueue] unknown opType="pin" — refusing');
  });

  it('fails a queued operation with not_persisted when the vault does not open within 30 s', async () => {
    await vault.close();
    const q = makeQueue();
    // Offline, so the send takes the path that needs the stored row before anything can leave.
    socket.connected = false;
    const rec = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-1), { onAck: rec.onAck });
    await settle(29_000);
    expect(rec.calls).toEqual([]);
    // 29 s and then 1.5 s more pass the 30 s limit. The check in between shows that the caller is
    // not told too early.
    await settle(1_500);
    expect(rec.calls).toEqual([[false, { error: 'not_persisted' }, null]]);
    expect(logs.some((l) => l.includes('vault never opened') && l.endsWith('— send not durable'))).toBe(true);
    // The shared teardown closes this vault, so it is opened again here.
    await vault.open();
  });
});

describe('drain, acknowledgements and the vault id swap', () => {
  it('sends one conversation strictly in order, each after the previous acknowledgement', async () => {
    // The optimistic copies must exist in the vault first, or there would be nothing for the queue
    // to rename to the server ids.
    for (const id of [-5, -6, -7]) await vault.messages.upsertMessage(text(id));
    const q = makeQueue();
    await q.init();
    const acks = [-5, -6, -7].map(() => recorder());
    for (const [i, id] of [-5, -6, -7].entries()) {
      await q.enqueue(1, 'message', 20, textPayload(id), {
        clientTempId: String(id),
        optimisticMsgId: id,
        onAck: acks[i]!.onAck,
      });
    }
    await settle(1_000);
    // A whole second is far more than the spacing between sends, so it is the missing
    // acknowledgement that holds back the second text, not the pacing.
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-5]);
    expect((await outbox()).map((r) => r.state)).toEqual(['inflight', 'pending', 'pending']);

    socket.last().answer({ messageId: 811 });
    await settle(1_000);
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-5, -6]);
    // The hot send's id swap is the caller's business.
    expect((await vault.messages.getMessage(-5))?.content).toBe('text -5');

    socket.last().answer({ messageId: 812 });
    await settle(1_000);
    // This row was drained and not sent at once, so here the queue itself moves the copy from -6
    // to 812 and keeps its content.
    expect(await vault.messages.getMessage(-6)).toBeNull();
    expect((await vault.messages.getMessage(812))?.content).toBe('text -6');
    expect(acks[1]!.calls).toEqual([[true, { messageId: 812 }, 812]]);

    // The answer may carry the server's own version of the message. The local copy was not
    // delivered, so a delivered flag of true can come just from this object.
    const copy = { ...text(813).toJson(), content: 'server copy', delivered: true };
    socket.last().answer({ messageId: 813, message: copy });
    await settle(1_000);
    expect(await vault.messages.getMessage(-7)).toBeNull();
    expect((await vault.messages.getMessage(813))?.delivered).toBe(true);
    expect(socket.frames.length).toBe(3);
    expect(await outbox()).toEqual([]);
    expect(mirror.entries.size).toBe(0);
    expect(acks.map((a) => a.calls.length)).toEqual([1, 1, 1]);
  });

  it("sends a conversation's next text once the server has the previous one, not after its vault rename", async () => {
    for (const id of [-5, -6, -7]) await vault.messages.upsertMessage(text(id));
    // Enqueued offline, so all three rows are sent by the drain, which is the path where the queue
    // does the renaming.
    socket.connected = false;
    const q = makeQueue();
    await q.init();
    for (const id of [-5, -6, -7])
      await q.enqueue(1, 'message', 20, textPayload(id), { optimisticMsgId: id });
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // Bound before the spy takes its place; calling the method through the vault later would reach
    // the spy again and recurse.
    const swap = vault.messages.swapOptimisticId.bind(vault.messages);
    vi.spyOn(vault.messages, 'swapOptimisticId').mockImplementation(async (...args) => {
      await gate;
      return swap(...args);
    });
    socket.setConnected(true);
    await settle(200);
    // The copy's content is set to the text of the temporary message, because text(811) would say
    // `text 811` and the comparison at the end expects `text -5`.
    socket.last().answer({ messageId: 811, message: { ...text(811).toJson(), content: 'text -5' } });
    await settle(200);
    // The rename of -5 is still held by the gate, yet -6 has left: the next send waits for the
    // server's answer and not for the vault.
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-5, -6]);
    socket.last().answer({ messageId: 812, message: { ...text(812).toJson(), content: 'text -6' } });
    await settle(200);
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-5, -6, -7]);

    // The held renames now finish together with the last one. Each must still move its own message
    // to its own id, which the loop below checks pair by pair.
    open();
    socket.last().answer({ messageId: 813, message: { ...text(813).toJson(), content: 'text -7' } });
    await settle(200);
    expect(socket.frames.length).toBe(3);
    expect(await outbox()).toEqual([]);
    for (const [temp, id] of [
      [-5, 811],
      [-6, 812],
      [-7, 813],
    ]) {
      expect(await vault.messages.getMessage(temp!)).toBeNull();
      expect((await vault.messages.getMessage(id!))?.content).toBe(`text ${temp}`);
    }
  });

  it('renames by the id alone when the server copy carries no id', async () => {
    await vault.messages.upsertMessage(text(-9, 3));
    const q = makeQueue();
    await q.init();
    // The first send is on the wire, so the second is drained and renamed by the queue.
    await q.enqueue(3, 'message', 20, textPayload(-8, 3));
    await q.enqueue(3, 'message', 20, textPayload(-9, 3), { optimisticMsgId: -9 });
    await settle(200);
    socket.frames[0]!.answer({ messageId: 1 });
    await settle(200);
    socket.last().answer({ messageId: 900, message: { content: 'no id' } });
    await settle();
    // An absent id must not be read as 0: the copy would then be stored under that id, and the
    // renamed message would lose its text.
    expect(await vault.messages.getMessage(0)).toBeNull();
    expect((await vault.messages.getMessage(900))?.content).toBe('text -9');
  });

  it('fails a terminal refusal at once and retries any other error after 2 s', async () => {
    const q = makeQueue();
    await q.init();
    const rec = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-1), { onAck: rec.onAck });
    await settle();
    // Given in mixed case with the expectation that it is still taken as final. The caller
    // receives the answer exactly as the server sent it.
    socket.last().answer({ error: 'Message TOO LONG' });
    await settle();
    expect(rec.calls).toEqual([[false, { error: 'Message TOO LONG' }, null]]);
    // The row stays as failed with its attempt count untouched at 0, while the log counts the try
    // just made and says 1.
    expect((await outbox()).map((r) => [r.state, r.attempts])).toEqual([['failed', 0]]);
    expect(logs).toContain('[SendQueue] row #1 (message conv 1) gave up after 1 attempts — reason=rejected');
    expect(mirror.entries.has('t1')).toBe(true);

    const other = recorder();
    await q.enqueue(2, 'edit', 20, { messageId: 5, content: 'c', conversationId: 2 }, { onAck: other.onAck });
    await settle();
    socket.last().answer({ error: 'database busy' });
    await settle();
    const row = (await outbox())[1]!;
    // The first retry is due 2 s after the answer and is written into the row, so it outlives the
    // process as well as the timer.
    expect([row.state, row.attempts, row.nextAttemptAt]).toEqual([
      'pending',
      1,
      new Date(t0 + 2_000).toISOString(),
    ]);
    expect(other.calls).toEqual([]);
    const sent = socket.frames.length;
    // 1.9 s is just short of the wait and the next 200 ms pass it, so the retry is pinned between
    // 1.9 and 2.1 s.
    await settle(1_900);
    expect(socket.frames.length).toBe(sent);
    await settle(200);
    expect(socket.frames.length).toBe(sent + 1);
    socket.last().answer({ ok: true });
    await settle();
    // The server's answer to an edit carries no messageId, so the third argument is null although
    // the send succeeded.
    expect(other.calls).toEqual([[true, { ok: true }, null]]);
  });

  it('fails an oversized frame at once with the code of the refusal, without retrying it', async () => {
    const q = makeQueue();
    await q.init();
    const rec = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-1), { onAck: rec.onAck });
    await settle();
    socket.last().answer({ error: 'payload_too_large' });
    // Five minutes leave room for several retries with growing waits, so a single frame means that
    // none was planned.
    await settle(300_000);
    expect(rec.calls).toEqual([[false, { error: 'payload_too_large' }, null]]);
    expect(socket.frames.length).toBe(1);
    expect((await outbox()).map((r) => r.state)).toEqual(['failed']);
  });

  it('gives up after eight unanswered attempts, waiting 2 to 128 s between them', async () => {
    const q = makeQueue();
    await q.init();
    const rec = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-1), { onAck: rec.onAck });
    await settle();
    // The wait doubles after each unanswered attempt. Seven waits lie between eight attempts.
    const waits = [2, 4, 8, 16, 32, 64, 128];
    for (const w of waits) {
      await settle(10_000); // the socket's ack time-out
      expect(rec.calls).toEqual([]);
      await settle(w * 1000);
    }
    await settle(10_000);
    // Compares each frame with the one before it. A gap is the 10 s time-out plus the wait, so the
    // first is 12 s and the last is 138 s.
    const gaps = socket.frames.slice(1).map((f, i) => (f.at - socket.frames[i]!.at) / 1000);
    expect(gaps).toEqual(waits.map((w) => w + 10));
    expect(rec.calls).toEqual([[false, null, null]]);
    // The row says 7 because the eighth failure ends it and schedules no retry; the log counts
    // that last attempt too and says 8.
    expect((await outbox()).map((r) => [r.state, r.attempts])).toEqual([['failed', 7]]);
    expect(logs).toContain('[SendQueue] row #1 (message conv 1) gave up after 8 attempts — reason=timeout');
    expect(mirror.entries.has('t1')).toBe(true);
  });

  it('parks while the socket is down without counting an attempt', async () => {
    const q = makeQueue();
    await q.init();
    const rec = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-1), { onAck: rec.onAck });
    await settle();
    // Set without an event and before the null answer. The same null while connected would count
    // as a failed attempt and start a wait.
    socket.connected = false;
    socket.last().answer(null);
    await settle();
    expect(logs).toContain('[SendQueue] offline ack for #1 — parking, not counting an attempt');
    expect((await outbox()).map((r) => [r.state, r.attempts, r.nextAttemptAt])).toEqual([
      ['pending', 0, null],
    ]);

    // Queued while offline: stored, not sent, not answered.
    await q.enqueue(2, 'message', 20, textPayload(-2, 2), { onAck: rec.onAck });
    // A minute covers several heartbeats. They find the socket down and must neither send nor use
    // up attempts.
    await settle(60_000);
    expect(socket.frames.length).toBe(1);
    expect(rec.calls).toEqual([]);

    // Back without a connection event: the 5 s heartbeat notices.
    socket.connected = true;
    // Up to 5 s for the heartbeat, plus 110 ms of spacing between the two conversations' sends,
    // both within 5.5 s.
    await settle(5_500);
    expect(socket.frames.map((f) => f.payload.conversationId)).toEqual([1, 1, 2]);
    socket.frames[1]!.answer({ messageId: 5 });
    socket.frames[2]!.answer({ messageId: 6 });
    await settle();
    expect(rec.calls.map((c) => c[2])).toEqual([5, 6]);
    expect(await outbox()).toEqual([]);
  });

  it('resends parked rows when the socket reports connected or a network comes up', async () => {
    const q = makeQueue();
    await q.init();
    socket.connected = false;
    await q.enqueue(1, 'delete', 20, { messageId: 3, forAll: true, conversationId: 1 });
    await settle(1_000);
    expect(socket.frames).toEqual([]);
    socket.setConnected(true);
    await settle();
    expect(socket.frames.length).toBe(1);
    socket.connected = false;
    socket.last().answer(null);
    await settle();
    socket.connected = true;
    // Just the network reports a change; the socket sends no event. The test has used little more
    // than a second so far, so the 5 s heartbeat cannot be what sends the row again.
    socket.connectivity.add(['wifi']);
    await settle(200);
    expect(socket.frames.length).toBe(2);
  });

  it('fails a stored row whose payload is not a JSON object', async () => {
    // Written straight into the table, since enqueue takes a map and would not store such a
    // payload. A list is valid JSON, so it is the check for an object that must refuse it.
    await vault.db.insert(
      vault.db.outbox,
      OutboxCompanion.insert({
        opType: 'message',
        conversationId: 4,
        receiverId: 20,
        payloadJson: '[1, 2]',
        createdAt: new Date(t0).toISOString(),
      }),
    );
    const q = makeQueue();
    await q.init();
    await settle();
    expect((await outbox()).map((r) => r.state)).toEqual(['failed']);
    expect(
      logs.some((l) => l.startsWith('[SendQueue] payload decode failed for #1: ') && l.includes('List')),
    ).toBe(true);
    expect(logs).toContain(
      '[SendQueue] row #1 (message conv 4) gave up after 1 attempts — reason=corrupt_payload',
    );
  });
});

describe('start-up recovery', () => {
  it('turns a cut-off inflight row back to pending, logs the recovery and sends all three in order', async () => {
    for (const [state, temp] of [
      ['inflight', -1],
      ['pending', -2],
      ['pending', -3],
    ] as const) {
      await vault.db.insert(
        vault.db.outbox,
        OutboxCompanion.insert({
          opType: 'message',
          conversationId: 7,
          receiverId: 20,
          payloadJson: JSON.stringify(textPayload(temp, 7)),
          optimisticMsgId: temp,
          createdAt: new Date(t0).toISOString(),
          state,
          attempts: temp === -1 ? 3 : 0,
        }),
      );
    }
    const q = makeQueue();
    await q.init();
    // The count includes the row that was inflight, which shows that it was turned back before the
    // pending rows were counted.
    expect(logs).toContain('[SendQueue] recovered 3 pending row(s) across 1 conversation(s)');
    await settle();
    expect((await outbox()).map((r) => [r.state, r.attempts])).toEqual([
      ['inflight', 3],
      ['pending', 0],
      ['pending', 0],
    ]);
    expect(await q.pendingOptimisticIds(7)).toEqual(new Set([-1, -2, -3]));
    // Each round waits out the spacing and then answers, so exactly one more frame per round
    // proves that the recovered rows go one after the other.
    for (let i = 0; i < 3; i++) {
      await settle(200);
      expect(socket.frames.length).toBe(i + 1);
      socket.last().answer({ messageId: 100 + i });
    }
    await settle();
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-1, -2, -3]);
    expect(await outbox()).toEqual([]);
    // A new message of that conversation now takes the hot path again.
    await q.enqueue(7, 'message', 20, textPayload(-4, 7));
    await settle();
    expect(socket.last().payload.clientTempId).toBe(-4);
  });

  it('after a restore forgets the old rows and sends what the restored outbox holds', async () => {
    // Offline, so the first text stays in the outbox and its caller is still waiting when the
    // restore takes place.
    socket.setConnected(false);
    const q = makeQueue();
    await q.init();
    const acks = recorder();
    await q.enqueue(7, 'message', 20, textPayload(-1, 7), { onAck: acks.onAck });
    await settle();
    // The restore replaces the outbox with rows of its own.
    await vault.db.customStatement('DELETE FROM "outbox"', [], ['outbox']);
    await vault.db.insert(
      vault.db.outbox,
      OutboxCompanion.insert({
        opType: 'message',
        conversationId: 8,
        receiverId: 21,
        payloadJson: JSON.stringify(textPayload(-9, 8)),
        optimisticMsgId: -9,
        createdAt: new Date(t0).toISOString(),
        state: 'pending',
        attempts: 0,
      }),
    );
    q.resetAfterRestore();
    // The old caller is told during the reset itself. Its row no longer exists, so no later
    // acknowledgement could answer it.
    expect(acks.calls.map((c) => c[0])).toEqual([false]);
    await q.init();
    expect(logs).toContain('[SendQueue] recovered 1 pending row(s) across 1 conversation(s)');
    // Nothing of conversation 7 may linger in the queue's memory, or new sends there would wait
    // behind a row that is gone.
    expect(await q.pendingOptimisticIds(7)).toEqual(new Set());
    socket.setConnected(true);
    await settle(200);
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-9]);
  });

  it('defers init until the vault is open and then runs once', async () => {
    await vault.close();
    const q = makeQueue();
    // Returns without an error although the vault is closed, so it can be called before anything
    // has opened it.
    await q.init();
    expect(logs).toContain('[SendQueue] init deferred — vault not open yet');
    await vault.open();
    await q.init();
    await q.init();
    expect(logs.filter((l) => l.includes('init deferred')).length).toBe(1);
  });
});

describe('a reset leaves the new outbox alone', () => {
  // Both kinds of send: one emitted at once, one drained from a stored row.
  it.each([
    ['an immediate send', false],
    ['a drained send', true],
  ])('the late acknowledgement of %s deletes no restored row and releases no count', async (_k, drained) => {
    const q = makeQueue();
    // Offline at the time of the enqueue forces the stored path; connecting afterwards lets the
    // drain send the row.
    if (drained) socket.connected = false;
    await q.init();
    const old = recorder();
    await q.enqueue(7, 'message', 20, textPayload(-1, 7), { onAck: old.onAck });
    await settle();
    if (drained) socket.setConnected(true);
    await settle(200);
    expect(socket.frames.length).toBe(1);
    const oldFrame = socket.last();

    // The restored outbox holds a row of the same conversation under the same local id.
    await vault.db.customStatement('DELETE FROM "outbox"', [], ['outbox']);
    await vault.db.insert(
      vault.db.outbox,
      OutboxCompanion.insert({
        localId: 1,
        opType: 'message',
        conversationId: 7,
        receiverId: 20,
        payloadJson: JSON.stringify(textPayload(-9, 7)),
        createdAt: new Date(t0).toISOString(),
        state: 'pending',
      }),
    );
    q.resetAfterRestore();
    expect(old.calls).toEqual([[false, null, null]]);
    await q.init();
    await settle(200);
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-1, -9]);

    // Still within 10 s of its emit, so the socket really passes this answer on, and the queue has
    // to recognise that it belongs to the old epoch.
    oldFrame.answer({ messageId: 500 });
    await settle(200);
    expect(old.calls.length).toBe(1);
    // The restored row must still be there and on the wire, waiting for its own answer and not for
    // the one given to the old frame.
    expect((await outbox()).map((r) => [r.localId, r.state])).toEqual([[1, 'inflight']]);
    // The restored row is still counted, so a new send of its conversation waits behind it.
    await q.enqueue(7, 'message', 20, textPayload(-10, 7));
    await settle(200);
    expect(socket.frames.length).toBe(2);
    socket.last().answer({ messageId: 501 });
    await settle(200);
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-1, -9, -10]);
    expect(logs).toContain('[SendQueue] acknowledgement of #1 of an outbox that was reset — dropped');
  });

  it('an acknowledgement that arrives while a restore has the vault closed writes nothing', async () => {
    const q = makeQueue();
    socket.connected = false;
    await q.init();
    const old = recorder();
    await q.enqueue(7, 'message', 20, textPayload(-1, 7), {
      optimisticMessage: text(-1, 7),
      onAck: old.onAck,
    });
    await settle();
    socket.setConnected(true);
    await settle(200);
    const oldFrame = socket.last();

    // The swap closes the vault; the restored one opens before anything resets the queue.
    await vault.close();
    // Closing the vault is enough to release the caller; the test does not call resetAfterRestore
    // at all.
    expect(old.calls).toEqual([[false, null, null]]);
    await vault.open();
    await vault.db.customStatement('DELETE FROM "outbox"', [], ['outbox']);
    await vault.db.customStatement('DELETE FROM "messages"', [], ['messages']);
    // The answer carries a full server copy, so wrongly accepting it would write message 900 into
    // the restored vault even though the old row is gone.
    oldFrame.answer({ messageId: 900, message: { ...text(900, 7).toJson(), content: 'cipher' } });
    await settle();
    expect(await vault.messages.getMessage(900)).toBeNull();
    expect(old.calls.length).toBe(1);
  });

  it('a sign-out wipe tells the waiting caller once and leaves the next account a clean queue', async () => {
    const q = makeQueue();
    await q.init();
    const rec = recorder();
    await q.enqueue(3, 'message', 20, textPayload(-1, 3), { onAck: rec.onAck });
    await settle();
    const oldFrame = socket.last();
    await vault.wipeAndClose();
    expect(rec.calls).toEqual([[false, null, null]]);

    await vault.open();
    await q.init();
    await q.enqueue(3, 'message', 20, textPayload(-2, 3));
    await settle();
    // The second text leaves at once in the same conversation, so the unanswered send from before
    // the wipe no longer holds it up.
    expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-1, -2]);
    oldFrame.answer({ messageId: 40 });
    await settle();
    expect(rec.calls.length).toBe(1);
    // The new account's row is still waiting for its own answer; the old frame's acknowledgement
    // must not settle it.
    expect((await outbox()).map((r) => r.state)).toEqual(['inflight']);
  });
});

describe('nothing is acknowledged that is not stored', () => {
  let driver: FullDiskSqlDriver;
  let disk: Vault;

  beforeEach(async () => {
    // The outer set-up has already faked the clock. The second vault is opened on the real one,
    // and the clock is then faked again from t0.
    vi.useRealTimers();
    const p = createMemoryPlatform();
    driver = new FullDiskSqlDriver(p.sql);
    disk = new Vault({ ...p, sql: driver });
    await disk.open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(t0);
  });

  afterEach(async () => {
    await disk.close();
  });

  function diskQueue(): SendQueueService {
    return new SendQueueService(
      disk,
      socket.emitWithAck,
      socket.isConnected,
      socket.connectedStream,
      socket.connectivity,
      { mirror },
    );
  }

  async function diskRows(): Promise<number> {
    return Number((await disk.db.customSelect('SELECT count(*) AS n FROM "outbox"'))[0]?.n);
  }

  it.each([
    ['connected (immediate path): the frame leaves while the row is written', true, 1],
    ['offline (queued path): nothing leaves', false, 0],
  ])(
    'on a full disk, %s; refused with not_persisted, nothing acknowledged, nothing mirrored',
    async (_k, online, frames) => {
      socket.connected = online;
      const q = diskQueue();
      await q.init();
      // Set after init, so the vault opens and the queue starts normally and just the later writes
      // hit the full disk.
      driver.full = true;
      const rec = recorder();
      await q.enqueue(1, 'message', 20, textPayload(-1), { onAck: rec.onAck });
      await settle(1_000);
      // Gives the offline case a chance to send. The refused row must not leave even when the
      // connection returns.
      socket.setConnected(true);
      await settle(10_000);
      expect(socket.frames.length).toBe(frames);
      // The server's yes for a row that never landed settles nothing.
      for (const f of socket.frames) f.answer({ messageId: 69 });
      await settle();
      expect(rec.calls).toEqual([[false, { error: 'not_persisted' }, null]]);
      expect(mirror.entries.size).toBe(0);
      expect(await diskRows()).toBe(0);
      // Emptied so that the check below sees the next send alone.
      socket.frames.length = 0;

      // Once there is room again the conversation is idle: the next send leaves at once.
      driver.full = false;
      const next = recorder();
      await q.enqueue(1, 'message', 20, textPayload(-2), { onAck: next.onAck });
      await settle();
      expect(socket.frames.map((f) => f.payload.clientTempId)).toEqual([-2]);
      socket.last().answer({ messageId: 70 });
      await settle();
      expect(next.calls).toEqual([[true, { messageId: 70 }, 70]]);
    },
  );

  it('stores the optimistic copy with its row, or neither, and renames it on the acknowledgement', async () => {
    const q = diskQueue();
    await q.init();
    // Only the outbox insert fails: the copy written before it in the transaction must go too.
    driver.fails = (sql) => sql.includes('"outbox"');
    driver.full = true;
    const refused = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-1), {
      optimisticMessage: text(-1),
      onAck: refused.onAck,
    });
    await settle();
    expect(refused.calls).toEqual([[false, { error: 'not_persisted' }, null]]);
    // The copy and the row share one transaction, so a failed row must undo the copy as well;
    // otherwise the chat would show a text that will not be sent.
    expect(await disk.messages.getMessage(-1)).toBeNull();
    expect(await diskRows()).toBe(0);

    driver.full = false;
    // Passes no optimisticMsgId. The queue takes the id from the message itself, as the pending
    // ids below show.
    await q.enqueue(1, 'message', 20, textPayload(-2), { optimisticMessage: text(-2) });
    await settle();
    expect((await disk.messages.getMessage(-2))?.content).toBe('text -2');
    expect(await q.pendingOptimisticIds(1)).toEqual(new Set([-2]));
    await settle(200);
    // The answer brings no server copy, so the text found under 812 can just be the one stored
    // under -2. Because the queue stored this copy itself, it also does the rename here.
    socket.last().answer({ messageId: 812 });
    await settle();
    expect(await disk.messages.getMessage(-2)).toBeNull();
    expect((await disk.messages.getMessage(812))?.content).toBe('text -2');
    expect(await diskRows()).toBe(0);
  });
});

describe('start-up reconcile of the send-outbox mirror', () => {
  it('drops the entries whose outbox row is gone and keeps those still stored or failed', async () => {
    const p = createMemoryPlatform();
    const real = new SendOutboxMirror(p.files, p.secureStore, p.locks);
    // Three entries but rows for t1 and t3 alone: t2 stands for a send whose row was removed
    // before its mirror entry.
    for (const key of ['t1', 't2', 't3']) await real.add(1, key, { clientMsgId: key });
    for (const [key, state] of [
      ['t1', 'pending'],
      ['t3', 'failed'],
    ] as const) {
      await vault.db.insert(
        vault.db.outbox,
        OutboxCompanion.insert({
          opType: 'message',
          conversationId: 1,
          receiverId: 20,
          payloadJson: JSON.stringify({ clientMsgId: key }),
          createdAt: new Date(t0).toISOString(),
          state,
        }),
      );
    }
    // Offline, so no send is settled during the test and the reconcile alone can remove an entry.
    socket.connected = false;
    const q = new SendQueueService(
      vault,
      socket.emitWithAck,
      socket.isConnected,
      socket.connectedStream,
      socket.connectivity,
      { mirror: real },
    );
    await q.init();
    const left = JSON.parse(await p.files.readText(`${p.files.documentsDir}/send_outbox/pending.json`)) as {
      key: string;
    }[];
    // The failed row counts as still present: its message has not reached the server, so its entry
    // must be kept.
    expect(left.map((e) => e.key)).toEqual(['t1', 't3']);
  });
});

describe('cancelling an unsent message', () => {
  it('takes a queued send out of the outbox and its mirror, so nothing is sent when the socket returns', async () => {
    socket.setConnected(false);
    const q = makeQueue();
    await q.init();
    const rec = recorder();
    await q.enqueue(1, 'message', 20, textPayload(-5), { optimisticMsgId: -5, onAck: rec.onAck });
    await q.enqueue(1, 'message', 20, textPayload(-6), { optimisticMsgId: -6 });
    await settle();
    expect(mirror.entries.has('t5')).toBe(true);
    const out = await q.cancelByOptimisticId(1, -5);
    // The row had not been sent yet, so it is removed here and there is no server id to wait for.
    expect(out).toEqual({ removed: 1, serverId: null });
    expect(mirror.entries.has('t5')).toBe(false);
    socket.setConnected(true);
    await settle(500);
    expect(socket.frames.map((f) => f.payload.clientMsgId)).toEqual(['t6']);
    // A cancelled send is not reported as a failure; the caller asked for it, and its callback
    // stays silent.
    expect(rec.calls).toEqual([]);
    expect(await q.pendingOptimisticIds(1)).toEqual(new Set([-6]));
  });

  it('reports the server id of a send already on the wire, and drops it when that send fails', async () => {
    const q = makeQueue();
    await q.init();
    await q.enqueue(1, 'message', 20, textPayload(-7), { optimisticMsgId: -7 });
    await settle();
    const first = await q.cancelByOptimisticId(1, -7);
    // Too late to take the row out, because its frame has left. The result then holds a promise
    // for the server id instead of null.
    expect(first.removed).toBe(0);
    socket.last().answer({ messageId: 70 });
    // With this id, the caller can still deal with the message on the server.
    expect(await first.serverId).toBe(70);
    await settle();

    await q.enqueue(1, 'message', 20, textPayload(-8), { optimisticMsgId: -8 });
    await settle(200);
    const second = await q.cancelByOptimisticId(1, -8);
    expect(second.removed).toBe(0);
    socket.last().answer({ error: 'server hiccup' });
    // 10 s is well past the 2 s after which an ordinary error is retried, so a third frame would
    // have shown up by now.
    await settle(10_000);
    expect(await second.serverId).toBe(null);
    // A failed send that was cancelled is not retried.
    expect(socket.frames.length).toBe(2);
    expect(await outbox()).toEqual([]);
  });
});
