/*
 * Pins how a message is read from JSON, written back and queried through its getters. The reading
 * tests separate lenient keys, where bad input becomes a default, from strict ones, where it
 * throws a TypeError. The writing tests fix the key order and the omission of key material, then
 * send a filled message through JSON text and back. The getter tests build messages directly, so
 * they depend on the constructor's defaults and not on the reader.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit, Reaction } from './message';

/**
 * Holds just the required fields, so a test that spreads it sees constructor defaults for whatever
 * it does not set itself.
 */
const base: MessageInit = {
  id: 1,
  senderId: 2,
  receiverId: 3,
  content: 'hi',
  timestamp: 't',
  conversationId: 4,
};
const read = (json: Record<string, unknown>) => Message.fromJson(json);

describe('Message.fromJson', () => {
  it('reads a sparse object with every default', () => {
    expect(read({ id: '123', senderId: 7 })).toEqual(
      new Message({
        id: 123,
        senderId: 7,
        receiverId: 0,
        content: '',
        timestamp: '',
        conversationId: 0,
        reactions: [],
      }),
    );
  });

  // A non-integer goes through its text form, so 12.5 becomes "12.5" and fails the digits-only
  // pattern, as "0x1F" and "true" do. The last two rows lie past 2^53 − 1: accepting them could
  // yield a rounded id, so they give 0.
  it.each([
    [12, 12],
    ['123', 123],
    [' +42 ', 42],
    ['-7', -7],
    ['abc', 0],
    [12.5, 0],
    ['12.5', 0],
    ['0x1F', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [2 ** 53, 0],
    ['9007199254740993', 0],
  ])('_asInt(%j) is %j', (value, expected) => {
    expect(Message._asInt(value)).toBe(expected);
  });

  // Fallbacks apply only when the key is absent or null: a read time implies delivered and a name
  // prefix implies viewOnce, yet an explicit false wins over both. A numeric ratchetV is
  // truncated, 2.7 to 2, while text or a boolean gives 0. The mediaKey row shows that the reader
  // ignores key material even when the JSON carries it.
  it.each([
    [{ readAt: '2024-01-01T00:00:00Z' }, 'delivered', true],
    [{ readAt: '2024-01-01T00:00:00Z', delivered: false }, 'delivered', false],
    [{ readAt: null }, 'delivered', false],
    [{ mediaName: '[VIEW_TWICE]a.jpg' }, 'viewOnce', true],
    [{ mediaName: '[VIEW_ONCE]a.jpg' }, 'viewOnce', true],
    [{ mediaName: '[VIEW_TWICE]a.jpg', viewOnce: false }, 'viewOnce', false],
    [{ mediaName: 'a.jpg' }, 'viewOnce', false],
    [{ disappearSeconds: 30 }, 'disappearSeconds', 30],
    [{ disappearSeconds: '30' }, 'disappearSeconds', null],
    [{ disappearSeconds: 2.5 }, 'disappearSeconds', null],
    [{ ratchetV: 2.7 }, 'ratchetV', 2],
    [{ ratchetV: '1' }, 'ratchetV', 0],
    [{ ratchetV: true }, 'ratchetV', 0],
    [{ microThumb: '' }, 'microThumb', null],
    [{ microThumb: 'not base64!' }, 'microThumb', null],
    [{ microThumb: 'AQID' }, 'microThumb', new Uint8Array([1, 2, 3])],
    [{ microThumb: 5 }, 'microThumb', null],
    [{ mediaKey: 'k', thumbIv: 'iv' }, 'mediaKey', null],
  ])('%j gives %s = %j', (json, field, expected) => {
    expect(read({ id: 1, content: 'x', ...json })[field as keyof Message]).toEqual(expected);
  });

  it('reads a wire 2.0 as ratchet version 2', () => {
    expect(read(JSON.parse('{"ratchetV": 2.0}')).ratchetV).toBe(2);
  });

  // "A===" loses two padding signs, leaving "A" and "=" as a two-character tail; the remaining "="
  // is outside the alphabet, so decoding gives null instead of throwing.
  it('keeps the rest of the message when the micro thumbnail does not decode', () => {
    const m = read({ id: 9, content: 'x', microThumb: 'A===', mediaType: 'image' });
    expect(m).toMatchObject({ id: 9, content: 'x', mediaType: 'image', microThumb: null });
  });

  // A reaction's id is strict although a message's own id is lenient, so [{ id: '1' }] throws
  // here. The { content: 1 } row shows that a reply is read by the same strict rules as its
  // parent.
  it.each([
    ['content', 5],
    ['timestamp', 1700000000],
    ['encrypted', 'true'],
    ['delivered', 1],
    ['replyToId', '3'],
    ['replyToId', 3.5],
    ['replyTo', 'hi'],
    ['replyTo', { content: 1 }],
    ['readAt', 5],
    ['mediaSize', '10'],
    ['mediaName', 7],
    ['reactions', 'x'],
    ['reactions', [1]],
    ['reactions', [{ id: '1' }]],
    ['reactions', [{ emoji: 3 }]],
  ])('refuses "%s" = %j', (key, value) => {
    expect(() => read({ id: 1, [key]: value })).toThrow(TypeError);
  });

  it('refuses a value that is not an object', () => {
    for (const v of [[], 'x', null, 5]) expect(() => Message.fromJson(v as never)).toThrow(TypeError);
  });

  it('reads reactions in order, with their defaults', () => {
    const m = read({ reactions: [{ id: 1, messageId: 5, userId: 2, emoji: '❤️' }, {}] });
    expect(m.reactions).toEqual([new Reaction(1, 5, 2, '❤️'), new Reaction(0, 0, 0, '')]);
  });
});

describe('Message.toJson', () => {
  // The explicit viewOnce: false beside a "[VIEW_ONCE]" name matters: if the writer dropped it,
  // reading back would infer true from the prefix. The negative id and a size above 32 bits check
  // that large integers survive.
  const full = new Message({
    id: -1713000000000001,
    senderId: 2,
    receiverId: 3,
    content: '{"env":1}',
    encrypted: true,
    isLoveLetter: true,
    isHeartbeat: true,
    replyToId: 40,
    replyTo: new Message({
      ...base,
      id: 40,
      reactions: [new Reaction(7, 40, 3, '👍')],
      microThumb: new Uint8Array([9]),
    }),
    readAt: '2024-01-01T00:00:02Z',
    delivered: true,
    deliveredAt: '2024-01-01T00:00:01Z',
    deletedForAll: true,
    deletedBySender: true,
    deletedByReceiver: true,
    disappearAt: '2024-01-02T00:00:00Z',
    disappearSeconds: 86400,
    timestamp: '2024-01-01T00:00:00.000Z',
    conversationId: 4,
    reactions: [new Reaction(1, -1713000000000001, 2, '❤️'), new Reaction(2, -1713000000000001, 3, '😂')],
    mediaType: 'image',
    mediaUrl: 'https://x/blob.enc',
    mediaName: '[VIEW_ONCE]a.jpg',
    mediaSize: 3_000_000_000,
    thumbnailUrl: 'https://x/t.enc',
    isEdited: true,
    editedAt: '2024-01-01T00:01:00Z',
    viewOnce: false,
    viewOnceOpened: true,
    mediaKey: 'k',
    mediaIv: 'i',
    mediaSha256: 's',
    thumbKey: 'tk',
    thumbIv: 'ti',
    thumbSha256: 'ts',
    microThumb: new Uint8Array([255, 0, 128, 7]),
    ratchetV: 2,
  });

  // Comparing arrays makes the order count; microThumb is added conditionally, between
  // thumbnailUrl and isEdited.
  it('writes the keys in their stored order, without key material', () => {
    expect(Object.keys(full.toJson())).toEqual([
      'id',
      'senderId',
      'receiverId',
      'content',
      'encrypted',
      'isLoveLetter',
      'isHeartbeat',
      'replyToId',
      'replyTo',
      'readAt',
      'delivered',
      'deliveredAt',
      'deletedForAll',
      'deletedBySender',
      'deletedByReceiver',
      'disappearAt',
      'disappearSeconds',
      'timestamp',
      'conversationId',
      'reactions',
      'mediaType',
      'mediaUrl',
      'mediaName',
      'mediaSize',
      'thumbnailUrl',
      'microThumb',
      'isEdited',
      'editedAt',
      'viewOnce',
      'viewOnceOpened',
      'ratchetV',
    ]);
    // Bytes 255, 0, 128 give "/wCA"; the lone 7 gives "Bw" and two padding signs.
    expect(full.toJson().microThumb).toBe('/wCABw==');
  });

  it('round-trips every field except the six key fields', () => {
    // JSON.stringify reaches the stored form through toJSON, so this also covers the nested reply,
    // its reaction and its thumbnail.
    const back = Message.fromJson(JSON.parse(JSON.stringify(full)));
    expect(back).toEqual(
      new Message({
        ...full,
        mediaKey: null,
        mediaIv: null,
        mediaSha256: null,
        thumbKey: null,
        thumbIv: null,
        thumbSha256: null,
      }),
    );
  });

  it('writes null for absent values and no "microThumb" key without one', () => {
    const json = new Message(base).toJson();
    expect(json).not.toHaveProperty('microThumb');
    expect(json).toMatchObject({
      replyTo: null,
      replyToId: null,
      mediaSize: null,
      readAt: null,
      reactions: [],
    });
    // The six key fields are null on both sides here, so nothing has to be masked as in the full
    // round trip.
    expect(Message.fromJson(json)).toEqual(new Message({ ...base, reactions: [] }));
  });
});

describe('Message getters', () => {
  // Latitude ends at the first comma and longitude starts after the last, so "1,2,3" reads as 1
  // and 3. Without a comma both are null, even when the text is a number.
  it.each([
    ['48.85,2.35', 48.85, 2.35],
    [' 48.85 , 2.35 ', 48.85, 2.35],
    ['1,2,3', 1, 3],
    ['-33.9,18.4', -33.9, 18.4],
    ['🔒 Encrypted message', null, null],
    ['48.85', null, null],
    ['a,b', null, null],
  ])('location %j reads as %j, %j', (content, lat, lng) => {
    const m = new Message({ ...base, content, mediaType: 'location' });
    expect([m.latitude, m.longitude]).toEqual([lat, lng]);
  });

  it('has no coordinates unless it is a location', () => {
    const m = new Message({ ...base, content: '48.85,2.35', mediaType: 'image' });
    expect([m.latitude, m.longitude, m.isLocation]).toEqual([null, null, false]);
  });

  // ".enc" may stand anywhere in the URL, so a query string after it does not hide it. An empty
  // mediaKey counts as no key.
  it.each<[Partial<MessageInit>, boolean]>([
    [{ mediaKey: 'k' }, true],
    [{ mediaKey: 'k', mediaUrl: 'https://x/a.jpg' }, true],
    [{ mediaUrl: 'https://x/blob.enc?sig=1' }, true],
    [{ mediaUrl: 'self://notes/a.jpg' }, true],
    [{ mediaUrl: 'https://x/a.jpg' }, false],
    [{ mediaKey: '', mediaUrl: 'https://x/a.jpg' }, false],
    [{}, false],
  ])('isEncryptedMediaBlob of %j is %s', (fields, expected) => {
    const m = new Message({ ...base, ...fields });
    expect(m.isEncryptedMediaBlob).toBe(expected);
    expect(m.hasEncryptedMedia).toBe(!!fields.mediaKey);
  });

  // Without a thumbnail URL the answer is false even when a key is present; with one, either the
  // key or ".enc" is enough.
  it.each([
    [{ thumbnailUrl: '', thumbKey: 'k' }, false],
    [{ thumbKey: 'k' }, false],
    [{ thumbnailUrl: 'https://x/t.jpg', thumbKey: 'k' }, true],
    [{ thumbnailUrl: 'https://x/t.enc' }, true],
    [{ thumbnailUrl: 'https://x/t.jpg' }, false],
  ])('hasEncryptedThumbBlob of %j is %s', (fields, expected) => {
    expect(new Message({ ...base, ...fields }).hasEncryptedThumbBlob).toBe(expected);
  });
});
