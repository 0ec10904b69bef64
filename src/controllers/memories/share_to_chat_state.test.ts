/*
 * Drives the share sheet's state against a fake hub, sealer and send queue, so choosing chats,
 * sealing and queueing can be checked in memory. The tests get their fakes from `setup` and start
 * the state so that it reads its rows; the sending ones then tick chats and compare the toast text
 * and what landed in `queued`. The fakes share closure variables, which lets a test flip the hub
 * to loaded after the state has subscribed. `start` has to come before `send`, because receiver
 * ids are looked up in the rows it reads.
 */
import { describe, expect, it } from 'vitest';
import type { ShareItem } from './memory_actions';
import {
  type ShareHubConversation,
  type ShareToChatDeps,
  ShareToChatState,
  sendButtonLabel,
  shareResultText,
} from './share_to_chat_state';

/**
 * The overrides are spread last, so a test can blank one field, such as `mediaKey: ''`, and keep
 * the others distinct per number.
 */
const item = (n: number, o: Partial<ShareItem> = {}): ShareItem => ({
  url: `http://h/uploads/p${n}.enc`,
  type: 'image',
  mediaKey: `K${n}`,
  mediaIv: `I${n}`,
  mediaSha: `S${n}`,
  ...o,
});

function setup(convs: ShareHubConversation[], o: { loaded?: boolean; noKeyFor?: number[] } = {}) {
  const queued: { cid: number; receiver: number; payload: Record<string, unknown> }[] = [];
  let loaded = o.loaded ?? true;
  let refreshes = 0;
  const listeners = new Set<() => void>();
  let n = 0;
  const deps: ShareToChatDeps = {
    conversations: () => convs,
    loaded: () => loaded,
    refresh: () => void refreshes++,
    listen: (f) => {
      listeners.add(f);
      return () => listeners.delete(f);
    },
    safeEncrypt: async (cid, text) => {
      // `send` catches this throw, treats the text as unsealed and counts a skip instead of
      // rejecting.
      if (o.noKeyFor?.includes(cid)) throw new Error('no partner key');
      return { body: `E2E(${cid}):${text}`, encrypted: true };
    },
    enqueueMessage: async (cid, receiver, payload) => void queued.push({ cid, receiver, payload }),
    newClientMsgId: () => `c${++n}`,
    log: () => undefined,
  };
  return {
    deps,
    queued,
    // A getter, since a plain property would copy the count at 0 when `setup` returns.
    get refreshes() {
      return refreshes;
    },
    // The flag changes before the listeners run, because they read `loaded` again to work out
    // `loading`.
    land() {
      loaded = true;
      for (const l of listeners) l();
    },
    listeners,
  };
}

const conv = (id: number, name: string, status = 'active'): ShareHubConversation => ({
  id,
  status,
  otherUserId: id * 10,
  otherName: name,
});

describe('the share-to-chat sheet', () => {
  it('lists open chats only, and waits for the hub when it has not loaded', () => {
    const t = setup([], { loaded: false });
    const s = new ShareToChatState([item(1)], t.deps);
    s.start();
    expect(s.loading).toBe(true);
    expect(t.refreshes).toBe(1);
    t.land();
    expect(s.loading).toBe(false);
    s.stop();
    expect(t.listeners.size).toBe(0);
    // A remounted sheet starts again and still tells its view about the hub.
    let heard = 0;
    s.addListener(() => heard++);
    s.start();
    t.land();
    expect(heard).toBe(2);

    const u = setup([conv(0, 'Zero'), conv(3, 'Bee'), conv(4, 'Old', 'archived'), conv(5, '')]);
    const v = new ShareToChatState([item(1)], u.deps);
    let drawn = 0;
    v.addListener(() => drawn++);
    v.start();
    // A hub that had already loaded says nothing: the view is told at the start.
    expect([drawn, v.loading]).toEqual([1, false]);
    // Id 0 and the archived chat are dropped, while 5 stays although its name is empty.
    expect(v.rows.map((r) => r.id)).toEqual([3, 5]);
    expect(u.refreshes).toBe(0);
  });

  it('two items to two chats: four sealed "message" operations carrying the media key', async () => {
    const t = setup([conv(3, 'Bee'), conv(5, 'Cy')]);
    const s = new ShareToChatState([item(1), item(2, { type: 'video' })], t.deps);
    s.start();
    s.toggle(5);
    s.toggle(3);
    const text = await s.send();
    // Chats follow the order of ticking, 5 before 3, not the order of the rows; within a chat the
    // items keep their own order.
    expect(t.queued.map((q) => [q.cid, q.receiver, q.payload.mediaType])).toEqual([
      [5, 50, 'image'],
      [5, 50, 'video'],
      [3, 30, 'image'],
      [3, 30, 'video'],
    ]);
    const p = t.queued[0]!.payload;
    expect(p).toMatchObject({
      conversationId: 5,
      encrypted: true,
      mediaUrl: 'http://h/uploads/p1.enc',
      mediaName: 'p1.enc',
      clientMsgId: 'c1',
    });
    const sealed = String(p.content);
    expect(sealed.startsWith('E2E(5):')).toBe(true);
    expect(JSON.parse(sealed.slice('E2E(5):'.length))).toEqual({
      mediaUrl: 'http://h/uploads/p1.enc',
      mediaKey: 'K1',
      mediaIv: 'I1',
      mediaSha256: 'S1',
      mediaName: 'p1.enc',
      mediaType: 'image',
    });
    expect(new Set(t.queued.map((q) => q.payload.clientMsgId)).size).toBe(4);
    expect(text).toBe('Shared 2 items to 2 chats');
  });

  it('an item without a key, or a chat without encryption, sends nothing and the toast says so', async () => {
    const t = setup([conv(3, 'Bee'), conv(5, 'Cy')], { noKeyFor: [5] });
    const s = new ShareToChatState([item(1), item(2, { mediaKey: '' })], t.deps);
    s.start();
    s.toggle(3);
    s.toggle(5);
    // Of 2 × 2 = 4 sends only item 1 to chat 3 is queued. Item 2 has no key and is skipped once
    // per chat, and sealing item 1 for chat 5 throws, which makes 3 skipped.
    expect(await s.send()).toBe('Shared 1 item to 1 chat · 3 skipped (no key or no secure chat)');
    expect(t.queued.map((q) => q.cid)).toEqual([3]);

    const u = setup([conv(5, 'Cy')], { noKeyFor: [5] });
    const v = new ShareToChatState([item(1)], u.deps);
    v.start();
    v.toggle(5);
    expect(await v.send()).toBe('Nothing was shared — these items can’t be sent securely');
    expect(u.queued).toEqual([]);
  });

  it('ticking and unticking hides the button again; labels count chats', () => {
    const t = setup([conv(3, 'Bee')]);
    const s = new ShareToChatState([item(1)], t.deps);
    s.start();
    s.toggle(3);
    expect(s.selected.size).toBe(1);
    s.toggle(3);
    expect(s.selected.size).toBe(0);
    expect([sendButtonLabel(1), sendButtonLabel(2)]).toEqual(['Send to 1 chat', 'Send to 2 chats']);
    expect(shareResultText({ queuedItems: 2, chats: 1, skipped: 0 })).toBe('Shared 2 items to 1 chat');
  });
});
