// The secure send on its own: what goes to the send queue, what is parked, and when it is tried again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { ChangeNotifier, ValueNotifier } from '../../../core/listenable';
import { Conversation } from '../../../models/conversation';
import type { JsonMap } from '../../../models/json';
import { User } from '../../../models/user';
import type { SendQueueAck } from '../../../vault/delivery/send_queue_service';
import { ChatController, type ChatControllerDeps, kParkHeartbeatMs } from './chat_controller';
import { ParkedSends } from './parked_sends';

/**
 * One call of the fake queue. The payload is what would be sent, while the options stay on the
 * phone and hold the onAck callback, which tests call by hand to play the server's answer.
 */
interface Enqueued {
  payload: JsonMap;
  options: { clientTempId?: string | null; optimisticMsgId?: number | null; onAck?: SendQueueAck | null };
}

function harness({
  onTask,
  ratchet = false,
}: {
  /**
   * When given, it becomes sealOnTask: a string is the finished body, null means no key is at
   * hand. When left out, the property is missing from the dependencies altogether.
   */
  onTask?: (text: string) => string | null;
  ratchet?: boolean;
} = {}) {
  const events: string[] = [];
  const enqueued: Enqueued[] = [];
  const sentText: [string, string][] = [];
  // Drives both the readiness check and safeEncrypt. It starts false, so a text is parked until
  // the test calls giveKey.
  let keyed = false;
  const online = new ValueNotifier(true);
  let readyGate: Promise<void> = Promise.resolve();
  const deps: ChatControllerDeps = {
    e2e: {
      safeEncrypt: async (_id, text) => {
        if (!keyed) throw new Error('E2EUnavailableException: partner key not cached');
        // The fake body carries the length and not the text, so a test can prove that no plain
        // text reaches the payload.
        return { body: `sealed(${text.length})`, encrypted: true };
      },
      ...(onTask ? { sealOnTask: (_id: number, text: string) => onTask(text) } : {}),
    },
    ...(ratchet
      ? {
          ratchet: {
            canUseRatchetWith: () => true,
            encryptForConversation: async (_c: Conversation, text: string) => ({
              content: `ratchet(${text})`,
            }),
          },
        }
      : {}),
    sendQueue: {
      // Records the call and never acknowledges it, so nothing further happens to a queued text
      // until a test invokes onAck.
      enqueue: async (_c, _t, _r, payload, options) => {
        enqueued.push({ payload, options });
        return -1;
      },
    },
    sentText: { put: async (id, text) => void sentText.push([id, text]) },
    online,
    vaultOpen: () => false,
  };
  const conversation = new Conversation({ id: 7, user1Id: 1, user2Id: 2, otherUser: new User({ id: 2 }) });
  // Every controller made here shares the conversation, the dependencies, the online notifier and
  // the events list. A text sent by any of them lands in the same enqueued array.
  const controller = () =>
    new ChatController(
      conversation,
      {
        onParked: (id) => events.push(`parked ${id}`),
        onUnparked: (id) => events.push(`unparked ${id}`),
        onFailed: (id, e) => events.push(`failed ${id} ${e}`),
        onSent: (id, sid, delivered) => events.push(`sent ${id} ${sid} ${delivered}`),
      },
      async () => {
        await readyGate;
        // keyed is read after the gate opens, so a key given while a readiness check is held still
        // counts for that check.
        return keyed;
      },
      deps,
    );
  const c = controller();
  return {
    c,
    /** Another controller of the same chat, as a chat opened again makes. */
    another: controller,
    events,
    enqueued,
    sentText,
    online,
    giveKey: () => {
      keyed = true;
    },
    // Checks already waiting hold the old promise. The release first installs a resolved gate for
    // later checks and then frees the waiting ones.
    holdReadiness: () => {
      let release = () => {};
      readyGate = new Promise<void>((r) => {
        release = r;
      });
      return () => {
        readyGate = Promise.resolve();
        release();
      };
    },
  };
}

