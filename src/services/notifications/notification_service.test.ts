/*
 * Exercises the notification service against an in-memory platform: what a conversation card
 * displays, what is stored, which ids and channels are used, and where taps go. Before each test a
 * fresh service is built over a fresh store, and the helpers read the cards and preferences back
 * from that same platform. Most checks therefore compare two outputs of one call, the card on
 * screen and the sealed lines behind it. The privacy tests write a new level and then either
 * re-render or post another message, because writing the level does not by itself change a shown
 * card.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import type { MemoryPlatform } from '../../platform/platform_memory';
import { LocalWipe, registerAppWipeSteps } from '../session/local_wipe';
import { freshLocalStore } from '../storage/local_store_test_support';
import { NotificationPrivacy, PreviewLevel } from './notification_privacy';
import { NotificationService, stringHash } from './notification_service';

/**
 * Assigned by `make`, so the helpers below follow whichever platform the latest call built.
 */
let p: MemoryPlatform;
let svc: NotificationService;
let restoreLog: ReturnType<typeof setDebugPrint> | undefined;

/**
 * The log function saved by an earlier call is put back before a new store is made. One test calls
 * this a second time after `beforeEach`, and overwriting `restoreLog` without restoring would lose
 * the first saved function.
 */
function make(avatar?: () => Promise<string | undefined>): NotificationService {
  if (restoreLog) setDebugPrint(restoreLog);
  const s = freshLocalStore();
  p = s.p;
  restoreLog = s.restoreLog;
  return new NotificationService({
    prefs: p.preferences,
    notifications: p.notifications,
    sealer: s.estore,
    // A fixed answer keeps `initialize` from asking `StealthNotify`, so channels start under their
    // normal names.
    stealthEnabled: async () => false,
    ...(avatar ? { avatar } : {}),
  });
}

beforeEach(() => {
  svc = make();
});
afterEach(() => {
  if (restoreLog) setDebugPrint(restoreLog);
  restoreLog = undefined;
});

/**
 * Looks up by tag, not id, because an untagged notification may carry the same id as a card.
 */
async function card(conv = 5) {
  const shown = await p.notifications.getNotifications();
  return shown.find((n) => n.tag === `conv_${conv}`);
}

/**
 * The number serves as both text and message id, so calling it twice with one number is a repeated
 * delivery of the same message.
 */
function message(n: number, conv = 5) {
  return svc.showMessageNotification(conv, `secret text ${n}`, 'Anna', {
    conversationId: String(conv),
    messageId: n,
    senderId: 77,
  });
}

describe('NotificationPrivacy.resolve', () => {
  // The pair 'none' and true gives full while 'none' and false gives nothing, so neither input can
  // be judged alone.
  it.each([
    [undefined, undefined, PreviewLevel.full],
    ['none', true, PreviewLevel.full],
    ['all', false, PreviewLevel.nameOnly],
    ['whatever', false, PreviewLevel.nameOnly],
    ['name', undefined, PreviewLevel.nameOnly],
    ['none', false, PreviewLevel.nothing],
    [undefined, true, PreviewLevel.full],
  ])('wire %s with the older switch %s gives %s', (wire, outside, level) => {
    expect(NotificationPrivacy.resolve(wire, outside)).toBe(level);
  });
});

