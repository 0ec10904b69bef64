/*
 * Drives `NotificationTaps` and `_payloadToData` against hand-written stubs, with no page, socket
 * or server behind them. A test builds a rig, puts any stored records into its in-memory
 * preferences, calls a handler and then compares what the stubs wrote down. Navigation and call
 * actions go into one ordered text log, while opened chats, socket events and toasts have lists of
 * their own. Time stands still at `kNow` and delays finish at once, so ages are exact and the
 * retry loops cost no real time. Handlers that start work without returning its promise are polled
 * for their result.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../models/conversation';
import type { JsonMap } from '../models/json';
import type { Message } from '../models/message';
import { MemoryPreferences } from '../platform/preferences/preferences_memory';
import {
  _payloadToData,
  type NotificationTapDeps,
  NotificationTaps,
  type TapToast,
} from './notification_taps';

/**
 * Stored times are written as `kNow` minus an age, so a record of 59_000 is exactly 59 s old
 * however slowly the test runs.
 */
const kNow = 1_800_000_000_000;
/**
 * The signed-in user is 1 and the other side is 2, in line with the stub `currentUserId`. The
 * public key is there so that the key-caching branch has something to offer.
 */
const kConv = {
  id: 7,
  user1Id: 1,
  user2Id: 2,
  otherUser: { id: 2, username: 'ana', publicKey: 'PK' },
  isLoverChat: true,
};

/**
 * Fields in `over` are spread last and replace the stubs of the same name. A replaced stub no
 * longer writes to the log unless the test makes it do so, which matters when a test compares the
 * whole log.
 */
function rig(over: Partial<NotificationTapDeps> = {}, opts: { stealth?: [boolean, boolean] } = {}) {
  const log: string[] = [];
  const opened: { conversation: Conversation; initial: Message | null }[] = [];
  const emitted: [string, unknown][] = [];
  const toasts: TapToast[] = [];
  const prefs = new MemoryPreferences(new Map());
  // The engine's state is a plain mutable field: ringing or accepting through these stubs does not
  // change it. A test that needs a call under way sets `status` itself.
  const calls = {
    status: 'idle',
    handleIncomingFromPush: (callId: number | null, callerId: number, name: string | null, video: boolean) =>
      log.push(`ring ${callId} ${callerId} ${name} ${video}`),
    markAnsweredFromNotification: () => log.push('answered-from-notification'),
    acceptCall: async () => log.push('accept'),
    rejectCall: async () => log.push('reject'),
    startCall: async (id: number, name: string, video: boolean) => log.push(`start ${id} ${name} ${video}`),
    releaseScreenIfIdle: () => log.push('release'),
  };
  // The pair is enabled, then unlocked. By default stealth is off, so taps go straight through;
  // `[true, false]` is the locked cover.
  const [enabled, unlocked] = opts.stealth ?? [false, true];
  // Maps a conversation id to a pretend key. With `k` stored for 7, the text `sealed` decrypts to
  // `k:sealed`, which shows both that decryption ran and which conversation's key it used.
  const decryptable = new Map<number, string>();
  const d: NotificationTapDeps = {
    prefs,
    stealth: { enabled, unlocked },
    currentUserId: () => 1,
    hasStoredSession: () => true,
    awaitAuthenticated: async () => true,
    socket: () => ({
      isConnected: true,
      ensureConnected: () => log.push('ensureConnected'),
      emit: (e, data) => emitted.push([e, data]),
    }),
    calls: () => calls,
    e2e: () => ({
      initialize: async () => undefined,
      isEncryptionAvailable: (id) => decryptable.has(id),
      // Caching is only logged and adds nothing to `decryptable`, so a conversation without a key
      // stays unreadable even after its partner key was offered.
      cachePartnerKey: (id, key) => log.push(`cacheKey ${id} ${key}`),
      decryptForConversation: async (id, c) => `${decryptable.get(id)}:${c}`,
      looksLikeRatchetEnvelope: (t) => t.startsWith('RV1'),
      looksLikeUndecryptableCiphertext: (t) => t.startsWith('CT:'),
      isDecryptFailureContent: (t) => t === '[decrypt failed]',
    }),
    stashTap: (data) => log.push(`stash ${JSON.stringify(data)}`),
    go: (l) => log.push(`go ${l}`),
    openUsTab: () => log.push('us tab'),
    navigatorMounted: () => true,
    refreshConnections: async () => log.push('refresh connections'),
    fetchConversations: async () => [kConv],
    loadSnapshot: async () => [],
    warmMemCache: (own, id, m) => log.push(`warm ${own} ${id} ${m.length}`),
    openChat: async (conversation, initial) => {
      opened.push({ conversation, initial });
    },
    openRequests: async () => log.push('requests'),
    openGameInvite: async (g) => log.push(`game ${g}`),
    openWatchInvite: async (data) => log.push(`watch ${JSON.stringify(data)}`),
    cancelCallNotification: async () => log.push('cancel card'),
    stopRingtone: async () => log.push('stop ringtone'),
    requestFullScreenIntentPermission: async () => log.push('ask fsi'),
    updateStealthMode: async (on) => log.push(`stealth ${on}`),
    stealthMissedCall: async () => 'Ana',
    toast: (t) => toasts.push(t),
    now: () => kNow,
    // Resolves without a timer, so the polling loops and the pause between two looks run through
    // in microtasks.
    delay: async () => undefined,
    ...over,
  };
  return { taps: new NotificationTaps(d), log, opened, emitted, toasts, prefs, calls, decryptable };
}

