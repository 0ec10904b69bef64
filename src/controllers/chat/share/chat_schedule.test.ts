/*
 * Checks scheduled messages at two levels. The time, label and wheel functions are pure, so they
 * run against fixed clock values passed in as arguments. ChatSchedule runs either over stubbed
 * answers or over real sockets to a devserver that is started once and shared by the whole run. In
 * the socket test one user seals, schedules, edits and cancels, the server delivers what is due,
 * and the other user decrypts what arrives, so sealing, acknowledgements, list reloads and
 * delivery are exercised together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../../devserver/app';
import { deliverDueScheduled } from '../../../../devserver/routes_chat_schedule';
import { addTestConnection, addTestUser, type TestUser } from '../../../../devserver/test_api';
import { connectTestSocket, type Frame } from '../../../../devserver/test_clients';
import { setDebugPrint } from '../../../core/debug_print';
import { RecordingHaptics } from '../../../platform/haptics/haptics';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import {
  ChatSchedule,
  type ChatScheduleDeps,
  confirmedSendAt,
  formatScheduleTime,
  initialScheduleMs,
  scheduledChipText,
  scheduleWheel,
  wheelTimeMs,
} from './chat_schedule';

let server: DevServer & { origin: string };
let restorePrint: ReturnType<typeof setDebugPrint>;

beforeAll(async () => {
  // Debug output is muted for the run. What setDebugPrint returns is kept so that afterAll can
  // hand it back.
  restorePrint = setDebugPrint(() => {});
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
  setDebugPrint(restorePrint);
});

const connect = (user: TestUser) => connectTestSocket(server.origin, user);

/**
 * Each service gets its own memory platform, so the two sides share no stored keys. What one
 * side's initialize() resolves to is cached by the other under the same conversation id, and both
 * directions are needed before each can open what the other seals.
 */
async function pair(convId: number) {
  const a = createMemoryPlatform();
  const b = createMemoryPlatform();
  const alice = new E2EEncryptionService(a.secureStore, a.preferences, a.compute);
  const bob = new E2EEncryptionService(b.secureStore, b.preferences, b.compute);
  alice.cachePartnerKey(convId, await bob.initialize());
  bob.cachePartnerKey(convId, await alice.initialize());
  return { alice, bob };
}

/**
 * The defaults describe an offline chat that is on screen: emitWithAck answers null and decrypt
 * returns its input. Overrides are spread last and so win; conversationId and cipher have no
 * default. Error toasts are recorded with an "error:" prefix, so one array shows both the text and
 * the style.
 */
function schedule(over: Partial<ChatScheduleDeps> & Pick<ChatScheduleDeps, 'conversationId' | 'cipher'>) {
  const toasts: string[] = [];
  let cleared = 0;
  const deps: ChatScheduleDeps = {
    decrypt: async (c) => c,
    emitWithAck: async () => null,
    toast: (t, o) => toasts.push(o?.error ? `error:${t}` : t),
    haptics: new RecordingHaptics(),
    isShown: () => true,
    changed: () => {},
    replyToId: () => null,
    clearComposer: () => {
      cleared++;
    },
    ...over,
  };
  return { s: new ChatSchedule(deps), toasts, cleared: () => cleared };
}

