import { afterEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { freshLocalStore } from '../storage/local_store_test_support';
import { NotifSentReplies } from './notif_sent_replies';
import { NotificationReplyService, type ReplyHttpAnswer } from './notification_reply_service';
import { NotificationService } from './notification_service';
import { UnreadManager } from './unread_manager';

const kConv = 7;
let restore: ReturnType<typeof setDebugPrint> | undefined;

afterEach(() => {
  if (restore) setDebugPrint(restore);
  restore = undefined;
});

async function identity(p: MemoryPlatform): Promise<{ e2e: E2EEncryptionService; pub: string }> {
  const e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute, { bufferBg: () => {} });
  return { e2e, pub: await e2e.initialize() };
}

type Answer = ReplyHttpAnswer | 'offline';

/** The phone with the app closed; `answers` decides what the server says to each path. */
async function phone() {
  const s = freshLocalStore();
  if (restore) setDebugPrint(restore);
  restore = s.restoreLog;
  const p = s.p;
  const me = await identity(p);
  await p.secureStore.write('token', 'tok');
  const posts: { path: string; body: JsonMap }[] = [];
  const answers: Record<string, Answer> = {};
  const outbox: { conv: number; id: string; body: JsonMap }[] = [];
  const sleeps: number[] = [];
  const notifications = new NotificationService({
    prefs: p.preferences,
    notifications: p.notifications,
    sealer: s.estore,
    stealthEnabled: async () => false,
  });
  const unread = new UnreadManager(p.preferences, p.locks);
  const sent = new NotifSentReplies(p.preferences, s.estore, p.locks);
  const svc = new NotificationReplyService({
    prefs: p.preferences,
    secure: p.secureStore,
    post: async (path, _token, body) => {
      posts.push({ path, body });
      const a = answers[path.slice(path.lastIndexOf('/') + 1)] ?? { status: 200, data: {} };
      if (a === 'offline') throw new Error('network down');
      return a;
    },
    notifications: () => notifications,
    unread: () => unread,
    e2e: () => me.e2e,
    outbox: () => ({
      add: async (conv: number, id: string, body: JsonMap) => void outbox.push({ conv, id, body }),
    }),
    sentReplies: () => sent,
    log: async () => {},
    sleep: async (ms) => void sleeps.push(ms),
    now: () => 1_700_000_000_000,
  });
  const card = () =>
    notifications.showMessageNotification(kConv, 'are you up?', 'Ann', { conversationId: String(kConv) });
  const shown = () => p.notifications.getNotifications();
  return { p, me, svc, posts, answers, outbox, sleeps, unread, sent, card, shown };
}

type Phone = Awaited<ReturnType<typeof phone>>;

async function knownPartner(b: Phone) {
  const a = await identity(createMemoryPlatform());
  await b.p.preferences.setString(`conv_partner_meta_${kConv}`, JSON.stringify({ pub: a.pub, name: 'Ann' }));
  return a;
}

describe('Mark as read', () => {
  it('offline: the card goes and the receipt waits; the next connection sends it', async () => {
    const b = await phone();
    await b.card();
    await b.unread.addUnread(kConv);
    b.answers.read = 'offline';
    await b.svc.handleAction('markread', String(kConv), undefined);
    expect(await b.shown()).toEqual([]);
    expect(await b.p.preferences.getBool(`pending_markread_${kConv}`)).toBe(true);

    // A drain the server refuses, or that finds it gone, keeps the receipt and the count.
    for (const refused of [{ status: 500, data: {} }, 'offline'] as const) {
      b.answers.read = refused;
      await b.svc.drainPendingMarkReads();
      expect(await b.p.preferences.getBool(`pending_markread_${kConv}`)).toBe(true);
      await b.unread.reload();
      expect(b.unread.getUnread(kConv)).toBe(1);
    }

    delete b.answers.read;
    await b.svc.drainPendingMarkReads();
    expect(b.posts.map((x) => x.path)).toEqual(Array(4).fill(`/api/conversations/${kConv}/read`));
    expect(await b.p.preferences.getBool(`pending_markread_${kConv}`)).toBeUndefined();
    await b.unread.reload();
    expect(b.unread.getUnread(kConv)).toBe(0);
  });

  it('a payload that is no conversation id leaves everything as it is', async () => {
    const b = await phone();
    await b.card();
    await b.svc.handleAction('markread', 'seven', undefined);
    expect(b.posts).toEqual([]);
    expect((await b.shown()).length).toBe(1);
  });

  it('the token read failing twice is used after about 300 ms', async () => {
    const b = await phone();
    let reads = 0;
    const read = b.p.secureStore.read.bind(b.p.secureStore);
    b.p.secureStore.read = async (key) => {
      if (key === 'token' && ++reads <= 2) throw new Error('keystore busy');
      return read(key);
    };
    await b.svc.handleAction('markread', String(kConv), undefined);
    expect(b.sleeps.reduce((x, y) => x + y, 0)).toBe(300);
    expect(b.posts.length).toBe(1);
  });
});

