// Live events, receipts, decryption and repair, and notification replies on one open chat, with a
// fake clock and a recording socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { encodeBase64 } from '../../../models/json';
import { kDecryptFailureMarker } from '../../../services/crypto/encryption_service';
import { NotifSentReplies } from '../../../services/notifications/notif_sent_replies';
import { RatchetKeysUnavailableException } from '../../../services/ratchet/types';
import {
  _lastPartnerKeyRefresh,
  _reparkOrphanedSends,
  _scheduleE2ERepair,
  kUnlockFailed,
} from './chat_decrypt';
import {
  type ChatHarness,
  chatHarness,
  kConv,
  kMe,
  kPartner,
  RecordingSocket,
  row,
} from './chat_live_test_support';
import { _scheduleReceiptRepaint } from './chat_receipts';

let restore: ReturnType<typeof setDebugPrint>;
let socket: RecordingSocket;
let t: ChatHarness;
beforeEach(async () => {
  restore = setDebugPrint(() => {});
  _lastPartnerKeyRefresh.clear();
  socket = new RecordingSocket();
  t = await chatHarness({ socket });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  setDebugPrint(restore);
});

const settle = () => vi.advanceTimersByTimeAsync(20);
/** Waits on real I/O (file writes) while the clock stands still; a loaded machine takes seconds. */
async function until(test: () => boolean, what: () => unknown = () => undefined): Promise<void> {
  const end = performance.now() + 15_000;
  while (!test() && performance.now() < end) await new Promise((r) => setImmediate(r));
  expect(test(), JSON.stringify(what())).toBe(true);
}
const partnerText = (id: number, content: string) => ({
  id,
  conversationId: kConv,
  senderId: kPartner,
  receiverId: kMe,
  content,
  encrypted: true,
  timestamp: row(id).timestamp,
});

