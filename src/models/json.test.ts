/*
 * Checks the limits of the JSON readers and the base64 helpers. Deeply nested input must end in a
 * TypeError that names the class and key, whichever model reads it, while input exactly at the
 * bound is still read. The base64 tests compare the encoder with Buffer and the decoder with a
 * regular expression plus atob, first on chosen cases and then on generated strings.
 */
import { describe, expect, it } from 'vitest';
import { PublicProfile, Relationship } from './connection';
import { Conversation } from './conversation';
import { decodeBase64, encodeBase64, type JsonMap, kMaxJsonDepth } from './json';
import { Message } from './message';
import { User } from './user';

/** A list nested `depth` levels, as JSON.parse gives it back. */
function nestedList(depth: number): unknown {
  // nestedList(3) gives [[[]]], so the depth counts the innermost empty list too.
  return JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);
}

/**
 * Builds from the innermost message outwards in a loop, so the depth costs no call stack here. The
 * result has depth links: replyChain(2) is message 3, replying to 2, replying to 1.
 */
function replyChain(depth: number): JsonMap {
  let m: JsonMap = { id: 1, content: 'first' };
  for (let i = 0; i < depth; i++) m = { id: i + 2, content: `reply ${i}`, replyTo: m };
  return m;
}

// 10 KB of brackets: 5,000 levels.
const deepList = nestedList(5_000);

describe('readers refuse input nested too deeply', () => {
  // Each read is wrapped in a function so that it throws inside the assertion and not while the
  // table is built. The conversation with a deep last message expects the name Message, because
  // the nested reader is the one that reports it.
  it.each<[string, () => unknown, string]>([
    ['a message id', () => Message.fromJson({ id: deepList }), 'Message: "id"'],
    ['a message sender', () => Message.fromJson({ senderId: deepList }), 'Message: "senderId"'],
    ['a reply chain 10,000 deep', () => Message.fromJson(replyChain(10_000)), 'Message: "replyTo"'],
    [
      'the last message of a conversation',
      () => Conversation.fromJson({ id: 1, lastMessage: replyChain(10_000) }),
      'Message: "replyTo"',
    ],
    [
      'a conversation key read as text',
      () => Conversation.fromJson({ id: 1, lastMessageId: deepList }),
      'Conversation: "lastMessageId"',
    ],
    ['a user key read as text', () => User.fromJson({ id: 1, handle: deepList }), 'User: "handle"'],
    [
      'a profile key read as text',
      () => PublicProfile.fromJson({ id: 1, username: deepList }),
      'PublicProfile: "username"',
    ],
    [
      'a relationship key read as text',
      () => Relationship.fromJson({ id: 1, startedAt: deepList }),
      'Relationship: "startedAt"',
    ],
  ])('%s', (_what, read, named) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`${named} is nested deeper than ${kMaxJsonDepth} levels`);
  });

  it('still reads what lies within the bound', () => {
    // The bound is inclusive: a chain with exactly kMaxJsonDepth links is read, and the loop below
    // counts that none was cut off.
    const m = Message.fromJson(replyChain(kMaxJsonDepth));
    let depth = 0;
    for (let r = m.replyTo; r; r = r.replyTo) depth++;
    expect(depth).toBe(kMaxJsonDepth);
    // A shallow list in a lenient id reads as no id, as before.
    expect(Message.fromJson({ id: nestedList(3) }).id).toBe(0);
  });
});

describe('encodeBase64', () => {
  it('writes standard padded base64 for every tail length and for large inputs', () => {
    // The sizes cover each remainder modulo 3, which decides between no padding, "==" and "=". 96
    // * 1024 is itself a multiple of 3, so the last three sizes repeat this for large inputs.
    for (const size of [0, 1, 2, 3, 4, 5, 31, 32, 33, 96 * 1024, 96 * 1024 + 1, 96 * 1024 + 2]) {
      // The i >> 8 term shifts the pattern every 256 bytes, so a block that is repeated or swapped
      // shows up in the comparison.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
    // These bytes split into the six-bit values 62, 63, 63, 62, which pins the standard alphabet
    // with "+" and "/" and not the URL form.
    expect(encodeBase64(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe('+//+');
  });
});

describe('decodeBase64', () => {
  // The shape the wire string has always been held to, and the decoder it used.
  const formerShape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;
  // The shape is tested first because atob skips ASCII whitespace and would accept "AB CD"; for
  // other bad text it would throw and not return null.
  function former(text: string): Uint8Array | null {
    if (!formerShape.test(text)) return null;
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  }

  // Padding may be left out. In "QR==" the two characters carry 12 bits, 01000001 0001: the first
  // eight give 0x41 and the last four are ignored.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AA', [0]],
    ['AAA=', [0, 0]],
    ['AAA', [0, 0]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['QR==', [0x41]], // leftover bits are dropped
    ['QUJD', [0x41, 0x42, 0x43]],
  ])('reads %j', (text, bytes) => {
    expect(decodeBase64(text)).toEqual(Uint8Array.from(bytes));
    expect(former(text)).toEqual(Uint8Array.from(bytes));
  });

  it.each([
    'A',
    'AAAAA',
    'AA=',
    'AAA==',
    'A===',
    '====',
    '=AAA',
    'AA==AAAA',
    'AB CD',
    'AB\nCD',
    'AB-_',
    'ABCé',
    'ABC\u0141',
    'ABC\u0100',
    'ABC\ud800',
    'AB\u0000C',
  ])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
    expect(former(text)).toBeNull();
  });

  it('answers what the former check and decoder answered, over random near-base64 strings', () => {
    // The first eleven characters must stay letters, since the loop below draws from them with %
    // 11 to get mostly valid text.
    const chars = 'ABCXYZabxyz0189+/=-_ \u00e9\u0141';
    // A fixed seed makes each run produce the same strings, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      // The mask clears the sign bit, which keeps the value from being negative and the remainders
      // below usable as lengths and indexes.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    for (let n = 0; n < 4000; n++) {
      let text = '';
      // Lengths run from 0 to 12, which covers the empty text and up to three full groups with
      // each possible tail.
      const length = next() % 13;
      // Mostly alphabet characters, so that a good share of them decode.
      for (let i = 0; i < length; i++)
        text += next() % 4 ? chars[next() % 11]! : chars[next() % chars.length]!;
      expect(decodeBase64(text)).toEqual(former(text));
    }
  });
});
