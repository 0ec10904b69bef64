/*
 * Checks forwarding from the selection to the queued payload, with real encryption between two
 * in-memory users. Alice's service encrypts what `forwardMessages` enqueues, and Bob's decrypts
 * it, which proves that the content was sealed for the target conversation. `setUp` collects
 * notices, toasts and queued operations in arrays, so a test can tell a skipped message from a
 * sent one. The last group covers the names and colours of the sheet's rows, which are handed back
 * to `forwardMessages` unchanged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { Message } from '../../../models/message';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import {
  type ForwardDeps,
  forwardMessages,
  forwardRowName,
  forwardSheetRows,
  kNeutralMediaName,
  kSelfMediaNotice,
  messagesToForward,
  parseHexColor,
} from './chat_forward';

const target = 21;
let alice: E2EEncryptionService;
let bob: E2EEncryptionService;
let bobKey: string;

beforeAll(async () => {
  setDebugPrint(() => {});
  // Each user gets a platform of their own, so the two services do not share stored keys.
  const a = createMemoryPlatform();
  const b = createMemoryPlatform();
  alice = new E2EEncryptionService(a.secureStore, a.preferences, a.compute);
  bob = new E2EEncryptionService(b.secureStore, b.preferences, b.compute);
  bobKey = await bob.initialize();
  // Only Bob's side is prepared here. Alice learns his key when `forwardMessages` caches the
  // `publicKey` of the row.
  bob.cachePartnerKey(target, await alice.initialize());
});

let nextId = 1;
/**
 * Ids rise across all tests of the file, while the seconds use only the last digit of the id.
 * Default times therefore wrap after ten messages, and a test about order has to set its own.
 */
function msg(over: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  const id = nextId++;
  return new Message({
    id,
    senderId: 1,
    receiverId: 2,
    content: `text ${id}`,
    timestamp: `2026-01-01T00:00:0${id % 10}Z`,
    conversationId: 3,
    ...over,
  });
}

function setUp(over: Partial<ForwardDeps> = {}) {
  const notices: string[] = [];
  const toasts: string[] = [];
  const enqueued: { c: number; r: number; payload: Record<string, unknown> }[] = [];
  const deps: ForwardDeps = {
    cachePartnerKey: (c, k) => alice.cachePartnerKey(c, k),
    safeEncrypt: (c, t) => alice.safeEncrypt(c, t),
    // By default no sent-media keys are known, so an encrypted attachment without its own key is
    // skipped.
    sentMediaKeys: () => null,
    enqueue: (c, _op, r, payload) => enqueued.push({ c, r, payload }),
    isShown: () => true,
    notice: (t) => notices.push(t),
    toastOk: (t) => toasts.push(t),
    nowMs: () => Date.now(),
    log: () => {},
    ...over,
  };
  return { deps, notices, toasts, enqueued };
}

/**
 * The conversation id 21 selects the encryption key, and the user id 42 becomes the receiver of
 * the operation.
 */
const row = () => ({ id: target, otherUser: { id: 42, publicKey: bobKey, displayName: 'Bea' } });

