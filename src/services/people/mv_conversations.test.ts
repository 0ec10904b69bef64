/*
 * Checks how a conversation list is split into lover and friends, how the own-notes chat is built,
 * and how the preference cache follows the server's list. The first two tests work on models in
 * memory. The cache test goes through the platform's preferences, the default store of both
 * reconcile and seedFromPrefs.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { User } from '../../models/user';
import { platform } from '../../platform/platform';
import { SelfChat } from '../../util/self_chat';
import { ConversationCache } from './conversation_cache';
import { MvConversations } from './mv_conversations';

const conv = (id: number, init: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, ...init });

describe('MvConversations', () => {
  it('takes the lowest active lover id and leaves archived, id 0 and own notes out of friends', () => {
    const me = new User({ id: 3, username: 'me' });
    const list = new MvConversations([
      conv(9, { connectionType: 'lover', relationshipId: 90 }),
      conv(4, { connectionType: 'lover', relationshipId: 40 }),
      conv(2, { connectionType: 'lover' }),
      conv(5, { status: 'archived' }),
      conv(0),
      SelfChat.build(me),
    ]);
    // Id 2 is lower but has no relationshipId, so 4 wins over 9. The other lover, 9, stays among
    // the friends because just the chosen id is filtered out; 0 and the own notes' -1 fall below
    // 1.
    expect(list.lover?.id).toBe(4);
    expect(list.friends.map((c) => c.id)).toEqual([9, 2]);
    expect(MvConversations.empty.lover).toBeNull();
  });

  it('builds the own-notes chat as id -1 with the user on both sides', () => {
    const me = new User({ id: 3, username: 'me', createdAt: '2026-01-01T00:00:00Z' });
    const self = SelfChat.build(me);
    expect([self.id, self.user1Id, self.user2Id, self.otherUser.id]).toEqual([-1, 3, 3, 3]);
    expect([self.relationshipType, self.connectionType, self.status, self.createdAt]).toEqual([
      'self',
      'friend',
      'active',
      '2026-01-01T00:00:00Z',
    ]);
  });
});

describe('ConversationCache', () => {
  it('mirrors the server list; items without "id" empty it; a corrupt copy is skipped', async () => {
    const p = platform();
    await ConversationCache.reconcile([{ id: 1, otherUser: { id: 2 } }, { id: 7 }, 'junk']);
    // Planted after reconcile, which would have removed key 8 as absent from its list.
    await p.preferences.setString('conv_full_8', '{not json');
    expect((await MvConversations.seedFromPrefs()).conversations.map((c) => c.id).sort()).toEqual([1, 7]);
    // Neither item yields a key, so nothing is kept and the sweep removes 1, 7 and the corrupt 8
    // without parsing them.
    await ConversationCache.reconcile([{ name: 'no id' }, { id: null }]);
    expect((await p.preferences.keys()).filter((k) => k.startsWith('conv_full_'))).toEqual([]);
  });
});