describe('the schedule sheet rules', () => {
  const now = Date.UTC(2026, 2, 4, 12, 0, 0);
  // The three cases cover both limits and the rounding: 30 s is under the 60 s minimum and is
  // refused, 120.5 s is floored to 120 whole seconds ahead, and two years is cut to 365 days
  // instead of being refused.
  it.each([
    ['30 s ahead', now + 30_000, { refusal: 'Pick a time at least a minute from now' }],
    ['2 minutes ahead', now + 120_500, { sendAt: Math.floor((now + 120_500) / 1000) }],
    ['two years ahead', now + 2 * 31_536_000_000, { sendAt: now / 1000 + 31_536_000 }],
  ])('%s', (_n, selected, want) => expect(confirmedSendAt(selected, now)).toEqual(want));

  // The input is in seconds and the result in milliseconds. An item 500 s in the past is raised to
  // the floor of 180 s ahead, while one 600 s ahead lies inside the range and is kept.
  it.each([
    ['new', undefined, now + 3_600_000],
    ['an item in the past', now / 1000 - 500, now + 180_000],
    ['an item 10 min ahead', now / 1000 + 600, now + 600_000],
  ])('starts the wheel for %s', (_n, sendAt, want) => expect(initialScheduleMs(now, sendAt)).toBe(want));

  // Both the base and the targets are built from local date parts, so the expected texts hold in
  // whatever time zone the tests run. Days are counted between midnights: 2:05 PM on the 5th is 29
  // hours after the base and still reads as Tomorrow.
  it('formats days and a 12-hour clock in local time', () => {
    const base = new Date(2026, 2, 4, 9, 0).getTime();
    const at = (d: number, h: number, m: number) => new Date(2026, 2, d, h, m).getTime() / 1000;
    expect(formatScheduleTime(at(4, 0, 5), base)).toBe('Today  12:05 AM');
    expect(formatScheduleTime(at(5, 14, 5), base)).toBe('Tomorrow  2:05 PM');
    expect(formatScheduleTime(at(7, 12, 30), base)).toBe('Sat, Mar 07  12:30 PM');
  });

  it.each([
    [3, '3 scheduled messages'],
    [1, '1 scheduled message'],
  ])('%d: %s', (n, text) => expect(scheduledChipText(n)).toBe(text));
});

