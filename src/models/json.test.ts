import { describe, expect, it } from 'vitest';
import { PublicProfile, Relationship } from './connection';
import { Conversation } from './conversation';
import { decodeBase64, encodeBase64, type JsonMap, kMaxJsonDepth } from './json';
import { Message } from './message';
import { User } from './user';

/** A list nested `depth` levels, as JSON.parse gives it back. */
function nestedList(depth: number): unknown {
  return JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);
}

function replyChain(depth: number): JsonMap {
  let m: JsonMap = { id: 1, content: 'first' };
  for (let i = 0; i < depth; i++) m = { id: i + 2, content: `reply ${i}`, replyTo: m };
  return m;
}

// 10 KB of brackets: 5,000 levels.
const deepList = nestedList(5_000);

describe('readers refuse input nested too deeply', () => {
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
    for (const size of [0, 1, 2, 3, 4, 5, 31, 32, 33, 96 * 1024, 96 * 1024 + 1, 96 * 1024 + 2]) {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
    expect(encodeBase64(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe('+//+');
  });
});