describe('receipts', () => {
  it('keeps delivered and seen marks through a vault tick that lacks them, with one rebuild per frame', async () => {
    const state = t.open();
    await settle();
    const own = (id: number) => row(id, { senderId: kMe, receiverId: kPartner });
    state._messages = [own(20), own(21)];
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    socket.deliver('message_delivered', {
      messageIds: [20, '21', 'x'],
      deliveredAt: '2026-01-02T00:00:00.000Z',
    });
    socket.deliver('message_read', {
      conversationId: String(kConv),
      messageIds: [20],
      readAt: '2026-01-02T00:01:00.000Z',
    });
    socket.deliver('message_read', { conversationId: kConv + 1, messageIds: [21], readAt: 'elsewhere' });
    await settle();
    expect(rebuilds).toBe(1);
    const merged = state._mergeVaultRows([own(20), own(21)]);
    expect(merged.map((m) => [m.id, m.delivered, m.readAt])).toEqual([
      [20, true, '2026-01-02T00:01:00.000Z'],
      [21, true, null],
    ]);
    state.close();
  });

  it('sends the 200 highest read ids again after a reconnect, at most once per 500 ms', async () => {
    const state = t.open({ seams: { loadMessages: undefined } });
    await settle();
    for (let i = 1; i <= 350; i++) state._markedReadIds.add(i);
    socket.connectionGeneration.value++;
    await vi.advanceTimersByTimeAsync(300);
    socket.connectionGeneration.value++;
    await settle();
    const sent = () => socket.sent('mark_read') as { messageIds: number[] }[];
    expect(sent().map((e) => [e.messageIds.length, e.messageIds[0], e.messageIds[199]])).toEqual([
      [200, 350, 151],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    socket.connectionGeneration.value++;
    await settle();
    expect(sent()).toHaveLength(2);
    state.close();
  });
});

describe('new messages', () => {
  it.each([
    ['the number', kConv, true],
    ['the text', String(kConv), true],
    ['another conversation', kConv + 1, false],
    ['no conversation', undefined, false],
  ])('takes a message for %s of its conversation: %s', async (_name, conversationId, shown) => {
    const state = t.open();
    await settle();
    socket.deliver('new_message', { ...partnerText(35, 'hi'), encrypted: false, conversationId });
    await settle();
    expect([state._messages.length, socket.sent('message_delivered').length]).toEqual(
      shown ? [1, 1] : [0, 0],
    );
    state.close();
  });

  it.each([
    [
      "a partner's text draws first; its arrival line, store writes and receipt wait for the next task",
      { senderId: kPartner, receiverId: kMe },
      ['rebuild', 'drawn', 'arrival', 'older', 'messages.upsertMessage (recv)', 'message_delivered'],
      [-4, 37],
    ],
    [
      'an own echo is stored before its optimistic row goes',
      { senderId: kMe, receiverId: kPartner, clientTempId: '-4' },
      [
        'arrival',
        'older',
        'messages.upsertMessage (recv)',
        'messages.deleteMessage (optimistic swap)',
        'rebuild',
        'drawn',
      ],
      [37],
    ],
  ])('%s', async (_name, who, order, listed) => {
    const state = t.open();
    await settle();
    state._messages = [row(-4, { senderId: kMe, receiverId: kPartner, content: 'hi' })];
    state._optimisticTempIds.add(-4);
    const log: string[] = [];
    // The view renders in the microtask a rebuild queues, as React does for an external store.
    state.addListener(() => {
      log.push('rebuild');
      queueMicrotask(() => log.push('drawn'));
    });
    const add = t.older.addMessage.bind(t.older);
    t.older.addMessage = (m) => {
      log.push('older');
      return add(m);
    };
    const write = t.h.dualWrite;
    t.h.dualWrite = (action, label) => {
      log.push(label);
      return write(action, label);
    };
    setDebugPrint((line) => {
      if (line.includes('new_message RECV')) log.push('arrival');
    });
    const emit = socket.emit.bind(socket);
    socket.emit = (event, data) => {
      if (event === 'message_delivered') log.push(event);
      emit(event, data);
    };
    socket.deliver('new_message', { ...partnerText(37, 'hi'), encrypted: false, ...who });
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Within the frame's own task a partner's text is drawn and nothing more.
    expect(log).toEqual(order.slice(0, order.indexOf('drawn') + 1));
    await until(
      () => log.length >= order.length,
      () => log,
    );
    expect(log).toEqual(order);
    expect(state._messages.map((m) => m.id)).toEqual(listed);
    state.close();
  });

  it('appends an own echo whose optimistic row is gone (the chat was reopened), and still drops the temporary rows', async () => {
    const state = t.open();
    await settle();
    await t.older.addMessage(row(-9, { senderId: kMe, receiverId: kPartner, content: 'left behind' }));
    t.sentTexts.set('-9', 'left behind');
    socket.deliver('new_message', {
      ...partnerText(36, JSON.stringify({ msg: { body: 'x', n: 0 } })),
      senderId: kMe,
      receiverId: kPartner,
      encrypted: false,
      ratchetV: 1,
      clientTempId: '-9',
    });
    await settle();
    expect(state._messages.map((m) => [m.id, m.content])).toEqual([[36, 'left behind']]);
    expect([t.older.rows.has(-9), t.sentTexts.get('36'), socket.sent('message_delivered')]).toEqual([
      false,
      'left behind',
      [],
    ]);
    state.close();
  });

  it('leaves a ratchet message its keys cannot open yet unacknowledged, unstored and unshown', async () => {
    t.h.ratchet.decryptForConversation = async () => {
      throw new RatchetKeysUnavailableException('local SPK not available');
    };
    const state = t.open();
    await settle();
    socket.deliver('new_message', {
      ...partnerText(37, JSON.stringify({ msg: { body: 'x', n: 0 } })),
      ratchetV: 1,
    });
    await settle();
    expect([state._messages, [...t.older.rows.keys()], await t.vault.messages.getMessages(kConv)]).toEqual([
      [],
      [],
      [],
    ]);
    expect(socket.sent('message_delivered')).toEqual([]);
    state.close();
  });

  it('drops a message whose content is a number: nothing stored, nothing acknowledged', async () => {
    const state = t.open();
    await settle();
    socket.deliver('new_message', { ...partnerText(30, ''), content: 5, encrypted: false });
    await settle();
    expect([state._messages, [...t.older.rows.keys()], await t.vault.messages.getMessages(kConv)]).toEqual([
      [],
      [],
      [],
    ]);
    expect(socket.sent('message_delivered')).toEqual([]);
    state.close();
  });

  it('shows a body under a stale partner key as locked until the refreshed key opens it, fetching the key once per 10 minutes', async () => {
    t.e2e.keys.set(kConv, 'old');
    t.server.identityDh = 'old';
    const state = t.open();
    await settle();
    socket.deliver('new_message', partnerText(31, 'enc:new:first'));
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    socket.deliver('new_message', partnerText(32, 'enc:new:second'));
    await settle();
    expect(state._messages.map((m) => m.content)).toEqual([kUnlockFailed, kUnlockFailed]);
    expect(t.pending.entries(kConv).map((e) => e.messageId)).toEqual([31, 32]);
    expect(t.server.calls.filter((c) => c.startsWith('bundle'))).toEqual([`bundle ${kPartner}`]);

    t.server.identityDh = 'new';
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    socket.deliver('new_message', partnerText(33, 'enc:new:third'));
    await settle();
    expect(state._messages.map((m) => m.content)).toEqual([kUnlockFailed, kUnlockFailed, 'third']);
    expect(t.server.calls.filter((c) => c.startsWith('bundle'))).toHaveLength(2);
    state.close();
  });
});

describe('closing', () => {
  it('leaves no timer behind: read-mark wait, receipt frame, re-pulls and the stream all go', async () => {
    t.e2e.keys.set(kConv, 'k');
    const state = t.open({ fromNotification: true });
    await settle();
    socket.deliver('new_message', partnerText(90, 'enc:k:hi'));
    await settle();
    _scheduleReceiptRepaint(state);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    state.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(socket.handlers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.sent('mark_read')).toEqual([]);
  });
});

describe('repair of locked messages', () => {
  it('asks for at most 200 ids, leaves out those the server calls deleted, and waits 45 s between requests', async () => {
    const state = t.open({ seams: { loadMessages: undefined, setupVaultMessageStream: undefined } });
    await settle();
    state._messages = Array.from({ length: 250 }, (_, i) => row(i + 1, { content: kUnlockFailed }));
    t.server.status = { mode: 'stored', status: { '3': 'deleted', '4': 'deleted', '5': 'stored' } };
    _scheduleE2ERepair(state, t.h);
    const requests = () => socket.sent('e2e_repair_request') as { messageIds: number[] }[];
    await until(() => requests().length === 1);
    expect(t.server.calls).toEqual([`status ${Array.from({ length: 200 }, (_, i) => i + 1).join(',')}`]);
    expect(requests().map((r) => r.messageIds.length)).toEqual([198]);
    expect(requests()[0]?.messageIds.slice(0, 3)).toEqual([1, 2, 5]);
    expect(state._messages.some((m) => m.id === 3 || m.id === 4)).toBe(false);
    expect([t.deleted.contains(kConv, 3), t.deleted.contains(kConv, 5)]).toEqual([true, false]);

    await vi.advanceTimersByTimeAsync(30_000);
    _scheduleE2ERepair(state, t.h);
    await settle();
    expect(requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    t.server.status = { mode: 'pending' };
    _scheduleE2ERepair(state, t.h);
    await until(() => requests().length === 2);
    expect(requests().map((r) => r.messageIds.length)).toEqual([198, 200]);
    state.close();
  });

  it('hands an own unsent text that no outbox row holds back to the secure send, once per screen', async () => {
    const state = t.open({ seams: { loadMessages: undefined } });
    await settle();
    const mine = (id: number, content: string) => row(id, { senderId: kMe, receiverId: kPartner, content });
    state._messages = [mine(-17, 'lost in a restart'), mine(-18, 'still queued'), mine(-19, '  ')];
    t.outbox.add(-18);
    await _reparkOrphanedSends(state, t.h);
    await _reparkOrphanedSends(state, t.h);
    expect(t.controller.reparked).toEqual([
      { content: 'lost in a restart', isLoveLetter: false, replyToId: null, tempId: -17 },
    ]);
    state.close();
  });

  it('hands back own unsent texts the vault brings after the first load, each once, and none written here', async () => {
    const state = t.open();
    await settle();
    await until(() => state.socketWired && !state._loadRunning && !state._loading);
    const mine = (id: number, content: string) => row(id, { senderId: kMe, receiverId: kPartner, content });
    state._ownSentTempIds.add(-22);
    await t.vault.messages.upsertMessage(mine(-21, 'found late'));
    await t.vault.messages.upsertMessage(mine(-22, 'written in this screen'));
    await until(() => state._messages.some((m) => m.id === -22) && t.controller.reparked.length > 0);
    // Later ticks bring the same rows again.
    await t.vault.messages.upsertMessage(row(30));
    await until(() => state._messages.some((m) => m.id === 30));
    await settle();
    expect(t.controller.reparked).toEqual([
      { content: 'found late', isLoveLetter: false, replyToId: null, tempId: -21 },
    ]);
    state.close();
  });
});

describe('replies sent from a notification', () => {
  it('shows each sealed reply once, not when the list has it, and skips an entry that does not open', async () => {
    await t.older.addMessage(row(40, { senderId: kMe, receiverId: kPartner, content: 'already here' }));
    await t.replies.append(kConv, { t: 'on the train', ts: Date.parse(row(50).timestamp) });
    await t.replies.append(kConv, { t: 'already here', ts: Date.parse(row(41).timestamp), id: 40 });
    const key = NotifSentReplies.key(kConv);
    const stored = (await t.p.preferences.getStringList(key)) ?? [];
    await t.p.preferences.setStringList(key, [...stored, encodeBase64(new Uint8Array(40))]);
    await t.replies.append(kConv, { t: 'see you at 8', ts: Date.parse(row(60).timestamp), id: 60 });
    const raw = JSON.stringify(await t.p.preferences.getStringList(key));
    expect(['on the train', 'see you', 'already'].some((text) => raw.includes(text))).toBe(false);

    const state = t.open();
    await settle();
    expect(state._messages.map((m) => [m.id, m.content])).toEqual([
      [40, 'already here'],
      [Date.parse(row(50).timestamp), 'on the train'],
      [60, 'see you at 8'],
    ]);
    expect(state._stickyDeliveredIds.has(60)).toBe(true);
    expect(await t.p.preferences.getStringList(key)).toBeUndefined();
    state.close();
    const again = t.open();
    await settle();
    expect(again._messages.filter((m) => m.content === 'on the train')).toHaveLength(1);
    again.close();
  });
});

describe('vault rows over an edited message', () => {
  const t1 = '2026-01-02T00:01:00.000Z';
  const t2 = '2026-01-02T00:02:00.000Z';
  it.each([
    ['an edit not yet stored', { content: 'at nine', isEdited: true, editedAt: t2 }, {}, 'at nine', true],
    [
      'a second edit over the stored first',
      { content: 'at ten', isEdited: true, editedAt: t2 },
      { content: 'at nine', isEdited: true, editedAt: t1 },
      'at ten',
      true,
    ],
    [
      'the stored edit itself',
      { content: 'at nine', isEdited: true, editedAt: t1 },
      { content: 'at nine (stored)', isEdited: true, editedAt: t1 },
      'at nine (stored)',
      true,
    ],
    [
      'a refused edit taken back',
      { content: 'at eight', isEdited: false },
      { content: 'at eight' },
      'at eight',
      false,
    ],
  ])('%s', async (_name, shown, stored, content, isEdited) => {
    const state = t.open({ seams: { loadMessages: undefined } });
    await settle();
    const own = { senderId: kMe, receiverId: kPartner, content: 'at eight' };
    state._messages = [row(90, { ...own, ...shown })];
    const merged = state._mergeVaultRows([row(90, { ...own, ...stored })]);
    expect(merged.map((m) => [m.content, m.isEdited])).toEqual([[content, isEdited]]);
    state.close();
  });
});

describe('what is not readable', () => {
  it.each([
    ['a ratchet envelope', JSON.stringify({ msg: { body: 'x', n: 1 } }), '🔒 Encrypted message'],
    ['the failure marker', kDecryptFailureMarker, kUnlockFailed],
    ['ciphertext that was never opened', 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldY+/==', kUnlockFailed],
    ['a plain word', 'Supercalifragilistic', 'Supercalifragilistic'],
  ])('shows %s from the vault as its placeholder', async (_name, content, shown) => {
    const state = t.open({ seams: { loadMessages: undefined } });
    await settle();
    expect(state._mergeVaultRows([row(70, { content })]).map((m) => m.content)).toEqual([shown]);
    state.close();
  });
});

describe('re-pulls', () => {
  it('re-pulls once for two pushes 1 s apart, and again for a third 3 s after the first', async () => {
    const state = t.open();
    await settle();
    const pulls = () => t.server.calls.filter((c) => c === 'messages').length;
    const first = pulls();
    const unread = t.unread;
    unread.signalForegroundPush(kConv);
    await vi.advanceTimersByTimeAsync(1000);
    unread.signalForegroundPush(kConv);
    unread.signalForegroundPush(kConv + 1);
    await vi.advanceTimersByTimeAsync(2000);
    unread.signalForegroundPush(kConv);
    await settle();
    expect(pulls() - first).toBe(2);
    state.close();
  });

  it.each([
    ['already listed', true, 0],
    ['not yet listed', false, 3],
  ])(
    'opened from a notification whose message is %s, it re-pulls only until that message is shown',
    async (_name, listed, more) => {
      const message = row(80);
      if (listed) await t.vault.messages.upsertMessage(message);
      t.server.rows = [];
      const state = t.open({ fromNotification: true, ...(listed ? {} : { initialMessage: row(81) }) });
      await settle();
      if (!listed) state._messages = state._messages.filter((m) => m.id !== 81);
      const pulls = () => t.server.calls.filter((c) => c === 'messages').length;
      const first = pulls();
      await vi.advanceTimersByTimeAsync(4000);
      expect(pulls() - first).toBe(more);
      state.close();
    },
  );
});