describe('Reply', () => {
  it('goes to the known key, never to one a push left behind, and the partner reads it', async () => {
    const b = await phone();
    const a = await knownPartner(b);
    const mallory = await identity(createMemoryPlatform());
    await b.card();
    await b.p.preferences.setString(`notif_meta_${kConv}`, JSON.stringify({ partnerPub: mallory.pub }));
    b.answers.reply = { status: 200, data: { success: true, messageId: 55 } };
    await b.svc.handleAction('reply', String(kConv), '  on my way ');
    const sent = b.posts.find((x) => x.path.endsWith('/reply'));
    expect(sent?.body).toMatchObject({ encrypted: true, ratchetV: 0, clientMsgId: 'nr1700000000000' });
    const content = String(sent?.body.content);
    expect(content).not.toContain('on my way');
    expect(await a.e2e.decrypt(content, kConv, b.me.pub)).toBe('on my way');
    // The card stays, now with the reply; the chat takes the reply when it opens.
    expect((await b.shown())[0]?.lines).toEqual(['are you up?', 'You: on my way']);
    expect((await b.sent.take(kConv))?.entries).toEqual([{ t: 'on my way', ts: 1_700_000_000_000, id: 55 }]);
  });

  it('with no known key nothing is sent and the card goes', async () => {
    const b = await phone();
    await b.card();
    await b.svc.handleAction('reply', String(kConv), 'hello');
    expect(b.posts).toEqual([]);
    expect(b.outbox).toEqual([]);
    expect(await b.shown()).toEqual([]);
  });

  it('a reply of spaces sends nothing and the card goes', async () => {
    const b = await phone();
    await knownPartner(b);
    await b.card();
    await b.svc.handleAction('reply', String(kConv), '   ');
    expect(b.posts).toEqual([]);
    expect(await b.shown()).toEqual([]);
  });

  it('a refused reply goes to the outbox mirror once, sealed, and the card goes', async () => {
    const b = await phone();
    await knownPartner(b);
    await b.card();
    b.answers.reply = { status: 400, data: { error: 'no' } };
    await b.svc.handleAction('reply', String(kConv), 'hello');
    expect(b.outbox.length).toBe(1);
    expect(b.outbox[0]?.id).toBe('nr1700000000000');
    expect(b.outbox[0]?.body).toMatchObject({
      conversationId: kConv,
      encrypted: true,
      clientMsgId: 'nr1700000000000',
    });
    expect(String(b.outbox[0]?.body.content)).not.toContain('hello');
    expect(await b.shown()).toEqual([]);
  });

  it('"/read" failing after a sent reply keeps the receipt queued', async () => {
    const b = await phone();
    await knownPartner(b);
    await b.card();
    b.answers.reply = { status: 200, data: { success: true } };
    b.answers.read = { status: 503, data: {} };
    await b.svc.handleAction('reply', String(kConv), 'hello');
    expect(await b.p.preferences.getBool(`pending_markread_${kConv}`)).toBe(true);
  });
});

describe('call buttons with no window', () => {
  it('"Decline" writes the marker and the payload, and declines from the reject record', async () => {
    const b = await phone();
    await b.p.preferences.setString('call_reject_info', JSON.stringify({ callId: 9, callerId: 42, ts: 1 }));
    await b.svc.writePendingCallAction('decline', '{"type":"incoming_call","callerId":42}');
    expect(await b.svc.declineFromRejectInfo()).toBe(true);
    expect(await b.p.preferences.getString('pending_call_action')).toBe('decline');
    expect(await b.p.preferences.getString('pending_call_payload')).toBe(
      '{"type":"incoming_call","callerId":42}',
    );
    expect(b.posts).toEqual([{ path: '/api/calls/9/reject', body: { callerId: 42 } }]);
    expect(await b.p.preferences.getString('call_reject_info')).toBeUndefined();
  });
});