describe('a notification payload as data', () => {
  // Spaces around an object are ignored, but text that is not an object is kept whole as the
  // conversation id. Valid JSON of another kind, such as `[1,2]`, counts as plain text too.
  it.each([
    ['7', { conversationId: '7' }],
    [' {"type":"friend_request"} ', { type: 'friend_request' }],
    ['{not json', { conversationId: '{not json' }],
    ['[1,2]', { conversationId: '[1,2]' }],
  ])('%j', (payload, data) => expect(_payloadToData(payload)).toEqual(data));
});

describe('a tapped notification', () => {
  // The payload has no message id, so the chat opens with no initial message. The log entry reads
  // own id 1, conversation 7, two messages, and it is the sole entry: opening a chat does not go
  // through `go`.
  it('a bare-number payload opens that chat, warmed from its snapshot', async () => {
    const r = rig({ loadSnapshot: async () => [{} as Message, {} as Message] });
    r.taps.onTapPayload('7');
    // `onTapPayload` returns nothing to await, so the opened chat has to be polled for.
    await expect.poll(() => r.opened.length).toBe(1);
    expect([r.opened[0]!.conversation.id, r.opened[0]!.initial, r.log]).toEqual([7, null, ['warm 1 7 2']]);
  });

  // The server stub rejects and the stored copy has a different username. Seeing `cached`
  // therefore proves that the chat came from preferences.
  it('reads the conversation the cache stored before asking the server', async () => {
    const r = rig({ fetchConversations: async () => Promise.reject(new Error('offline')) });
    await r.prefs.setString(
      'conv_full_7',
      JSON.stringify({ ...kConv, otherUser: { id: 2, username: 'cached' } }),
    );
    await r.taps._handleNotificationTap({ type: 'message', conversationId: 7 });
    expect(r.opened[0]!.conversation.otherUser.username).toBe('cached');
  });

  // The message is stashed before the cover is opened, and the friend request leaves just the
  // second `go /calculator`. Neither tap may open a chat behind the lock.
  it('while locked, a message tap is kept for after the code and any other only opens the cover', async () => {
    const r = rig({}, { stealth: [true, false] });
    await r.taps._handleNotificationTap({ type: 'message', conversationId: '7' });
    await r.taps._handleNotificationTap({ type: 'friend_request' });
    expect(r.log).toEqual([
      'stash {"type":"message","conversationId":"7"}',
      'go /calculator',
      'go /calculator',
    ]);
    expect(r.opened).toEqual([]);
  });

  // Each row gives a tap and the full log it must leave, in order. An empty list means that
  // nothing at all happened, and no row may open a chat.
  it.each<[string, JsonMap, string[]]>([
    ['friend request', { type: 'friend_request' }, ['go /home', 'refresh connections', 'requests']],
    ['special date', { type: 'special_date' }, ['us tab']],
    ['game invite', { type: 'game_invite', gameType: 'ludo' }, ['go /home', 'game ludo']],
    ['game invite, no game', { type: 'game_invite' }, ['go /home', 'game null']],
    [
      'incoming call',
      { type: 'incoming_call', callerId: '2', callId: 9, callType: 'video' },
      ['ring 9 2 null true'],
    ],
    ['incoming call, a word for the caller', { type: 'incoming_call', callerId: 'ana' }, []],
    [
      'incoming call two minutes old',
      { type: 'incoming_call', callerId: 2, ts: kNow - 120_000 },
      ['release'],
    ],
    [
      'watch invite with its file as text',
      { type: 'watch_invite', sourceType: 'local', localFile: '{"name":"a.mp4"}' },
      ['go /home', 'watch {"type":"watch_invite","sourceType":"local","localFile":{"name":"a.mp4"}}'],
    ],
    ['watch invite of a file without its data', { type: 'watch_invite', sourceType: 'local' }, ['go /home']],
    ['not JSON, no conversation', { type: 'weird' }, []],
  ])('%s', async (_name, data, log) => {
    const r = rig();
    // The caller given as a word is turned away before its age is looked at, so not even `release`
    // is logged. The two-minute-old call has a valid caller and fails on age: 120_000 is more than
    // 60_000.
    await r.taps._handleNotificationTap(data);
    expect(r.log).toEqual(log);
    expect(r.opened).toEqual([]);
  });

  // The user and the stored session are looked at again after one wait of 2_000 ms. Both are still
  // missing, so the tap ends before any conversation is looked up.
  it('a message tap without a session waits, then opens nothing', async () => {
    const waits: number[] = [];
    const r = rig({
      currentUserId: () => null,
      hasStoredSession: () => false,
      delay: async (ms) => void waits.push(ms),
    });
    await r.taps._handleNotificationTap({ conversationId: '7' });
    expect([waits, r.opened]).toEqual([[2_000], []]);
  });
});

