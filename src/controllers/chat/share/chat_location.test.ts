/*
 * Exercises ChatLocation from permission request to outgoing message, and liveFixFrom on the
 * receiving side. Alice and Bob are two encryption services that hold each other's public key, so
 * the tests can decrypt what Alice sends and compare it with the expected text. setUp builds a
 * fresh chat around a scripted in-memory location source and records toasts, queued messages,
 * socket events and log lines. The live-sharing tests also count the stop events, because a share
 * may end by timer, by closing, or by both in turn.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { RecordingHaptics } from '../../../platform/haptics/haptics';
import { LocationUnavailableException } from '../../../platform/location/location';
import { MemoryLocation } from '../../../platform/location/location_memory';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import {
  type ChatCipher,
  ChatLocation,
  type ChatLocationDeps,
  liveFixFrom,
  liveToastText,
  positionText,
} from './chat_location';

const convId = 7;
let alice: E2EEncryptionService;
let bob: E2EEncryptionService;

let restorePrint: ReturnType<typeof setDebugPrint>;
// Each initialize result is cached as the other side's partner key under the same conversation id.
// Both directions are needed: Alice encrypts for Bob, and Bob needs her key to decrypt.
beforeAll(async () => {
  restorePrint = setDebugPrint(() => {});
  const a = createMemoryPlatform();
  const b = createMemoryPlatform();
  alice = new E2EEncryptionService(a.secureStore, a.preferences, a.compute);
  bob = new E2EEncryptionService(b.secureStore, b.preferences, b.compute);
  alice.cachePartnerKey(convId, await bob.initialize());
  bob.cachePartnerKey(convId, await alice.initialize());
});
// The one-hour test fakes setTimeout; restoring it here keeps a failure there from freezing the
// timers of later tests.
afterEach(() => vi.useRealTimers());
afterAll(() => setDebugPrint(restorePrint));

/**
 * Has more than four decimal places, so the sent text must be the rounded "48.8584,2.2945".
 */
const eiffel = { latitude: 48.85837, longitude: 2.294481, timestamp: 1_700_000_000_000 };

/**
 * Overrides are spread last and so win over the defaults. No ratchet is supplied by default, so
 * messages carry the static-key content.
 */
function setUp(over: Partial<ChatLocationDeps> = {}) {
  const location = new MemoryLocation();
  location.fixes.set('high', eiffel);
  const toasts: string[] = [];
  const enqueued: Record<string, unknown>[] = [];
  const emitted: [string, Record<string, unknown>][] = [];
  const logs: string[] = [];
  // isShown reads this object on each call, so a test can close the screen midway by setting shown
  // to false.
  const state = { shown: true, readyChecks: 0 };
  const deps: ChatLocationDeps = {
    conversationId: convId,
    receiverId: 42,
    location,
    cipher: alice,
    ensureE2EReady: async () => {
      state.readyChecks++;
    },
    enqueue: (c, op, r, payload) => enqueued.push({ c, op, r, payload }),
    emit: (e, p) => emitted.push([e, p]),
    toasts: {
      ok: (t) => toasts.push(`ok:${t}`),
      error: (t) => toasts.push(`error:${t}`),
      info: (t) => toasts.push(`info:${t}`),
      dismissBars: () => {},
    },
    haptics: new RecordingHaptics(),
    isShown: () => state.shown,
    changed: () => {},
    // The fraction matters: 1700000000123.456 ms is 1700000000123456 microseconds, the number
    // expected in clientMsgId.
    nowMs: () => 1_700_000_000_123.456,
    log: (l) => logs.push(l),
    ...over,
  };
  return { chat: new ChatLocation(deps), location, toasts, enqueued, emitted, logs, state };
}

describe('position text', () => {
  // The rows cover rounding up (2.294481 to 2.2945), a short fraction left unpadded (2.5), a whole
  // number keeping ".0" (48), and a negative latitude.
  it.each([
    [48.85837, 2.294481, '48.8584,2.2945'],
    [2.5, 48, '2.5,48.0'],
    [-33.86882, 151.20929, '-33.8688,151.2093'],
  ])('%d, %d reads %s', (lat, lng, text) => expect(positionText(lat, lng)).toBe(text));

  // 60 minutes is the first value worded in hours and stays singular; 480 / 60 = 8 takes the
  // plural.
  it.each([
    [15, 'Sharing live location for 15 min'],
    [60, 'Sharing live location for 1 hour'],
    [480, 'Sharing live location for 8 hours'],
  ])('%d minutes: %s', (m, text) => expect(liveToastText(m)).toBe(text));
});