describe('forwarding', () => {
  // The image's URL contains ".enc" and neither the message nor the store has a key, so it is
  // passed over with a notice while the loop goes on to "world".
  it('three messages, one an attachment without keys: two operations encrypted for the target, the toast says 2', async () => {
    const { deps, notices, toasts, enqueued } = setUp();
    const messages = [
      msg({ content: 'hello' }),
      msg({ content: '', mediaType: 'image', mediaUrl: 'http://h/media/a.enc', mediaName: 'beach.jpg' }),
      msg({ content: 'world' }),
    ];
    expect(await forwardMessages(deps, messages, row(), 'Bea')).toBe(2);
    expect(notices).toEqual(["Can't forward that media — its key isn't on this device"]);
    expect(toasts).toEqual(['Forwarded 2 messages to Bea']);
    expect(enqueued.map((e) => [e.c, e.r, e.payload.encrypted])).toEqual([
      [target, 42, true],
      [target, 42, true],
    ]);
    const texts = await Promise.all(
      enqueued.map((e) => bob.decryptForConversation(target, e.payload.content as string)),
    );
    expect(texts).toEqual(['hello', 'world']);
    // Both forwards can fall within one millisecond; the ids still differ because `uniqueMicros`
    // adds at least 1 to the last value.
    expect(new Set(enqueued.map((e) => e.payload.clientMsgId)).size).toBe(2);
  });

  // A throwing `safeEncrypt` counts as not encrypted. Text that is not empty is then skipped
  // rather than queued in plain form.
  it('nothing enqueued: no "Forwarded" toast', async () => {
    const { deps, toasts, enqueued } = setUp({
      safeEncrypt: async () => {
        throw new Error('E2E unavailable');
      },
    });
    expect(await forwardMessages(deps, [msg({ content: 'x' })], row(), 'Bea')).toBe(0);
    expect(enqueued).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('an own-notes photo is skipped with a notice; one forward says "Forwarded to"', async () => {
    const { deps, notices, toasts, enqueued } = setUp();
    const self = msg({
      content: '',
      mediaType: 'image',
      mediaUrl: 'self://notes/1.jpg',
      mediaName: 'secret.jpg',
    });
    expect(await forwardMessages(deps, [self, msg({ content: 'ok' })], row(), 'Bea')).toBe(1);
    expect(notices).toEqual([kSelfMediaNotice]);
    expect(toasts).toEqual(['Forwarded to Bea']);
    expect(JSON.stringify(enqueued)).not.toContain('secret.jpg');
  });

  it('an own photo takes its keys from the sent-media store; its name travels only in the envelope', async () => {
    const keys = { k: 'KEY', i: 'IV', s: 'SHA', tk: 'TK', ti: 'TI', ts: 'TS', turl: 'http://h/media/t.enc' };
    const { deps, enqueued } = setUp({ sentMediaKeys: (url) => (url.endsWith('/p.enc') ? keys : null) });
    const photo = msg({
      content: 'caption',
      mediaType: 'image',
      mediaUrl: 'http://h/media/p.enc',
      mediaName: 'me.jpg',
      mediaSize: 10,
    });
    await forwardMessages(deps, [photo], row(), 'Bea');
    // The keys are written onto the message object itself, not onto a copy.
    expect(photo.mediaKey).toBe('KEY');
    const p = enqueued[0]!.payload;
    expect(p).toMatchObject({
      mediaUrl: 'http://h/media/p.enc',
      mediaType: 'image',
      mediaName: kNeutralMediaName,
      mediaSize: 10,
    });
    const env = JSON.parse(await bob.decryptForConversation(target, p.content as string)) as Record<
      string,
      unknown
    >;
    // The key order follows how the envelope is built: eight fixed fields, then the thumbnail
    // fields, each added only when it is not null. Here all four come from the store's `turl`,
    // `tk`, `ti` and `ts`.
    expect(Object.keys(env)).toEqual([
      'caption',
      'mediaUrl',
      'mediaKey',
      'mediaIv',
      'mediaSha256',
      'mediaName',
      'mediaType',
      'mediaSize',
      'thumbnailUrl',
      'thumbKey',
      'thumbIv',
      'thumbSha256',
    ]);
    expect(env).toMatchObject({ caption: 'caption', mediaKey: 'KEY', mediaName: 'me.jpg', thumbKey: 'TK' });
  });

  // The id 999 matches no loaded message and drops out, as does the view-once photo. The rest are
  // sorted by comparing their timestamps as text, which works because they share one ISO format.
  it('picks loaded, not view-limited messages, oldest first', () => {
    const old = msg({ timestamp: '2026-01-01T00:00:01Z' });
    const young = msg({ timestamp: '2026-01-02T00:00:01Z' });
    const once = msg({ mediaName: '[VIEW_ONCE]a.jpg', mediaType: 'image' });
    expect(messagesToForward([young.id, 999, once.id, old.id], [old, young, once]).map((m) => m.id)).toEqual([
      old.id,
      young.id,
    ]);
    expect(messagesToForward([once.id], [once])).toEqual([]);
  });
});

describe('the forward sheet rows', () => {
  // The string entry gives no row, so three entries become two. The first row has no other user,
  // so the directory lookup receives an empty map and answers an empty name.
  it('a row without other user or nickname: empty name, default colour, receiver 0', async () => {
    const rows = forwardSheetRows(
      [{ id: 4 }, 'junk', { id: 5, otherUser: { id: 9, avatarColor: '#FF0000' } }],
      () => null,
      (o) => (o.id === 9 ? 'Dir' : ''),
    );
    expect(rows.map((r) => [r.name, r.color])).toEqual([
      ['', 0xff6366f1],
      ['Dir', 0xffff0000],
    ]);
    // This row brings no partner key, so a stub replaces Alice's encryption.
    const { deps, enqueued } = setUp({
      safeEncrypt: async (_c, t) => ({ body: `s(${t})`, encrypted: true }),
    });
    await forwardMessages(deps, [msg({ content: 'x' })], rows[0]!.row, rows[0]!.name);
    expect(enqueued.map((e) => [e.c, e.r])).toEqual([[4, 0]]);
  });

  // "#" is replaced by "0xFF" and the lowest 32 bits are kept. "#80FF0000" becomes 0xFF80FF0000,
  // whose extra FF falls off and leaves the alpha 80; six digits keep that FF as full alpha.
  it.each([
    ['#FF0000', 0xffff0000],
    ['#80FF0000', 0x80ff0000],
    ['red', 0xff0e6e52],
  ])('colour %s', (text, want) => expect(parseHexColor(text)).toBe(want));

  // The directory answers an empty name in each case, so the choice falls through from the trimmed
  // nickname to `displayName`, then `username`, then empty text. A nickname of spaces counts as
  // none.
  it.each([
    ['  Bee  ', { displayName: 'Bea' }, 'Bee'],
    ['   ', { displayName: 'Bea', username: 'bea' }, 'Bea'],
    [null, { username: 'bea' }, 'bea'],
    [null, null, ''],
  ])('nickname %j over %j gives %j', (nick, other, want) =>
    expect(forwardRowName(nick, other, () => '')).toBe(want),
  );
});