describe('the notified text shown at once', () => {
  // Push data carries its numbers as text, so the defaults do too. `extra` is spread last, which
  // lets a row spoil a single field of an otherwise showable message.
  const tap = (extra: JsonMap) => ({
    type: 'message',
    conversationId: '7',
    messageId: '70',
    senderId: '2',
    content: 'hi',
    timestamp: '2026-12-28T10:00:00',
    ...extra,
  });

  it('a plain text is rebuilt with its time', async () => {
    const r = rig();
    await r.taps._handleNotificationTap(tap({}));
    const m = r.opened[0]!.initial!;
    expect([m.id, m.senderId, m.content, m.conversationId]).toEqual([70, 2, 'hi', 7]);
  });

  // The key is known from the start, so the listed `PK` must not be offered to the cache although
  // the conversation has one.
  it('an encrypted text is read with the conversation key, caching the listed key only when none is known', async () => {
    const r = rig();
    r.decryptable.set(7, 'k');
    await r.taps._handleNotificationTap(tap({ encrypted: 'true', content: 'sealed' }));
    expect([r.opened[0]!.initial!.content, r.log.filter((l) => l.startsWith('cacheKey'))]).toEqual([
      'k:sealed',
      [],
    ]);
  });

  // Each row breaks one condition for showing the text early. The chat must still open exactly
  // once, with null as its initial message, so that a doubtful text costs the preview and not the
  // tap.
  it.each<[string, JsonMap]>([
    ['encrypted with no usable key', { encrypted: 'true', content: 'sealed' }],
    ['a ratchet envelope', { content: 'RV1xyz' }],
    ['ratchetV 1', { ratchetV: '1' }],
    ['media', { mediaType: 'image' }],
    ['undecryptable ciphertext', { content: 'CT:abc' }],
    ['a media key body', { content: '{"mediaKey":"x"}' }],
    ['no message id', { messageId: 'x' }],
  ])('%s: the chat opens without it', async (_name, extra) => {
    const r = rig();
    await r.taps._handleNotificationTap(tap(extra));
    expect([r.opened.length, r.opened[0]!.initial]).toEqual([1, null]);
  });
});