describe('conversation cards', () => {
  it('three messages make one card of three lines with both buttons', async () => {
    for (const n of [1, 2, 3]) await message(n);
    const shown = await p.notifications.getNotifications();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      id: 5,
      tag: 'conv_5',
      channelId: 'messages_v2',
      title: 'Anna',
      lines: ['secret text 1', 'secret text 2', 'secret text 3'],
      payload: '5',
    });
    expect(shown[0]?.actions.map((a) => a.id)).toEqual(['reply', 'markread']);
    // Each new message alerts again although all three share one card; only own replies and
    // re-renders are posted with `alertOnce`.
    expect(p.notifications.alerts).toBe(3);
  });

  it('a ninth line drops the oldest; a repeated id adds none', async () => {
    for (let n = 1; n <= 9; n++) await message(n);
    // Had the repeat been stored as a tenth line, the first line would now be 'secret text 3'
    // instead of 'secret text 2'.
    await message(9);
    const lines = (await card())?.lines ?? [];
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('secret text 2');
    expect(lines[7]).toBe('secret text 9');
  });

  it('no preference holds a message text in the clear', async () => {
    for (const n of [1, 2]) await message(n);
    // An own reply goes through the same sealed list as received messages, so its text has to be
    // absent from the preferences too.
    await svc.showMessageNotification(5, 'my own reply', 'Anna', { conversationId: '5', selfReply: true });
    const all = JSON.stringify(await dump());
    expect(all).not.toContain('secret text');
    expect(all).not.toContain('my own reply');
    // Proves that lines were stored at all; without it the two checks above would also pass on an
    // empty store.
    expect(await p.preferences.containsKey('notif_stack_5')).toBe(true);
  });

  it('"Name only" turns the lines into "New message", reposted silently, and stays masked', async () => {
    for (const n of [1, 2]) await message(n);
    await svc.showMessageNotification(5, 'my reply', 'Anna', { conversationId: '5', selfReply: true });
    // Taken after the three posts, so the comparison below measures the re-render alone.
    const alerts = p.notifications.alerts;
    await NotificationPrivacy.write(PreviewLevel.nameOnly, p.preferences);
    await svc.applyPreviewLevel();
    // 'You replied' is the masked text of an own line, and 'You: ' is put in front only when the
    // card is posted.
    expect((await card())?.lines).toEqual(['New message', 'New message', 'You: You replied']);
    expect((await card())?.title).toBe('Anna');
    expect(p.notifications.alerts).toBe(alerts);
    // Going back to full restores nothing: masking overwrote the stored texts, and lines marked
    // `h` are left as they are.
    await NotificationPrivacy.write(PreviewLevel.full, p.preferences);
    await svc.applyPreviewLevel();
    expect((await card())?.lines).toEqual(['New message', 'New message', 'You: You replied']);
  });

  it('at "Nothing" the title is "Moravel" and no icon is shown', async () => {
    svc = make(async () => '/tmp/avatar.png');
    await message(1);
    expect((await card())?.icon).toBe('/tmp/avatar.png');
    await NotificationPrivacy.write(PreviewLevel.nothing, p.preferences);
    // Only the second message arrives at this level, yet both lines end up masked: the first was
    // stored in full and is scrubbed while the card is being posted.
    await message(2);
    const c = await card();
    expect(c?.title).toBe('Moravel');
    expect(c?.icon).toBeUndefined();
    expect(c?.lines).toEqual(['New message', 'New message']);
  });

  it('a card without a conversation id has no buttons, also after a re-render', async () => {
    // With no `conversationId` the id 1000 doubles as the conversation, giving the tag conv_1000.
    // `contentFree` marks the line as already masked, which is why its text survives the lower
    // level below.
    await svc.showMessageNotification(1000, 'You have 3 unread messages', 'Moravel', { contentFree: true });
    expect((await card(1000))?.actions).toEqual([]);
    await NotificationPrivacy.write(PreviewLevel.nameOnly, p.preferences);
    await svc.applyPreviewLevel();
    // The re-render must leave out the payload for this id, since a payload is what brings the
    // buttons.
    expect(await card(1000)).toMatchObject({ lines: ['You have 3 unread messages'], actions: [] });
  });

  it('without the device key the card fails to its caller and stores nothing', async () => {
    // A store of its own, because the sealer has to fail here while the shared service keeps a
    // working one.
    const s = freshLocalStore();
    const broken = new NotificationService({
      prefs: s.p.preferences,
      notifications: s.p.notifications,
      sealer: {
        encryptBytes: () => Promise.reject(new Error('no key')),
        decryptBytes: () => Promise.reject(new Error('no key')),
      },
      stealthEnabled: async () => false,
    });
    // The line is sealed before the card is posted, so a failing sealer stops the call before
    // anything is shown.
    await expect(
      broken.showMessageNotification(5, 'secret', 'Anna', { conversationId: '5' }),
    ).rejects.toThrow();
    expect(await s.p.preferences.containsKey('notif_stack_5')).toBe(false);
    // `afterEach` restores only what `make` saved, so this store's log function is put back by
    // hand.
    setDebugPrint(s.restoreLog);
  });

  it('cancelling by id removes the untagged one, the card and its lines', async () => {
    await message(1, 42);
    // Same id as the card but no tag: the two exist side by side and need separate cancels.
    await p.notifications.showNotification({ id: 42, channelId: 'updates_v1', title: 'x', lines: [] });
    await svc.cancelById(42);
    expect(await p.notifications.getNotifications()).toEqual([]);
    expect(await p.preferences.containsKey('notif_stack_42')).toBe(false);
  });
});

