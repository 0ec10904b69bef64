/*
 * Checks the exact key order and values messageJson produces for a stored message. Each row
 * supplies only a body, which is merged into one fixed message.
 */
import { expect, it } from 'vitest';
import { messageJson } from './chat_relay';

const base = {
  id: 7,
  conversationId: 3,
  senderId: 1,
  receiverId: 2,
  clientMsgId: 'c-1',
  createdAt: '2026-01-02T03:04:05.000Z',
};

// The wire form: fixed keys, then each optional key only when the sender gave it, in one order.
it.each<[string, Record<string, unknown>, string[]]>([
  ['a bare text', { content: 'x', encrypted: true }, []],
  [
    'every optional key',
    {
      clientTempId: -5,
      replyToId: 4,
      viewOnceOpened: false,
      viewLimit: 2,
      viewOnce: true,
      mediaSize: 10,
      mediaName: 'a.jpg',
      mediaUrl: '/u/a',
      mediaType: 'image',
      content: 'x',
    },
    [
      'mediaType',
      'mediaUrl',
      'mediaName',
      'mediaSize',
      'viewOnce',
      'viewLimit',
      'viewOnceOpened',
      'replyToId',
    ],
  ],
  ['a null kept, an undefined left out', { mediaType: null, mediaUrl: undefined }, ['mediaType']],
])('%s', (_, body, optional) => {
  const json = messageJson({ ...base, body });
  const fixed = ['id', 'conversationId', 'senderId', 'receiverId', 'content', 'encrypted', 'timestamp'];
  // clientTempId comes after clientMsgId, so it is kept out of the row's optional list.
  const temp = 'clientTempId' in body ? ['clientTempId'] : [];
  // Object.keys follows insertion order and toEqual compares arrays by position. The second row's
  // body lists its keys in another order, so copying them as they come would fail here.
  expect(Object.keys(json)).toEqual([...fixed, ...optional, 'clientMsgId', ...temp]);
  for (const k of optional) expect(json[k]).toBe(body[k]);
  // The null row has no content, so '' is expected there.
  expect(json).toMatchObject({ id: 7, content: body.content ?? '', timestamp: base.createdAt });
});
