/*
 * Exercises the chat info settings at three depths: pure label and name helpers, the outbox over a
 * scripted socket, and the whole path through a real socket to a local development server. The
 * fake socket decides whether a frame is acknowledged, refused or left pending, and its recorded
 * frames show what went out. Preferences held in memory stand for storage that outlives a page, so
 * several outboxes built over one instance imitate reloads. The last block runs the own-name edit
 * against a call log, which also proves the order of its steps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../../devserver/app';
import { addTestConversation, addTestUser } from '../../../../devserver/test_api';
import { delay } from '../../../core/async_utils';
import { ValueNotifier } from '../../../core/listenable';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity_memory';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { NodeWebSocketFactory } from '../../../platform/websocket/websocket_node';
import { SocketService } from '../../../services/net/socket_service';
import { socketOriginOf } from '../../../services/net/ws_connect_io';
import { hasChatAppearanceToWarm } from '../display/chat_appearance_saved';
import {
  ChatInfoSettings,
  ChatSettingsOutbox,
  disappearLabel,
  editOwnName,
  petNameFromConversation,
  type SettingsSocket,
} from './chat_info_settings';

/**
 * Polls every 10 ms and tests before it looks at the clock, so a condition that already holds
 * returns without waiting. Past the deadline it throws, which fails the test with its own message.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(10);
  }
}

describe('labels and fallbacks', () => {
  // Null and 0 both take the falsy branch. 5 matches no offered choice, so it falls through to the
  // raw form "5s".
  it.each([
    [null, 'Off'],
    [0, 'Off'],
    [3600, '1 hour'],
    [86400, '24 hours'],
    [604800, '7 days'],
    [5, '5s'],
  ])('%s seconds read %s', (s, label) => expect(disappearLabel(s)).toBe(label));

  // User 1 equals user1Id and reads the first slot; user 2 and an undefined user read the second.
  // An empty first slot gives null and does not borrow "Honey" from the other one.
  it.each([
    [1, 'Bee', 'Honey', 'Bee'],
    [2, 'Bee', 'Honey', 'Honey'],
    [undefined, 'Bee', 'Honey', 'Honey'],
    [1, '', 'Honey', null],
  ] as const)('user %s of (%s, %s) gave %s', (me, petName1, petName2, want) => {
    expect(petNameFromConversation(me, { user1Id: 1, petName1, petName2 })).toBe(want);
  });
});

/** A socket that is down until told otherwise, acknowledging with the given answer. */
function fakeSocket(answer: unknown = { ok: true }) {
  const generation = new ValueNotifier(0);
  const frames: [string, Record<string, unknown>][] = [];
  let up = false;
  const socket: SettingsSocket = {
    connectionGeneration: generation,
    emitWithAck(event, data, cb) {
      // Null is what the outbox reads as no acknowledgement: the entry stays pending and may be
      // tried again. The frame is not recorded, so frames holds what was sent while up.
      if (!up) return cb(null);
      frames.push([event, data]);
      // Answering in a microtask lets emitWithAck return first, so an entry is seen in flight
      // before its acknowledgement arrives.
      queueMicrotask(() => cb(answer));
    },
  };
  return {
    socket,
    frames,
    connect() {
      // The flag must change before the generation does: raising the generation runs the outbox's
      // flush at once, and a socket still down would answer null and leave the frames waiting for
      // another connection.
      up = true;
      generation.value++;
    },
  };
}