describe('sending the current location', () => {
  it('enqueues only the encrypted position, as a location message', async () => {
    const { chat, enqueued } = setUp();
    await chat.sendCurrentLocation();
    expect(enqueued).toHaveLength(1);
    const { c, op, r, payload } = enqueued[0] as {
      c: number;
      op: string;
      r: number;
      payload: Record<string, unknown>;
    };
    expect([c, op, r]).toEqual([convId, 'message', 42]);
    // An exact key list also proves absence: a one-time position has no mediaName, and without a
    // ratchet there is no ratchetV.
    expect(Object.keys(payload)).toEqual([
      'conversationId',
      'content',
      'encrypted',
      'mediaType',
      'mediaUrl',
      'clientMsgId',
    ]);
    expect(payload).toMatchObject({
      encrypted: true,
      mediaType: 'location',
      mediaUrl: null,
      clientMsgId: 'l1700000000123456',
    });
    // The readable coordinates must not appear in the content, yet Bob must get the exact text
    // back.
    expect(payload.content).not.toContain('48.8');
    expect(await bob.decryptForConversation(convId, payload.content as string)).toBe('48.8584,2.2945');
  });

  it('without a key it says so and sends nothing', async () => {
    // This cipher throws instead of returning encrypted: false; both must end in the same refusal.
    const refusing: ChatCipher = {
      isEncryptionAvailable: () => false,
      safeEncrypt: async () => {
        throw new Error('E2E unavailable: missing partner key');
      },
    };
    const { chat, enqueued, emitted, toasts, state } = setUp({ cipher: refusing });
    await chat.sendCurrentLocation();
    await chat.startLiveLocation(3600);
    // Encryption is reported unavailable, so each of the two attempts waits once for the secure
    // channel before giving up.
    expect(state.readyChecks).toBe(2);
    expect(enqueued).toEqual([]);
    expect(emitted).toEqual([]);
    // The filter drops the "Getting location..." toast, which the first attempt shows before it
    // tries to encrypt.
    expect(toasts.filter((t) => t.startsWith('error:'))).toEqual([
      "error:Couldn't secure your location — try again in a moment",
      "error:Couldn't secure your location — try again in a moment",
    ]);
  });

  it('a GPS time-out falls back to the network fix, then to the last known one', async () => {
    const net = { latitude: 1, longitude: 2, timestamp: 1 };
    const { chat, location, enqueued, logs } = setUp();
    location.fixes.set('high', 'timeout');
    location.fixes.set('medium', net);
    await chat.sendCurrentLocation();
    // Checked before the second send, so the list holds one attempt's requests: 15 s for GPS, then
    // 8 s for the network.
    expect(location.asked).toEqual([
      { accuracy: 'high', timeLimitMs: 15_000 },
      { accuracy: 'medium', timeLimitMs: 8_000 },
    ]);
    expect(logs[0]).toBe('[Location] GPS timed out after 15s — trying network');

    // Now both fixes time out, which leaves the stored last known position as the answer.
    location.fixes.set('medium', 'timeout');
    location.lastKnown = { latitude: 3, longitude: 4, timestamp: 2 };
    await chat.sendCurrentLocation();
    const texts = await Promise.all(
      enqueued.map((e) => bob.decryptForConversation(convId, (e.payload as { content: string }).content)),
    );
    expect(texts).toEqual(['1.0,2.0', '3.0,4.0']);
  });

  it.each([
    ['no last known fix', 'timeout' as const, 'error:Location timed out. Try again in an open area.'],
    ['another failure', new LocationUnavailableException('no signal'), 'error:Location error: no signal'],
  ])('%s ends in its toast', async (_name, high, toast) => {
    const { chat, location, toasts, enqueued } = setUp();
    // A GPS time-out moves on to the network, which times out too, and with no last known fix that
    // error reaches the toast. "no signal" is not a time-out, so it is reported at once without
    // asking the network.
    location.fixes.set('high', high);
    location.fixes.set('medium', 'timeout');
    await chat.sendCurrentLocation();
    expect(toasts.at(-1)).toBe(toast);
    expect(enqueued).toEqual([]);
  });

  it.each([
    ['denied', 'denied', 'error:Location permission denied', []],
    [
      'denied for good',
      'deniedForever',
      'error:Location permission denied. Please enable in app settings.',
      ['app'],
    ],
  ] as const)('permission %s: nothing is read', async (_n, after, toast, opened) => {
    const { chat, location, toasts } = setUp();
    location.permission = 'denied';
    // The first check says denied and this is the answer to the request. A deniedForever that
    // appears only now must still open the app settings.
    location.permissionAfterRequest = after;
    await chat.sendCurrentLocation();
    expect(toasts).toEqual([toast]);
    expect(location.settingsOpened).toEqual(opened);
    // Without permission no position may even be asked for.
    expect(location.asked).toEqual([]);
  });

  it('location service off: the toast, and the settings the page cannot open are recorded', async () => {
    const { chat, location, toasts } = setUp();
    location.serviceEnabled = false;
    await chat.sendCurrentLocation();
    expect(toasts).toEqual(['error:Location services are off. Opening settings...']);
    expect(location.settingsOpened).toEqual(['location']);
  });
});