/**
 * Runs 20 rounds of promise callbacks without moving the fake clock. Work seen after a flush was
 * therefore not started by a heartbeat.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let restorePrint: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  restorePrint = setDebugPrint(() => {});
  // With the timers and the clock faked, heartbeats pass without real waiting and getTimerCount
  // can show what is still scheduled.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  setDebugPrint(restorePrint);
});

describe('encrypting and enqueueing', () => {
  it('hands the ciphertext to the send queue with the keys in order and "t" + |id|', async () => {
    const h = harness();
    h.giveKey();
    await h.c.encryptAndEnqueue('hello there', false, 'happy', 40, -5, 3600);
    // onUnparked is reported on a successful hand-over even though this text was never parked;
    // later tests skip that first event with slice(1).
    expect(h.events).toEqual(['unparked -5']);
    expect(h.enqueued).toHaveLength(1);
    const { payload, options } = h.enqueued[0]!;
    // Object.keys gives the keys in insertion order, so this pins the order of the payload, which
    // toMatchObject would not notice.
    expect(Object.keys(payload)).toEqual([
      'conversationId',
      'content',
      'encrypted',
      'isLoveLetter',
      'replyToId',
      'clientTempId',
      'clientMsgId',
      'mood',
      'disappearSeconds',
    ]);
    // "hello there" has 11 characters. The id -5 appears in three forms: the number in
    // clientTempId, "t5" in clientMsgId, and the string "-5" in the queue options.
    expect(payload).toMatchObject({
      content: 'sealed(11)',
      encrypted: true,
      clientMsgId: 't5',
      clientTempId: -5,
    });
    expect(JSON.stringify(payload)).not.toContain('hello there');
    expect(options).toMatchObject({ optimisticMsgId: -5, clientTempId: '-5' });
  });

  // The number in each row is how many texts are queued before any promise callback has run; the
  // last value is the body that finally goes out. A null from the task falls back to safeEncrypt,
  // and a usable ratchet goes ahead of the task's seal.
  it.each([
    ['sealed on the task', { onTask: (t: string) => `now(${t.length})` }, 1, 'now(2)'],
    ['no key at hand for the task', { onTask: () => null }, 0, 'sealed(2)'],
    ['no seal on the task at all', {}, 0, 'sealed(2)'],
    [
      'a ratchet takes the text',
      { onTask: (t: string) => `now(${t.length})`, ratchet: true },
      0,
      'ratchet(hi)',
    ],
  ])(
    '%s: queued before the call returns %i time(s), with the body %s',
    async (_name, options, atOnce, body) => {
      const h = harness(options);
      h.giveKey();
      const sending = h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
      // The call has not been awaited yet, so a count of 1 means sealing and queueing both
      // happened in the same synchronous run.
      expect(h.enqueued).toHaveLength(atOnce);
      await sending;
      // The total is one for each row, so a text sealed at once is not queued a second time by the
      // asynchronous path.
      expect(h.enqueued).toHaveLength(1);
      expect(h.enqueued[0]!.payload).toMatchObject({ content: body, encrypted: true, clientMsgId: 't5' });
      expect('ratchetV' in h.enqueued[0]!.payload).toBe(body.startsWith('ratchet'));
    },
  );

  it('a text sealed on the task still logs its readiness and its send, once the frame is handed over', async () => {
    const lines: string[] = [];
    // Replaces the silent printer for this test; afterEach puts back the one that was set before
    // beforeEach ran.
    setDebugPrint((l) => lines.push(l));
    const h = harness({ onTask: (t) => `now(${t.length})` });
    h.giveKey();
    await h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
    expect(lines.map((l) => l.split(' conv=')[0])).toEqual([
      '[ChatDiag] SEND-step e2e-ready, calling safeEncrypt…',
      '[ChatDiag] SEND',
    ]);
  });

  it.each([
    [
      'ok with a server id',
      true,
      { messageId: 90, delivered: true },
      90,
      ['sent -5 90 true'],
      [['90', 'hi']],
    ],
    ['ok without a server id', true, { delivered: false }, null, ['sent -5 null false'], []],
  ])('an acknowledgement %s', async (_name, ok, ack, id, events, stored) => {
    const h = harness();
    h.giveKey();
    await h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
    // Plays the server's answer. With id 90 the plain text is stored under "90"; with a null id
    // the send is still reported, but there is no key to store it under.
    h.enqueued[0]!.options.onAck!(ok, ack, id);
    await flush();
    expect(h.events.slice(1)).toEqual(events);
    expect(h.sentText).toEqual(stored);
  });

  it('a final refusal parks the text again, once, and names the error', async () => {
    const h = harness();
    h.giveKey();
    await h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
    h.enqueued[0]!.options.onAck!(false, { error: 'blocked' }, null);
    // A second refusal for the same id is reported again, without an error name this time, but
    // must not add a second parked entry.
    h.enqueued[0]!.options.onAck!(false, {}, null);
    expect(h.c._parked.size).toBe(1);
    expect(h.events.slice(1)).toEqual(['failed -5 blocked', 'failed -5 null']);
  });
});

describe('parking without a secure channel', () => {
  it('parks, then sends on the next heartbeat once a key exists, and the heartbeat stops itself', async () => {
    const h = harness();
    await h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
    expect(h.events).toEqual(['parked -5']);
    expect(h.enqueued).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(kParkHeartbeatMs);
    // Without a key the beat tries the text, fails and reports it parked again, so onParked can
    // come more than once for one id.
    expect(h.events).toEqual(['parked -5', 'parked -5']);
    h.giveKey();
    await vi.advanceTimersByTimeAsync(kParkHeartbeatMs);
    expect(h.enqueued).toHaveLength(1);
    expect(h.c._parked.size).toBe(0);
    // One more beat with nothing parked; by then the heartbeat must have cleared its own timer.
    await vi.advanceTimersByTimeAsync(kParkHeartbeatMs);
    expect(h.c._parkHeartbeat).toBeNull();
  });

  it('coming back online drains at once', async () => {
    const h = harness();
    // Going offline first makes the later switch to true a real change for the listeners.
    h.online.value = false;
    await h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
    h.giveKey();
    h.online.value = true;
    // No fake time passes here, so the send comes from the connectivity listener and not from the
    // heartbeat.
    await flush();
    expect(h.enqueued).toHaveLength(1);
  });

  it('two drain triggers at once send the text once', async () => {
    const h = harness();
    await h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
    h.giveKey();
    // Keeps the drain started by the heartbeat inside its readiness check, so the other triggers
    // arrive while it is still running.
    const release = h.holdReadiness();
    // The heartbeat fires while the phone comes back online, and a restart re-park arrives too.
    await vi.advanceTimersByTimeAsync(kParkHeartbeatMs);
    h.online.value = false;
    h.online.value = true;
    h.c.reparkFromRestart('other', false, null, -9);
    release();
    await flush();
    await vi.advanceTimersByTimeAsync(10);
    // Sorted because the order of the two sends does not matter here. "t5" must appear once
    // despite several triggers, and "t9", parked during the drain, must not be lost.
    expect(h.enqueued.map((e) => e.payload.clientMsgId).sort()).toEqual(['t5', 't9']);
  });

  it.each([
    ['only spaces', '   \n ', -3, []],
    ['an id already parked', 'again', -5, []],
  ])('a restart re-park of %s does nothing', async (_name, text, id, events) => {
    const h = harness();
    await h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
    // Empties the same array the callbacks push into, so what follows comes from the re-park
    // alone.
    h.events.length = 0;
    h.c.reparkFromRestart(text, false, null, id);
    await flush();
    expect(h.events).toEqual(events);
  });

  it('after dispose no timer fires and connectivity no longer reaches it', async () => {
    const h = harness();
    await h.c.encryptAndEnqueue('hi', false, null, null, -5, null);
    h.c.dispose();
    // Key and connection are both given after dispose, so nothing but the disposal can be holding
    // the text back.
    h.giveKey();
    h.online.value = false;
    h.online.value = true;
    await vi.advanceTimersByTimeAsync(kParkHeartbeatMs * 3);
    expect(h.enqueued).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.online.hasListeners).toBe(false);
  });
});

describe('ParkedSends: the texts of a closed chat keep trying while the app runs', () => {
  // A non-null currentUser stands for a signed-in session. The field is plain, so a test that
  // changes it must also call notifyListeners.
  function keeper() {
    const session = Object.assign(new ChangeNotifier(), { currentUser: {} as unknown });
    return { session, kept: new ParkedSends(() => session) };
  }

  it('a chat closed with nothing parked keeps nothing; with a parked text, it leaves when the app is online again', async () => {
    const h = harness();
    const { kept } = keeper();
    kept.keep(h.c);
    expect(kept.size).toBe(0);

    const next = h.another();
    await next.encryptAndEnqueue('later', false, null, null, -5, null);
    kept.keep(next);
    expect(kept.size).toBe(1);
    h.giveKey();
    h.online.value = false;
    h.online.value = true;
    await flush();
    expect(h.enqueued.map((e) => e.payload.clientTempId)).toEqual([-5]);
    // Sent, the controller is let go with its listener and heartbeat.
    expect(kept.size).toBe(0);
    expect(next._parkHeartbeat).toBeNull();
    // Both controllers share this notifier, so the check also covers the first one, which was
    // handed over with nothing parked.
    expect(h.online.hasListeners).toBe(false);
  });

  it('tries again on its heartbeat, with no chat open', async () => {
    vi.useFakeTimers();
    const h = harness();
    const { kept } = keeper();
    await h.c.encryptAndEnqueue('on the heartbeat', false, null, null, -6, null);
    kept.keep(h.c);
    h.giveKey();
    // The connection does not change in this test, so the kept controller's own timer has to bring
    // about the send.
    await vi.advanceTimersByTimeAsync(kParkHeartbeatMs);
    expect(h.enqueued.map((e) => e.payload.clientTempId)).toEqual([-6]);
    expect(kept.size).toBe(0);
  });

  it('the chat opened again takes its texts back, once; signing out drops them', async () => {
    const h = harness();
    const { kept, session } = keeper();
    await h.c.encryptAndEnqueue('first', false, null, 3, -7, 60);
    await h.c.encryptAndEnqueue('second', true, 'calm', null, -8, null);
    kept.keep(h.c);
    const reopened = h.another();
    // 7 is the conversation's id. take hands the texts over and forgets them, so a second take
    // finds nothing and they cannot be adopted twice.
    reopened.adopt(kept.take(7));
    expect(kept.take(7)).toEqual([]);
    expect(
      [...reopened._parked.values()].map((p) => [p.clientTempId, p.replyToId, p.disappearSeconds, p.mood]),
    ).toEqual([
      [-7, 3, 60, null],
      [-8, null, null, 'calm'],
    ]);
    // The old controller must have stopped its heartbeat, or two controllers would try to send the
    // same texts.
    expect(h.c._parkHeartbeat).toBeNull();

    // Disposing the reopened chat takes its two texts out of play, so the empty queue at the end
    // also covers them.
    reopened.dispose();
    const other = h.another();
    await other.encryptAndEnqueue('third', false, null, null, -9, null);
    kept.keep(other);
    session.currentUser = null;
    session.notifyListeners();
    expect(kept.size).toBe(0);
    // Everything a send needs is now present, so an empty queue shows that signing out dropped the
    // text and did not merely delay it.
    h.giveKey();
    h.online.value = false;
    h.online.value = true;
    await flush();
    expect(h.enqueued).toEqual([]);
  });
});
