// The sample message the cases store and read back, as a change set, a record and a raw insert.
import { DbMessage, MessagesCompanion } from '../vault_database';

export const kMessageInsert = () =>
  MessagesCompanion.insert({
    id: 501,
    conversationId: 7,
    senderId: 1,
    receiverId: 2,
    timestamp: '2024-05-01T10:00:00.000Z',
    content: 'hello',
    encrypted: true,
    isLoveLetter: false,
    isHeartbeat: false,
    delivered: true,
    deletedForAll: false,
    deletedBySender: false,
    deletedByReceiver: false,
    isEdited: false,
    viewOnce: false,
    viewOnceOpened: false,
  });

export const kMessageRow = () =>
  new DbMessage({
    id: 501,
    conversationId: 7,
    senderId: 1,
    receiverId: 2,
    timestamp: '2024-05-01T10:00:00.000Z',
    content: 'hello',
    encrypted: true,
    isLoveLetter: false,
    isHeartbeat: false,
    delivered: true,
    deletedForAll: false,
    deletedBySender: false,
    deletedByReceiver: false,
    isEdited: false,
    viewOnce: false,
    viewOnceOpened: false,
    ratchetV: 0,
  });

// Raw rows that any of the four older schemas accepts.
export const kRawMessage = `INSERT INTO messages (id, conversation_id, sender_id, receiver_id, timestamp, content, encrypted,
  is_love_letter, is_heartbeat, delivered, deleted_for_all, deleted_by_sender, deleted_by_receiver, is_edited, view_once,
  view_once_opened) VALUES (501, 7, 1, 2, '2024-05-01T10:00:00.000Z', 'hello', 1, 0, 0, 1, 0, 0, 0, 0, 0, 0)`;