describe('scheduling over the devserver', () => {
  it('three schedules list as three; edit, delete and send-now reload; the due one is delivered', async () => {
    const ana = addTestUser(server.state, 'ana');
    const ben = addTestUser(server.state, 'ben');
    const conv = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover').conversation;
    const { alice, bob } = await pair(conv.id);
    const [a, b] = await Promise.all([connect(ana), connect(ben)]);
    const sent: string[] = [];
    const { s, toasts, cleared } = schedule({
      conversationId: conv.id,
      cipher: alice,
      decrypt: (c) => alice.decryptForConversation(conv.id, c),
      emitWithAck: (e, p) => {
        sent.push(e);
        return a.request(e, p);
      },
    });
    const now = Math.floor(Date.now() / 1000);
    for (const [text, ahead] of [
      ['first', 600],
      ['second', 1200],
      ['third', 1800],
    ] as const) {
      // Each commit is awaited, so its list reload finishes before the next message is scheduled.
      await s.commitScheduleNew(text, now + ahead);
    }
    expect(cleared()).toBe(3);
    expect(toasts).toEqual(['Message scheduled', 'Message scheduled', 'Message scheduled']);
    expect(scheduledChipText(s.scheduledCount)).toBe('3 scheduled messages');
    expect(s.scheduledItems.map((i) => i.displayText)).toEqual(['first', 'second', 'third']);
    // The server holds only ciphertext.
    expect([...server.state.scheduled.values()].some((i) => i.content.includes('first'))).toBe(false);

    // The three items are taken from the list before it changes. Each later reload replaces the
    // list, so reading the ids from s.scheduledItems after the cancel would pick the wrong
    // entries.
    const [first, second, third] = s.scheduledItems as unknown as readonly [Frame, Frame, Frame];
    // Emptied in place because the emitWithAck closure pushes to this same array. It drops the
    // events of the three commits, leaving only those of the edit, the cancel and the send-now.
    sent.length = 0;
    await s.commitEditScheduled(first.id, 'first, changed', now + 120);
    await s.cancelScheduled(second.id);
    await s.sendScheduledNow(third.id);
    expect(sent).toEqual([
      'edit_scheduled',
      'list_scheduled',
      'cancel_scheduled',
      'list_scheduled',
      'send_scheduled_now',
      'list_scheduled',
    ]);
    expect(s.scheduledItems.map((i) => i.displayText)).toEqual(['first, changed']);

    // The server's clock is moved to exactly the edited send time, which also shows that an item
    // counts as due at that very second. One delivery is expected, since the second was cancelled
    // and the third already sent.
    server.state.testHooks.nowMs = (now + 120) * 1000;
    try {
      expect(deliverDueScheduled(server.state)).toBe(1);
    } finally {
      // Reset even when the expectation fails, because the later tests share this server state.
      server.state.testHooks.nowMs = undefined;
    }
    // Frames reach the socket asynchronously, so the count is polled. The two are the send-now
    // message and the one that just came due.
    await expect
      .poll(() => b.frames.filter((f) => f.event === 'new_message').length, { timeout: 2000 })
      .toBe(2);
    const texts = await Promise.all(
      b.frames
        .filter((f) => f.event === 'new_message')
        .map((f) => bob.decryptForConversation(conv.id, (f.data as { content: string }).content)),
    );
    expect(texts).toEqual(['third', 'first, changed']);
    // ChatSchedule changes its count only in loadScheduled, so the delivered item stays listed
    // until this call.
    await s.loadScheduled();
    expect(s.scheduledCount).toBe(0);
    a.close();
    b.close();
  });

  it('offline: "Couldn\'t schedule" at once and the composer keeps its text', async () => {
    const { alice } = await pair(99);
    // No emitWithAck is given, so the default null stands in for being offline. A null answer
    // carries no error field, which selects the fallback text.
    const { s, toasts, cleared } = schedule({ conversationId: 99, cipher: alice });
    await s.commitScheduleNew('later', Math.floor(Date.now() / 1000) + 600);
    expect(toasts).toEqual(["error:Couldn't schedule"]);
    expect(cleared()).toBe(0);
  });

  it('without the partner key nothing is sent', async () => {
    const p = createMemoryPlatform();
    const bare = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
    // The service has its own keys but no partner key was cached for conversation 5. The stub
    // would report success, so an empty sent array proves that the commit stopped at sealing.
    await bare.initialize();
    const sent: string[] = [];
    const { s, toasts } = schedule({
      conversationId: 5,
      cipher: bare,
      emitWithAck: async (e) => {
        sent.push(e);
        return { success: true };
      },
    });
    await s.commitScheduleNew('later', 1);
    expect(sent).toEqual([]);
    expect(toasts).toEqual(["error:Can't schedule right now — secure keys aren't ready"]);
  });

  it('a list answer without success keeps the last list', async () => {
    const { alice } = await pair(3);
    // The closure reads this variable on each call, so reassigning it changes the next answer. The
    // stray 7 is not an object and is skipped while the list is built.
    let answer: unknown = {
      success: true,
      scheduled: [{ id: 1, content: 'x', encrypted: false, send_at: 5 }, 7],
    };
    const { s } = schedule({ conversationId: 3, cipher: alice, emitWithAck: async () => answer });
    await s.loadScheduled();
    answer = { scheduled: [] };
    await s.loadScheduled();
    expect(s.scheduledItems).toEqual([
      { id: 1, content: 'x', encrypted: false, send_at: 5, displayText: 'x' },
    ]);
  });
});

describe('the schedule wheel', () => {
  // The times sit on the awkward hours. For 0:05 the hour index is (0 + 11) % 12 = 11 with AM,
  // which turns back into 0; 12:30 gives the same index with PM and turns back into 12. The wheel
  // has no seconds column, so only whole minutes come back unchanged.
  it('round-trips a time through its columns', () => {
    const now = new Date(2026, 2, 4, 9, 0).getTime();
    for (const t of [
      new Date(2026, 2, 4, 0, 5),
      new Date(2026, 2, 5, 12, 30),
      new Date(2026, 2, 7, 23, 59),
    ]) {
      const cols = scheduleWheel(t.getTime(), now).columns.map((c) => c.selected) as [
        number,
        number,
        number,
        number,
      ];
      expect(wheelTimeMs(cols, now)).toBe(t.getTime());
    }
    const wheel = scheduleWheel(new Date(2026, 2, 5, 14, 5).getTime(), now);
    expect(wheel.columns.map((c) => c.options[c.selected])).toEqual(['Tomorrow', '2', '05', 'PM']);
  });
});