describe('channels and ids', () => {
  it('stealth names on, normal names back, importance kept', async () => {
    await svc.initialize();
    await svc.applyChannelNames(true);
    const byId = new Map((await p.notifications.getChannels()).map((c) => [c.id, c]));
    // A rename creates the channel again under its own id, so the importance has to be carried
    // over from the existing one.
    expect(byId.get('messages_v2')).toMatchObject({ name: 'Alerts', importance: 5 });
    expect(byId.get('calls_v2')?.name).toBe('Priority alerts');
    await svc.applyChannelNames(false);
    expect((await p.notifications.getChannels()).find((c) => c.id === 'messages_v2')?.name).toBe('Messages');
  });

  // Only the low 12 bits of the caller count: 4096 & 0xfff is 0, so callers 0 and 4096 both get
  // 9000, while 4095 gives 9000 + 4095 = 13095.
  it.each([
    [4096, 9000],
    [0, 9000],
    [4095, 13095],
  ])('caller %s gives missed-call id %s', async (caller, id) => {
    await svc.showMissedCallNotification(caller, 'Anna', false);
    expect((await p.notifications.getNotifications()).map((n) => n.id)).toEqual([id]);
  });

  it('the call notification waits for initialize, and says so when asked before it', async () => {
    // `beforeEach` builds the service without initialising it, and this is the method that refuses
    // to do so itself.
    await expect(svc.showCallNotification(3, 'Anna', true)).rejects.toThrow('notifications are not set up');
    expect(await p.notifications.getNotifications()).toEqual([]);
    await svc.initialize();
    // An undefined caller leaves `callerId` out of the payload altogether.
    await svc.showCallNotification(undefined, 'Anna', true);
    const [call] = await p.notifications.getNotifications();
    expect(call?.title).toBe('Incoming Video Call');
    expect(JSON.parse(call?.payload ?? '{}')).toEqual({
      type: 'incoming_call',
      callerName: 'Anna',
      callType: 'video',
      ts: expect.any(Number),
    });
  });

  it('two updates with one title show as one', async () => {
    await svc.showUpdateNotification('a', 'Streak');
    await svc.showUpdateNotification('b', 'Streak');
    const shown = await p.notifications.getNotifications();
    // The id comes from the title alone, so the second body replaces the first.
    expect(shown.map((n) => [n.id, n.lines])).toEqual([[900000 + (stringHash('Streak') & 0x7fff), ['b']]]);
  });
});

/**
 * Returns the values as stored, without opening sealed ones, so a search through the result sees
 * what the preferences really hold.
 */
async function dump(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const k of await p.preferences.keys()) out[k] = await p.preferences.get(k);
  return out;
}

describe('sign-out', () => {
  it('leaves no card line, sent reply or notification behind', async () => {
    for (const n of [1, 2]) await message(n);
    // Written directly, since the service under test keeps card lines but does not itself store
    // sent replies.
    await p.preferences.setString('notif_sent_reply_5', 'sealed reply');
    await svc.showUpdateNotification('Streak', 'Streak');
    const wipe = new LocalWipe(p.preferences, p.files);
    registerAppWipeSteps(wipe, { files: p.files, notifications: p.notifications });
    await wipe.run({ userId: 1, superseded: () => false });
    const keys = await p.preferences.keys();
    expect(keys.filter((k) => k.startsWith('notif_stack_') || k.startsWith('notif_sent_reply_'))).toEqual([]);
    expect(await p.notifications.getNotifications()).toEqual([]);
  });
});

describe('routing a response', () => {
  // The slots are static and outlive each service instance, so handlers left set would receive
  // responses from later tests.
  afterEach(() => {
    NotificationService.onTap = undefined;
    NotificationService.onCallAction = undefined;
    NotificationService.onMessageAction = undefined;
  });

  it('sends message buttons, call buttons and plain taps each to their slot', async () => {
    const seen: string[] = [];
    NotificationService.onTap = (payload) => seen.push(`tap ${payload}`);
    NotificationService.onCallAction = (action, payload) => seen.push(`${action} ${payload}`);
    // An async function runs synchronously up to its first await, so this push has happened by the
    // time `routeResponse` returns and the order in `seen` is reliable.
    NotificationService.onMessageAction = async (action, payload, input) => {
      seen.push(`${action} ${payload} ${input}`);
    };
    svc.routeResponse({ actionId: 'reply', payload: '5', input: 'hi' });
    svc.routeResponse({ actionId: 'markread', payload: '5' });
    svc.routeResponse({ actionId: 'call_decline', payload: '{"type":"incoming_call"}' });
    // With no `actionId` the response counts as a plain tap.
    svc.routeResponse({ payload: '5' });
    expect(seen).toEqual([
      'reply 5 hi',
      'markread 5 undefined',
      'call_decline {"type":"incoming_call"}',
      'tap 5',
    ]);
  });
});