describe('live location', () => {
  it('shares for one hour: the message, updates after 10 m of movement, and exactly one stop', async () => {
    // Only the setTimeout pair is faked, so the hour can be skipped while Date and setInterval
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { chat, location, enqueued, emitted, toasts } = setUp();
    await chat.startLiveLocation(3600);
    expect(chat.sharingLiveLocation).toBe(true);
    // The name carries whole minutes: 3600 / 60 = 60.
    expect((enqueued[0]!.payload as Record<string, unknown>).mediaName).toBe('Live Location (60 min)');
    expect(emitted.map(([e]) => e)).toEqual(['live_location_start']);
    expect(emitted[0]![1]).toMatchObject({ conversationId: convId, encrypted: true, durationMinutes: 60 });
    expect(toasts.at(-1)).toBe('ok:Sharing live location for 1 hour');

    // The stream's first fix passes, 5 m more is held back, 20 m more goes out.
    location.move({ latitude: 48.85837, longitude: 2.294481, timestamp: 1 });
    // A degree of latitude is about 111 km, so this step of 0.000045 degrees is about 5 m, below
    // the 10 m filter. The next fix lies about 26 m from the first one.
    location.move({ latitude: 48.858415, longitude: 2.294481, timestamp: 2 });
    location.move({ latitude: 48.8586, longitude: 2.294481, timestamp: 3 });
    // Each update is emitted after an asynchronous encryption, so the test has to wait for the
    // second one.
    await vi.waitFor(() => expect(emitted.filter(([e]) => e === 'live_location_update')).toHaveLength(2));
    const updates = emitted.filter(([e]) => e === 'live_location_update').map(([, p]) => p.content as string);
    expect(await Promise.all(updates.map((u) => bob.decryptForConversation(convId, u)))).toEqual([
      '48.8584,2.2945',
      '48.8586,2.2945',
    ]);

    // The timer ends the share exactly at the hour. The dispose that follows finds nothing
    // running, so no second stop goes out.
    await vi.advanceTimersByTimeAsync(3_600_000);
    chat.dispose();
    expect(emitted.filter(([e]) => e === 'live_location_stop')).toEqual([
      ['live_location_stop', { conversationId: convId }],
    ]);
    expect(location.watchCount).toBe(0);
    expect(chat.sharingLiveLocation).toBe(false);
    expect(toasts.at(-1)).toBe('info:Live location stopped');
  });

  it('closing the chat while sharing stops once, without a toast', async () => {
    const { chat, location, emitted, toasts, state } = setUp();
    await chat.startLiveLocation(900);
    // Hidden before dispose, as when a screen closes. The stop event must still be sent, or the
    // partner would not be told that the share ended.
    state.shown = false;
    chat.dispose();
    chat.dispose();
    // A fix after closing has no watcher left to reach and must not cause another stop.
    location.move({ latitude: 1, longitude: 1, timestamp: 1 });
    expect(emitted.filter(([e]) => e === 'live_location_stop')).toHaveLength(1);
    expect(location.watchCount).toBe(0);
    expect(toasts.at(-1)).toBe('ok:Sharing live location for 15 min');
  });
});

describe("the partner's live position", () => {
  // Anything but exactly two numbers yields nulls for both, including the marker text for a failed
  // decryption.
  it.each([
    ['48.8584,2.2945', { lat: 48.8584, lng: 2.2945 }],
    ['48.8584', { lat: null, lng: null }],
    ['1,2,3', { lat: null, lng: null }],
    ['a,2', { lat: null, lng: null }],
    ['\uFFFD[E2E_DECRYPT_FAILED]', { lat: null, lng: null }],
  ])('%s', async (plain, fix) => {
    // The content 'x' only has to be non-empty; the stubbed decrypt supplies the text under test.
    expect(await liveFixFrom({ encrypted: true, content: 'x' }, async () => plain)).toEqual(fix);
  });

  it('older senders give plain numbers', async () => {
    // Without the encrypted flag each coordinate is judged alone: the bad longitude becomes null
    // and the latitude survives.
    expect(await liveFixFrom({ lat: 1.5, lng: 'x' }, async () => '')).toEqual({ lat: 1.5, lng: null });
  });
});
