/*
 * Builds a conversation in which one user takes both sides, so code that reads the other user gets
 * the user's own profile. Streaks, dates and the last message start out empty.
 */
import { Conversation } from '../models/conversation';
import type { User } from '../models/user';

export const kSelfChatId = -1;

/** The own-notes chat: the user writing to themselves, recognised everywhere by id -1. */
export const SelfChat = {
  // Each call makes a new object, so recognise this chat by kSelfChatId and not by reference.
  build(me: User): Conversation {
    return new Conversation({
      id: kSelfChatId,
      user1Id: me.id,
      user2Id: me.id,
      petName1: '',
      petName2: '',
      tagline1: '',
      tagline2: '',
      tagline: '',
      wallpaper: '',
      createdAt: me.createdAt,
      otherUser: me,
      lastMessage: null,
      lastMessageId: null,
      currentStreak: 0,
      longestStreak: 0,
      firstMeetDate: null,
      myBirthday: null,
      partnerBirthday: null,
      relationshipType: 'self',
      partnerKeyChanged: false,
      partnerKeyFingerprint: '',
      otherSupportsRatchet: false,
      ratchetActive: false,
      status: 'active',
      connectionType: 'friend',
      relationshipId: null,
    });
  },
};
