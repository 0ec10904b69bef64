/*
 * Feeds push data to `PushBackgroundHandler.handle` and checks what a phone with its app closed
 * shows, stores and reports. `phone()` joins real notification, unread and encryption services
 * over in-memory storage with fakes that record receipts, missed calls and log lines. A test sets
 * up preferences, clock or stealth first, then handles a push, then reads the cards or the stored
 * records. The last group takes its pushes from the dev server, so the server's format and the
 * handler are checked against each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildDevServer } from '../../devserver/app';
import { takeFiledPushes } from '../../devserver/push_sender';
import { addTestConnection, addTestConversation, addTestUser } from '../../devserver/test_api';
import { setDebugPrint } from '../core/debug_print';
import type { JsonMap } from '../models/json';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/platform_memory';
import { E2EEncryptionService } from '../services/crypto/encryption_service';
import { kPreviewLevelPref } from '../services/notifications/notification_privacy';
import { kPendingIncomingCallPref } from '../services/notifications/notification_reply_service';
import { NotificationService } from '../services/notifications/notification_service';
import { NotifiedStore } from '../services/notifications/notified_store';
import { UnreadManager } from '../services/notifications/unread_manager';
import { freshLocalStore } from '../services/storage/local_store_test_support';
import { PushBackgroundHandler, pushDataOf } from './push_handler';

const kConv = 7;
let restore: ReturnType<typeof setDebugPrint> | undefined;

afterEach(() => {
  // Tests that build no phone leave `restore` unset and have nothing to put back.
  if (restore) setDebugPrint(restore);
  restore = undefined;
});

/**
 * Keys belong to the platform passed in, so a partner needs a platform of their own to be a
 * different person from the phone's user.
 */
async function identity(p: MemoryPlatform): Promise<{ e2e: E2EEncryptionService; pub: string }> {
  const e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute, { bufferBg: () => {} });
  return { e2e, pub: await e2e.initialize() };
}