describe('call buttons and calls left behind', () => {
  // The limit is 60 s, so the two ages lie one second to either side of it. In both cases the
  // stored record must be gone afterwards, or the same call would be found again at the next
  // launch.
  it('a pending ring 59 s old rings; one 61 s old only releases the screen', async () => {
    for (const [age, want] of [
      [59_000, 'ring 5 2 Ana false'],
      [61_000, 'release'],
    ] as const) {
      const r = rig();
      await r.prefs.setString(
        'pending_incoming_call',
        JSON.stringify({ callerId: 2, callerName: 'Ana', callType: 'audio', callId: 5, ts: kNow - age }),
      );
      await r.taps._checkPendingIncomingCall();
      // The ring is started without being awaited by the check, so its log entry may come after
      // the check has returned.
      await expect.poll(() => r.log).toContain(want);
      expect(await r.prefs.getString('pending_incoming_call')).toBeUndefined();
    }
  });

  // Delays resolve at once here, so a check that did not wait for the hosts would already have
  // logged `release` by the time the zero timeout fires.
  it('looks for calls left behind only once the call hosts are there', async () => {
    const r = rig();
    let hostsReady = () => {};
    const checked = r.taps.checkCallsLeftAtLaunch(new Promise<void>((resolve) => (hostsReady = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.log).toEqual([]);
    hostsReady();
    await checked;
    expect(r.log).toEqual(['release']);
  });

  // A single `release` shows that the screen is let go after the last look, not once for each
  // look.
  it('no pending ring after two looks releases the screen', async () => {
    const r = rig();
    await r.taps._checkPendingIncomingCall();
    expect(r.log).toEqual(['release']);
  });

  // Both the tap route and the accept route can log a ring, so the test asks for the two entries
  // that answering must leave and not for an exact list.
  it('a fresh "accept" marker with the pending ring answers it', async () => {
    const r = rig();
    await r.prefs.setString(
      'pending_incoming_call',
      JSON.stringify({ callerId: 2, callId: 5, ts: kNow - 1_000 }),
    );
    await r.prefs.setString('pending_call_action', 'accept');
    await r.prefs.setString('pending_call_action_at', String(kNow - 2_000));
    await r.taps._checkPendingIncomingCall();
    expect(r.log).toEqual(expect.arrayContaining(['answered-from-notification', 'accept']));
  });

  // The columns are the marker, its stored payload, the expected log and the expected socket
  // events. Every marker is 5 s old, well inside the limit, so what differs comes from its action
  // and payload.
  it.each<[string, string, string | undefined, string[], [string, unknown][]]>([
    ['callback is dropped unused', 'callback', undefined, [], []],
    [
      'decline names the caller',
      'decline',
      '{"callerId":2,"callId":5}',
      ['ensureConnected', 'cancel card', 'stop ringtone'],
      [['call_reject', { callerId: 2, callId: 5 }]],
    ],
    [
      'decline with a word for the caller sends nothing',
      'decline',
      '{"callerId":"ana"}',
      ['cancel card', 'stop ringtone'],
      [],
    ],
  ])('%s', async (_name, marker, payload, log, emitted) => {
    const r = rig();
    await r.prefs.setString('pending_call_action', marker);
    await r.prefs.setString('pending_call_action_at', String(kNow - 5_000));
    if (payload) await r.prefs.setString('pending_call_payload', payload);
    await r.taps._consumeStandalonePendingCallAction();
    expect([r.log, r.emitted]).toEqual([log, emitted]);
    // All three keys must go together, even for the unused `callback`: a time or payload left
    // behind could be paired with a later marker.
    for (const k of ['pending_call_action', 'pending_call_payload', 'pending_call_action_at']) {
      expect(await r.prefs.getString(k)).toBeUndefined();
    }
  });

  // 61 s is just over the limit and `undefined` leaves the time out altogether. The payload names
  // a valid caller, so a decline would have shown in the log or in `emitted` had it been acted on.
  it('a marker older than a ring, or without a time, is removed and not acted on', async () => {
    for (const at of [String(kNow - 61_000), undefined]) {
      const r = rig();
      await r.prefs.setString('pending_call_action', 'decline');
      await r.prefs.setString('pending_call_payload', '{"callerId":2}');
      if (at) await r.prefs.setString('pending_call_action_at', at);
      await r.taps._consumeStandalonePendingCallAction();
      expect([r.log, r.emitted, await r.prefs.getString('pending_call_action')]).toEqual([[], [], undefined]);
    }
  });

  // With a status other than idle, the engine's own reject is used and nothing is emitted on the
  // socket. The card and the ringtone are cleared either way.
  it('decline while a call rings rejects it through the engine', async () => {
    const r = rig();
    r.calls.status = 'ringing';
    await r.taps._handleCallAction('call_decline', '{"callerId":2}');
    expect([r.log, r.emitted]).toEqual([['reject', 'cancel card', 'stop ringtone'], []]);
  });

  // The payload has no caller name, so the call is started under the fallback `Call`. The last rig
  // fails to sign in, and its accept must leave no trace.
  it('call back starts a call; message goes home; nothing without a session', async () => {
    const r = rig();
    await r.taps._handleCallAction('call_callback', '{"callerId":"2","callType":"video"}');
    await r.taps._handleCallAction('call_message', undefined);
    expect(r.log).toEqual(['start 2 Call true', 'go /home']);
    const none = rig({ awaitAuthenticated: async () => false });
    await none.taps._handleCallAction('call_accept', '{"callerId":2}');
    expect(none.log).toEqual([]);
  });

  // The first request rejects, yet the preference is true afterwards. The second rig starts with
  // the preference set and must not log `ask fsi`.
  it('asks for the full-screen permission once, marking it even when asking fails', async () => {
    const r = rig({ requestFullScreenIntentPermission: () => Promise.reject(new Error('no')) });
    await r.taps._requestFsiPermissionOnce();
    await r.taps._requestFsiPermissionOnce();
    expect(await r.prefs.getBool('fsi_perm_requested')).toBe(true);
    const again = rig();
    await again.prefs.setBool('fsi_perm_requested', true);
    await again.taps._requestFsiPermissionOnce();
    expect(again.log).toEqual([]);
  });
});

describe('a call while stealth was on', () => {
  // The toast stays on screen because there is somebody to call back. Running its action uses the
  // name found for the toast and the video flag from the push.
  it('with stealth off here: the server is told, and a toast offers to call back', async () => {
    const r = rig();
    await r.taps._onStealthCallWhileOpen({ type: 'stealth_call', callerId: '2', callType: 'video' });
    expect(r.log).toEqual(['stealth false']);
    expect(r.toasts.map((t) => [t.text, t.persistent, t.action?.label])).toEqual([
      ['Ana tried to call', true, 'Call back'],
    ]);
    r.toasts[0]!.action!.run();
    await expect.poll(() => r.log).toContain('start 2 Ana true');
  });

  // The locked rig still has the stub name `Ana`, so it is the lock that keeps the toast away; the
  // other rig is open and lacks a name. Nothing is sent about stealth from the locked rig, as it
  // is on there.
  it('locked in stealth, or with no name, shows nothing', async () => {
    const locked = rig({}, { stealth: [true, false] });
    await locked.taps._onStealthCallWhileOpen({ callerId: 2 });
    const nameless = rig({ stealthMissedCall: async () => null });
    await nameless.taps._onStealthCallWhileOpen({ callerId: 2 });
    expect([locked.toasts, locked.log, nameless.toasts]).toEqual([[], [], []]);
  });

  // An empty name differs from null: the toast is shown, with `Someone` in its place.
  it('without a caller id the toast has no action and goes by itself', async () => {
    const r = rig({ stealthMissedCall: async () => '' });
    await r.taps._onStealthCallWhileOpen({});
    expect(r.toasts.map((t) => [t.text, t.persistent, t.action])).toEqual([
      ['Someone tried to call', false, undefined],
    ]);
  });
});
