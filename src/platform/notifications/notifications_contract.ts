// Behaviour every Notifications shares: plain async cases that throw on failure.

import { eq } from '../contract_checks';
import type { Notifications, ShownNotification } from './notifications';

/**
 * Keeps only the compared fields and sorts by id, then tag, so an implementation may list in any
 * order. A missing tag becomes null and sorts as an empty string, which puts the untagged entry
 * ahead of 'conv_7' under the same id.
 */
function brief(list: ShownNotification[]): unknown[] {
  return list
    .map((n) => ({ id: n.id, tag: n.tag ?? null, title: n.title, lines: n.lines }))
    .sort((a, b) => a.id - b.id || (a.tag ?? '').localeCompare(b.tag ?? ''));
}

/**
 * Pairs of a case name and a function that takes the implementation under test. The cases that
 * post clear the shown notifications before and after, so they also hold on an instance that
 * already has some or is used for several cases.
 */
export const notificationsContract: [string, (n: Notifications) => Promise<void>][] = [
  [
    'a shown notification is listed with its lines, channel, buttons and payload',
    async (n) => {
      await n.cancelAll();
      await n.showNotification({
        id: 42,
        tag: 'conv_42',
        channelId: 'messages_v2',
        title: 'Anna',
        lines: ['hi', 'there'],
        alertOnce: true,
        actions: [
          { id: 'reply', title: 'Reply' },
          { id: 'markread', title: 'Mark as read' },
        ],
        payload: '42',
      });
      // Taking the first entry is enough, because the list was emptied before the single post.
      const [shown] = await n.getNotifications();
      eq(shown?.id, 42, 'id');
      eq(shown?.tag, 'conv_42', 'tag');
      eq(shown?.channelId, 'messages_v2', 'channel');
      eq(shown?.lines, ['hi', 'there'], 'lines');
      eq(shown?.alertOnce, true, 'alert once');
      eq(shown?.payload, '42', 'payload');
      // Only the button ids and their order are compared, not the titles.
      eq(
        shown?.actions.map((a) => a.id),
        ['reply', 'markread'],
        'actions',
      );
      await n.cancelAll();
    },
  ],
  [
    'the same id and tag replace each other; another tag is another notification',
    async (n) => {
      await n.cancelAll();
      const base = { channelId: 'messages_v2', lines: ['a'] };
      await n.showNotification({ ...base, id: 7, title: 'first' });
      await n.showNotification({ ...base, id: 7, tag: 'conv_7', title: 'card' });
      // This post has the same id and the same lack of a tag as 'first' and so replaces it, while
      // 'card' differs by its tag. Three posts leave two notifications.
      await n.showNotification({ ...base, id: 7, title: 'second' });
      eq(
        brief(await n.getNotifications()),
        [
          { id: 7, tag: null, title: 'second', lines: ['a'] },
          { id: 7, tag: 'conv_7', title: 'card', lines: ['a'] },
        ],
        'shown',
      );
      await n.cancelAll();
    },
  ],
  [
    'cancel takes the one id and tag; cancelAll takes the rest',
    async (n) => {
      await n.cancelAll();
      const base = { channelId: 'updates_v1', title: 't', lines: [] };
      await n.showNotification({ ...base, id: 1 });
      await n.showNotification({ ...base, id: 1, tag: 'conv_1' });
      await n.showNotification({ ...base, id: 2 });
      // Without a tag this hits only the untagged 1. The 1 still expected below is the one tagged
      // 'conv_1'.
      await n.cancel(1);
      eq(
        brief(await n.getNotifications()).map((x) => (x as { id: number }).id),
        [1, 2],
        'after cancel(1)',
      );
      await n.cancel(1, 'conv_1');
      // By now only id 2 is left, so the empty list below shows that cancelAll removed it.
      await n.cancelAll();
      eq(await n.getNotifications(), [], 'after cancelAll');
    },
  ],
  [
    'channels are kept by id; creating again renames; deleting removes',
    async (n) => {
      await n.createChannel({ id: 'c_test', name: 'Messages', description: 'd', importance: 5 });
      // The second call must overwrite name and description in place of adding an entry: exactly
      // one 'c_test' is expected.
      await n.createChannel({ id: 'c_test', name: 'Alerts', description: 'Alerts', importance: 5 });
      // Channels have no call that clears them all, so the case looks at its own id and ignores
      // others that may exist.
      eq(
        (await n.getChannels()).filter((c) => c.id === 'c_test'),
        [{ id: 'c_test', name: 'Alerts', description: 'Alerts', importance: 5 }],
        'renamed',
      );
      await n.deleteChannel('c_test');
      eq(
        (await n.getChannels()).filter((c) => c.id === 'c_test'),
        [],
        'deleted',
      );
    },
  ],
];