/** The receiving phone with the app closed: real stores and cards, recording fakes around them. */
async function phone({ signedIn = true } = {}) {
  const s = freshLocalStore();
  if (restore) setDebugPrint(restore);
  restore = s.restoreLog;
  const p = s.p;
  const me = await identity(p);
  // The stored token is all that sets a signed-in phone apart from a signed-out one here.
  if (signedIn) await p.secureStore.write('token', 'tok');
  // Time and stealth are held in objects because the handler is built once: its callbacks read the
  // current value, so a test can change either between two pushes.
  const clock = { t: 1_700_000_000_000 };
  const stealth = { on: false };
  const delivered: number[] = [];
  const missed: unknown[][] = [];
  const lines: string[] = [];
  const notifications = new NotificationService({
    prefs: p.preferences,
    notifications: p.notifications,
    sealer: s.estore,
    stealthEnabled: async () => stealth.on,
  });
  const notified = new NotifiedStore(p.files, p.locks, p.preferences);
  const unread = new UnreadManager(p.preferences, p.locks);
  const handler = new PushBackgroundHandler({
    prefs: p.preferences,
    secure: p.secureStore,
    channels: p.channels,
    // The factories hand out the same instances the test holds, so an id added through
    // `b.notified` is one the handler already knows.
    notifications: () => notifications,
    notified: () => notified,
    unread: () => unread,
    reply: () => ({ postDelivered: async (c: number) => void delivered.push(c) }),
    e2e: () => me.e2e,
    history: () => ({ recordMissedIncoming: async (...a: unknown[]) => void missed.push(a) }),
    stealth: {
      // Only this switch changes between tests. The other stealth answers are fixed.
      enabled: async () => stealth.on,
      disguise: async () => 'weather',
      registerAndShouldNotify: async () => true,
      switchesAllow: async () => true,
      missedCall: async () => undefined,
    },
    bufferBg: (tag, line) => lines.push(`[${tag}] ${line}`),
    flushBg: async () => {},
    serverOrigin: () => 'http://server.test',
    now: () => clock.t,
  });
  const shown = () => p.notifications.getNotifications();
  // Each card becomes its title followed by its lines. One card from Ann with one line gives
  // `['Ann', 'see you at 8']`, so an exact comparison also catches an extra card or a repeated
  // line.
  const texts = async () => (await shown()).flatMap((n) => [n.title, ...n.lines]);
  return {
    p,
    me,
    handler,
    clock,
    stealth,
    delivered,
    missed,
    lines,
    notified,
    unread,
    shown,
    texts,
    notifications,
  };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** A partner whose key this phone knows, as the home shell records it. */
async function knownPartner(b: Phone) {
  const a = await identity(createMemoryPlatform());
  // This entry is where the phone's knowledge of the partner's key comes from; without it the
  // handler would have no known key to open `seal`'s output with.
  await b.p.preferences.setString(`conv_partner_meta_${kConv}`, JSON.stringify({ pub: a.pub, name: 'Ann' }));
  return { seal: (t: string) => a.e2e.encrypt(t, kConv, b.me.pub), pub: a.pub, e2e: a.e2e };
}

function message(extra: JsonMap): JsonMap {
  // Ids are strings, as in push data, while the stores use numbers. `extra` is spread last so that
  // a test can override any default.
  return { type: 'message', conversationId: String(kConv), senderUsername: 'Ann', ...extra };
}

describe('message pushes', () => {
  it('signed out: a message does nothing, a friend request still shows', async () => {
    const b = await phone({ signedIn: false });
    await b.handler.handle(message({ content: 'hi', messageId: '5' }));
    expect(await b.shown()).toEqual([]);
    expect(b.delivered).toEqual([]);
    await b.handler.handle({ type: 'friend_request', title: 'Ben' });
    // The title comes from the push, but the push has no body, so the second line is the handler's
    // own text.
    expect(await b.texts()).toEqual(['Ben', 'You have a new connection request']);
  });

  it('a known message id: no card and no unread, but the receipt goes', async () => {
    const b = await phone();
    // The store holds the number 5 and the push carries the string '5'; the two must be matched as
    // one message.
    await b.notified.add(5);
    await b.handler.handle(message({ content: 'hi', messageId: '5' }));
    expect(await b.shown()).toEqual([]);
    await b.unread.reload();
    expect(b.unread.getUnread(kConv)).toBe(0);
    // The receipt says that the message reached the phone, which is true even when there is
    // nothing new to show.
    expect(b.delivered).toEqual([kConv]);
  });

  it('a new message: one card with the decrypted text, one unread, the receipt', async () => {
    const b = await phone();
    const a = await knownPartner(b);
    await b.handler.handle(
      message({ encrypted: 'true', content: await a.seal('see you at 8'), messageId: '6' }),
    );
    // The same message id comes a second time. It must add no line and no unread, yet it sends its
    // own receipt, hence two entries in `delivered`.
    await b.handler.handle(
      message({ encrypted: 'true', content: await a.seal('see you at 8'), messageId: '6' }),
    );
    expect(await b.texts()).toEqual(['Ann', 'see you at 8']);
    await b.unread.reload();
    expect(b.unread.getUnread(kConv)).toBe(1);
    expect(b.delivered).toEqual([kConv, kConv]);
  });

  it('a message the page announced as "New message" gets its text from the push, counted once', async () => {
    const b = await phone();
    const a = await knownPartner(b);
    // The page took the message by socket but could not open it yet.
    await b.notified.add(6);
    await b.unread.addUnread(kConv);
    // This card holds the placeholder under message id 6, so the push with that id has a line to
    // fill in rather than one to add.
    await b.notifications.showMessageNotification(kConv, 'New message', 'Ann', {
      conversationId: String(kConv),
      messageId: 6,
    });
    await b.handler.handle(
      message({ encrypted: 'true', content: await a.seal('see you at 8'), messageId: '6' }),
    );
    expect(await b.texts()).toEqual(['Ann', 'see you at 8']);
    await b.unread.reload();
    // The one unread is the page's own; the push brought the text but must not count the message
    // again.
    expect(b.unread.getUnread(kConv)).toBe(1);
    // One the page showed with its text stays as it is.
    await b.notified.add(7);
    await b.notifications.showMessageNotification(kConv, 'and 9?', 'Ann', {
      conversationId: String(kConv),
      messageId: 7,
    });
    await b.handler.handle(message({ encrypted: 'true', content: await a.seal('and 9?'), messageId: '7' }));
    // Both messages share one card, so the title appears once. A second 'and 9?' would mean that
    // the push had repeated a line the page already showed.
    expect(await b.texts()).toEqual(['Ann', 'see you at 8', 'and 9?']);
  });

  it.each([
    ['name only', 'name', {}],
    ['view once photo', 'all', { viewOnce: 'true', mediaType: 'image' }],
    ['love letter', 'all', { isLoveLetter: 'true' }],
  ])('%s shows "New message"', async (_name, level, extra) => {
    const b = await phone();
    const a = await knownPartner(b);
    // At level 'all' the text would normally be shown, so the last two rows prove that the
    // view-once and love-letter flags hide it by themselves.
    await b.p.preferences.setString(kPreviewLevelPref, level);
    await b.handler.handle(message({ encrypted: 'true', content: await a.seal('secret'), ...extra }));
    const all = await b.texts();
    expect(all.join('|')).not.toContain('secret');
    // The placeholder must not even give away that the message is a photo.
    expect(all.join('|')).not.toContain('📷');
    expect(all).toContain('New message');
  });

  it.each([
    ['the failure marker', 'stranger'],
    ['a ratchet envelope', 'envelope'],
    ['unchanged ciphertext', 'unchanged'],
  ])('%s is never shown', async (_name, kind) => {
    const b = await phone();
    const a = await knownPartner(b);
    let content: string;
    // The envelope opens with Ann's key but holds JSON instead of words. The unchanged text was
    // never sealed, and the last kind is sealed with a key other than Ann's, so it cannot be
    // opened as hers.
    if (kind === 'envelope') content = await a.seal('{"msg":{"body":"abc","n":1}}');
    else if (kind === 'unchanged') content = 'c2hvcnQgYnV0IGJhc2U2NA==';
    else content = await (await identity(b.p)).e2e.encrypt('nope', kConv, b.me.pub);
    // The empty body leaves no server text to fall back on, so the generic line is what remains.
    await b.handler.handle(message({ encrypted: 'true', content, body: '' }));
    const all = await b.texts();
    expect(all).toEqual(['Ann', 'New message']);
  });

  it('a payload key that is not the known key: no trace of it, "New message", and the card keeps the known key', async () => {
    const b = await phone();
    const a = await knownPartner(b);
    const mallory = await identity(createMemoryPlatform());
    // The text is sealed for this phone, so it would open if the handler believed the key that
    // comes with the push. Showing it would let a sender pose as Ann by supplying their own key.
    const content = await mallory.e2e.encrypt('click this link', kConv, b.me.pub);
    await b.handler.handle(message({ encrypted: 'true', content, partnerPublicKey: mallory.pub }));
    expect(await b.texts()).toEqual(['Ann', 'New message']);
    const prefs = b.p.preferences;
    // These are the three records for this conversation that could hold a partner key. A missing
    // one joins as an empty string, so the check covers whichever exist.
    const stored = [
      await prefs.getString(`e2e_partner_pk_${kConv}`),
      await prefs.getString(`notif_meta_${kConv}`),
      await prefs.getString(`conv_partner_meta_${kConv}`),
    ].join('|');
    expect(stored).not.toContain(mallory.pub);
    expect(await prefs.getString(`notif_meta_${kConv}`)).toContain(a.pub);
  });

  it('ratchet version 2 without a copy shows the push body and logs the skip', async () => {
    const b = await phone();
    await knownPartner(b);
    // The content is not real ciphertext. The line shown can therefore come only from `body`,
    // which the handler uses when it skips decryption.
    await b.handler.handle(
      message({ encrypted: 'true', ratchetV: '2', content: 'x', body: 'Ann sent a message' }),
    );
    expect(await b.texts()).toEqual(['Ann', 'Ann sent a message']);
    expect(b.lines.some((l) => l.includes('decrypt SKIPPED (rv=2'))).toBe(true);
  });
});

describe('call pushes', () => {
  // A shared ring whose ids are strings; the records below must hold them as the numbers 42 and 9.
  const ring = { type: 'incoming_call', callerId: '42', callerName: 'Ann', callType: 'video', callId: '9' };

  it('the worker cannot ring: the incoming-call notification and the records', async () => {
    const b = await phone();
    await b.handler.handle(ring);
    expect(await b.texts()).toEqual(['Incoming Video Call', 'Ann is calling...']);
    // The '{}' fallback turns a missing record into a plain mismatch instead of a parse error.
    // Extra fields are allowed here, while the reject record below must match exactly.
    expect(JSON.parse((await b.p.preferences.getString(kPendingIncomingCallPref)) ?? '{}')).toMatchObject({
      callerId: 42,
      callId: 9,
      ts: b.clock.t,
    });
    expect(JSON.parse((await b.p.preferences.getString('call_reject_info')) ?? '{}')).toEqual({
      callId: 9,
      callerId: 42,
      baseUrl: 'http://server.test',
      ts: b.clock.t,
    });
    // The ringtone is asked for exactly once, and the card is shown as well.
    expect(b.p.channels.callsOn('com.orvix/call_bg').map((c) => c.method)).toEqual(['playRingtone']);
  });

  it.each([
    [9_000, false],
    [11_000, true],
  ])('the live socket rang %i ms before: rings again = %s', async (ago, rings) => {
    const b = await phone();
    // The time is set back from the fake clock. A ring for the same call 9 seconds ago silences
    // the push and one 11 seconds ago does not, so the limit lies between them.
    await b.p.preferences.setString('live_ring_shown', JSON.stringify({ callId: '9', ts: b.clock.t - ago }));
    await b.handler.handle(ring);
    expect((await b.shown()).length).toBe(rings ? 1 : 0);
    expect((await b.p.preferences.getString(kPendingIncomingCallPref)) !== undefined).toBe(rings);
  });

  it.each([
    ['friend', false, false],
    ['friend', true, true],
    ['lover', false, true],
  ])('a %s calling, friends-calls switch %s: rings = %s', async (kind, friendCalls, rings) => {
    const b = await phone();
    // The push names only caller 42 and no conversation, so the kind of connection has to be found
    // through `otherUser.id` in this cached conversation.
    await b.p.preferences.setString(
      'conv_full_3',
      JSON.stringify({ id: 3, connectionType: kind, otherUser: { id: 42 } }),
    );
    // The switch is written only when on, so the `false` rows also cover a phone where it was
    // never set. A lover rings even then.
    if (friendCalls) await b.p.preferences.setBool('notif_friend_calls', true);
    await b.handler.handle(ring);
    expect((await b.shown()).length).toBe(rings ? 1 : 0);
    expect((await b.p.preferences.getString(kPendingIncomingCallPref)) !== undefined).toBe(rings);
  });

  it.each([
    [80_000, 1],
    [100_000, 0],
  ])('"call_cancel" %i ms after the ring: missed calls recorded %i', async (after, recorded) => {
    const b = await phone();
    await b.handler.handle(ring);
    // A cancel 80 seconds after the ring counts as a missed call and one after 100 seconds does
    // not. The pending record and the card go in both cases.
    b.clock.t += after;
    // The cancel carries just the call id, so the caller has to come from what the ring stored.
    await b.handler.handle({ type: 'call_cancel', callId: '9' });
    expect(b.missed.length).toBe(recorded);
    expect(await b.p.preferences.getString(kPendingIncomingCallPref)).toBeUndefined();
    expect(await b.shown()).toEqual([]);
  });

  it('with stealth on an incoming call rings nothing and clears the pushed alerts', async () => {
    const b = await phone();
    // The cards are put straight on the platform, one under the general message tag and one under
    // conversation 7, the conversation of the ring. Both must be gone afterwards.
    await b.p.notifications.showNotification({
      id: 1,
      tag: 'orvix_msg',
      channelId: 'x',
      title: 't',
      lines: [],
    });
    await b.p.notifications.showNotification({ id: 2, tag: 'conv_7', channelId: 'x', title: 't', lines: [] });
    b.stealth.on = true;
    await b.handler.handle({ ...ring, conversationId: '7' });
    expect(await b.shown()).toEqual([]);
    expect(await b.p.preferences.getString(kPendingIncomingCallPref)).toBeUndefined();
    expect(b.p.channels.callsOn('com.orvix/call_bg')).toEqual([]);
  });

  it('"missed_call" without a name takes it from the body', async () => {
    const b = await phone();
    // With an empty name, 'Ann' is taken from the front of 'Ann tried to call you'. No call type
    // is given, and the card then says voice.
    await b.handler.handle({
      type: 'missed_call',
      callerId: '42',
      callerName: '',
      body: 'Ann tried to call you',
    });
    expect(await b.texts()).toEqual(['Ann', 'Missed voice call']);
  });

  it('"stealth_call" with stealth off here shows a plain missed call', async () => {
    const b = await phone();
    await b.handler.handle({ type: 'stealth_call', conversationId: '7', callerId: '42' });
    expect(await b.texts()).toEqual(['Missed call', 'You have a missed call — tap to open']);
    // The payload is that of an ordinary message, so a tap leads to the conversation, and neither
    // the push type nor the caller id is left in it.
    expect(JSON.parse((await b.shown())[0]?.payload ?? '{}')).toEqual({
      type: 'message',
      conversationId: '7',
    });
  });
});

describe('update pushes and bad input', () => {
  // A milestone shows nothing, and neither does an update with an empty body. A body without a
  // title gets the default title, and a title in the push replaces that default.
  it.each([
    ['streak_milestone', {}, []],
    ['thinking_of_you', { body: '' }, []],
    ['thinking_of_you', { body: 'Ann thinks of you' }, ['Moravel', 'Ann thinks of you']],
    ['report_reply', { title: 'Support', body: 'Fixed' }, ['Support', 'Fixed']],
  ])('%s %j', async (type, extra, expected) => {
    const b = await phone();
    await b.handler.handle({ type, ...extra });
    expect(await b.texts()).toEqual(expected);
  });

  it.each([
    ['notif_taps', 'thinking_of_you'],
    ['notif_daily', 'daily_question'],
  ])('%s off drops %s', async (key, type) => {
    const b = await phone();
    // The push below has a body, so an empty one cannot be the reason it is dropped.
    await b.p.preferences.setBool(key, false);
    await b.handler.handle({ type, body: 'hello' });
    expect(await b.shown()).toEqual([]);
  });

  it('the empty body is logged', async () => {
    const b = await phone();
    // Here the body is missing altogether, while the table above has an empty one; both count as
    // empty.
    await b.handler.handle({ type: 'thinking_of_you' });
    expect(b.lines).toContain('[BGPush] update push type=thinking_of_you dropped — empty body');
  });

  // Each row is wrapped once more because `it.each` spreads it into arguments, so the last one
  // passes `['a']`. Arrays and null are objects to `typeof`, so that test alone would let them
  // through.
  it.each([['not json'], [42], [null], [['a']]])('a push of %j is no data map', (raw) => {
    expect(pushDataOf(raw)).toBeNull();
  });

  it('ids as words end quietly', async () => {
    const b = await phone();
    // Words stand where numbers are expected. `handle` must still resolve, since a rejection would
    // fail the test, and no reject record or receipt may be made from an unreadable id.
    await b.handler.handle({ type: 'incoming_call', callerId: 'ann', callId: 'nine' });
    await b.handler.handle({ type: '', conversationId: 'seven' });
    await b.handler.handle({ type: 'missed_call', callerId: 'ann' });
    expect(await b.p.preferences.getString('call_reject_info')).toBeUndefined();
    expect(b.delivered).toEqual([]);
  });
});

describe('a screenshot alert while the partner has no socket', () => {
  it('reaches the closed app by push and shows who captured what; stealth mode shows nothing', async () => {
    const server = await buildDevServer();
    try {
      const ann = addTestUser(server.state, 'ann');
      const ben = addTestUser(server.state, 'ben');
      // The username is 'ann', so the capital letter on the card shows that the display name was
      // used.
      ann.user.displayName = 'Ann';
      const conv = addTestConversation(server.state, ann.user.id, ben.user.id);
      addTestConnection(server.state, ann.user.id, ben.user.id, 'lover');
      const post = (url: string, token: string, payload: JsonMap) =>
        server.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } });
      // Ben's phone has to be registered before the screenshots are posted, since the pushes are
      // collected under this token.
      await post('/api/fcm/token', ben.token, { token: 'standin:ben-phone' });
      await post('/api/screenshot', ann.token, { conversationId: conv.id, screen: 'chat' });
      // This one names no conversation and must still reach Ben, with a text about the app instead
      // of the chat.
      await post('/api/screenshot', ann.token, { screen: 'app' });
      const pushes = takeFiledPushes(server.state, 'standin:ben-phone');
      expect(pushes).toHaveLength(2);

      // The phone is signed out, so these alerts are shown without a stored token.
      const b = await phone({ signedIn: false });
      // One update card at a time: the later alert takes the earlier one's place.
      await b.handler.handle(pushes[0]!);
      expect(await b.texts()).toEqual(['Ann took a screenshot', 'They captured your chat just now.']);
      await b.handler.handle(pushes[1]!);
      expect(await b.texts()).toEqual([
        'Ann took a screenshot',
        'They captured a screen in the app just now.',
      ]);

      // This phone is signed in, so the empty screen is due to stealth and not to a missing token.
      const hidden = await phone();
      hidden.stealth.on = true;
      await hidden.handler.handle(pushes[0]!);
      expect(await hidden.shown()).toEqual([]);
    } finally {
      // Closes the server even when an expectation fails, so that it does not outlive the test.
      await server.app.close();
    }
  });
});