describe('ChatSettingsOutbox', () => {
  it('holds an offline frame, sends it once at the next connection, and keeps only the newest value', async () => {
    const s = fakeSocket();
    const outbox = new ChatSettingsOutbox(s.socket);
    let first: string | undefined;
    let second: string | undefined;
    void outbox.send('set_pet_name', { conversationId: 4, petName: 'Be' }).then((r) => (first = r));
    // Same event and conversation, so the same key "set_pet_name:4": this entry replaces the first
    // and takes over its waiting caller. That is why one frame settles both promises below.
    void outbox.send('set_pet_name', { conversationId: 4, petName: 'Bee' }).then((r) => (second = r));
    await delay(0);
    expect([first, second, outbox.pendingCount]).toEqual([undefined, undefined, 1]);
    s.connect();
    await until(() => second !== undefined);
    expect(s.frames).toEqual([['set_pet_name', { conversationId: 4, petName: 'Bee' }]]);
    expect([first, second, outbox.pendingCount]).toEqual(['sent', 'sent', 0]);
  });

  it('a refusal ends the wait and is not sent again', async () => {
    const s = fakeSocket({ error: 'invalid_disappear_timer' });
    const outbox = new ChatSettingsOutbox(s.socket);
    s.connect();
    expect(await outbox.send('set_disappear_timer', { conversationId: 4, seconds: 5 })).toBe('refused');
    // The refused entry was removed when its answer came, so this second connection flushes an
    // empty map and the frame count stays at 1.
    s.connect();
    await delay(0);
    expect(s.frames).toHaveLength(1);
  });

  it('a frame still pending when the page goes is sent once by the next page', async () => {
    const prefs = new MemoryPreferences();
    const before = fakeSocket();
    const first = new ChatSettingsOutbox(before.socket, prefs);
    void first.send('set_pet_name', { conversationId: 4, petName: 'Bee' });
    void first.send('set_disappear_timer', { conversationId: 4, seconds: 86400 });
    await delay(0);
    // The next start loads the outbox's code only when it finds them.
    const noChats = async () => [];
    // With no chats to consider, the answer here hangs on the two kept frames; the same call gives
    // false at the end, once they are gone.
    expect(await hasChatAppearanceToWarm(prefs, noChats)).toBe(true);
    // A reload: a new page, a new outbox over the same preferences.
    const after = fakeSocket();
    const second = new ChatSettingsOutbox(after.socket, prefs);
    // Taking frames back is asynchronous, so the count means nothing before this settles. The
    // restore also tries to send, but the socket is still down and both entries stay.
    await second.restored;
    expect(second.pendingCount).toBe(2);
    after.connect();
    await until(() => second.pendingCount === 0);
    // The order of the sends survives the reload, because the map keeps insertion order and is
    // stored as a list.
    expect(after.frames).toEqual([
      ['set_pet_name', { conversationId: 4, petName: 'Bee' }],
      ['set_disappear_timer', { conversationId: 4, seconds: 86400 }],
    ]);
    // The outbox does not wait for its own preference writes. This pause lets the removal of the
    // emptied list finish before a third outbox reads it.
    await delay(0);
    const third = new ChatSettingsOutbox(fakeSocket().socket, prefs);
    await third.restored;
    expect(third.pendingCount).toBe(0);
    expect(await hasChatAppearanceToWarm(prefs, noChats)).toBe(false);
  });
});

describe('ChatInfoSettings against the local server', () => {
  let server: (DevServer & { origin: string }) | undefined;
  afterEach(async () => {
    await server?.app.close();
  });

  it('a nickname saved offline reaches the server once after connecting, and only then reads "Nickname saved"', async () => {
    server = await startDevServer(0);
    const alice = addTestUser(server.state, 'alice');
    const bob = addTestUser(server.state, 'bob');
    const conv = addTestConversation(server.state, alice.user.id, bob.user.id);
    const socket = new SocketService({
      webSockets: new NodeWebSocketFactory(),
      connectivity: new FakeConnectivity(),
      socketOrigin: () => socketOriginOf(server?.origin ?? ''),
    });
    const seen: unknown[] = [];
    const original = server.state.socketEvents.get('set_pet_name');
    // Records each payload and then hands over to the original handler, whose result is returned
    // so that the acknowledgement and the stored state are still the server's own.
    server.state.socketEvents.set('set_pet_name', (s, d) => {
      seen.push(d);
      return original?.(s, d);
    });
    const prefs = new MemoryPreferences();
    const disappear = new Map<number, number | null>();
    const settings = new ChatInfoSettings(
      {
        prefs,
        outbox: new ChatSettingsOutbox(socket),
        disappear: {
          get: async (id) => disappear.get(id) ?? null,
          set: async (id, s) => void disappear.set(id, s),
        },
      },
      conv.id,
    );
    let toast: string | null | undefined;
    // Not awaited here: the promise settles after the server's acknowledgement, and awaiting it
    // before connecting would hang the test.
    const saving = settings.saveNickname('  Bee ').then((r) => (toast = r.toast));
    await delay(50);
    // The local copy is written, already trimmed, before the frame is sent, so it is there while
    // the toast is still undefined.
    expect(await prefs.getString(`chat_nickname_${conv.id}`)).toBe('Bee');
    expect([toast, seen]).toEqual([undefined, []]);

    socket.connect(alice.token);
    await saving;
    expect(toast).toBe('Nickname saved');
    expect(seen).toEqual([{ conversationId: conv.id, petName: 'Bee' }]);
    // Alice was passed first when the conversation was made, so her name for Bob lands in the
    // first slot.
    expect(server.state.conversationSettings.get(conv.id)?.petName1).toBe('Bee');

    expect(await settings.pickDisappearTimer(86400, false)).toBe('sent');
    expect(server.state.conversationSettings.get(conv.id)?.disappearSeconds).toBe(86400);
    // In own notes the choice stays local: 0 is stored as null and no frame goes out, which is why
    // the server still holds 86400 from the pick before.
    expect(await settings.pickDisappearTimer(0, true)).toBe('local');
    expect(disappear.get(conv.id)).toBeNull();
    expect(server.state.conversationSettings.get(conv.id)?.disappearSeconds).toBe(86400);
    socket.disconnect();
  });

  it('the switch and the nickname fall back as stored', async () => {
    const prefs = new MemoryPreferences();
    const s = fakeSocket();
    const settings = new ChatInfoSettings(
      {
        prefs,
        outbox: new ChatSettingsOutbox(s.socket),
        disappear: { get: async () => null, set: async () => {} },
      },
      9,
    );
    expect(await settings.loadAlwaysNotify()).toBe(false);
    await settings.setAlwaysNotify(true);
    expect(await prefs.getBool('notify_always_9')).toBe(true);
    // An empty string is what removing a nickname leaves in storage. It counts as no nickname, so
    // the fallback is asked.
    await prefs.setString('chat_nickname_9', '');
    expect(await settings.loadNickname(() => 'Honey')).toBe('Honey');
    // Needed before the save, which would otherwise wait for a connection without end.
    s.connect();
    expect(await settings.saveNickname('')).toEqual({ nickname: null, toast: 'Nickname removed' });
    expect(s.frames).toEqual([['set_pet_name', { conversationId: 9, petName: '' }]]);
  });
});

describe('editOwnName', () => {
  function deps(reply: Record<string, unknown> | Error) {
    // One shared log for the three calls, so a case checks their order as well as whether they
    // happened.
    const calls: string[] = [];
    return {
      calls,
      d: {
        updateProfile: async (f: Record<string, unknown>) => {
          calls.push(`put ${JSON.stringify(f)}`);
          if (reply instanceof Error) throw reply;
          return reply;
        },
        adoptUserJson: (j: Record<string, unknown>) => void calls.push(`adopt ${String(j.username)}`),
        refreshUser: async () => void calls.push('refresh'),
      },
    };
  }

  // The first two cases return before any request, so their logs are empty. "taken" passes on the
  // server's text, while a reply with neither user nor error and a thrown error share the general
  // message. Only "saved" goes on to adopt the user and then refresh.
  it.each([
    ['unchanged', 'Sam', { user: {} }, null, []],
    ['empty', '   ', { user: {} }, null, []],
    ['taken', ' Kim ', { error: 'Username taken' }, 'Username taken', ['put {"username":"Kim"}']],
    ['unanswered', 'Kim', {}, 'Could not update name', ['put {"username":"Kim"}']],
    ['failing', 'Kim', new Error('x'), 'Could not update name', ['put {"username":"Kim"}']],
    [
      'saved',
      'Kim',
      { user: { username: 'Kim' } },
      'Name updated',
      ['put {"username":"Kim"}', 'adopt Kim', 'refresh'],
    ],
  ] as const)('%s', async (_n, next, reply, toast, calls) => {
    const { d, calls: seen } = deps(reply as Record<string, unknown> | Error);
    // The screen counts as shown throughout, so a null toast here comes from the early return for
    // an unchanged or empty name.
    expect(await editOwnName(d, 'Sam', next, () => true)).toBe(toast);
    expect(seen).toEqual(calls);
  });
});
