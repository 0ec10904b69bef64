// The delete used outside the chat screen (the chat info's shared media): every store on this
// phone, and the server unless it is the own-notes chat.
import { debugPrint } from '../../core/debug_print';
import type { Message } from '../../models/message';
import { Vault } from '../../vault/db/vault';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { mediaIdForUrl } from '../media/sent_media_keys';
import { LocalMessageDb } from '../storage/local_message_db';
import { DeletedMessagesStore } from './deleted_messages_store';
import { type MessageDeleteQueue, messageDeleteQueue } from './message_delete_queue';

export type VaultWrite = (action: () => Promise<unknown>, label: string) => Promise<void>;

export interface MessageDeleteDeps extends MessageDeleteQueue {
  readonly legacy: { deleteMessage(conversationId: number, messageId: number): Promise<void> };
  readonly deleted: { add(conversationId: number, messageId: number): Promise<void> };
  readonly write: VaultWrite;
  /** Reached only inside a vault write, where the vault is open. */
  vault(): {
    readonly messages: { deleteMessage(id: number): Promise<void> };
    readonly media: { deleteMedia(id: string): Promise<void> };
  };
}

/** The app's stores around the given send queue. */
export function appMessageDeleteDeps(
  sendQueue: Pick<MessageDeleteDeps, 'enqueue'> & Partial<Pick<MessageDeleteDeps, 'cancelUnsent'>>,
): MessageDeleteDeps {
  return {
    enqueue: (c, t, r, p) => sendQueue.enqueue(c, t, r, p),
    cancelUnsent: sendQueue.cancelUnsent?.bind(sendQueue),
    legacy: LocalMessageDb.instance,
    deleted: DeletedMessagesStore.instance,
    write: vaultDualWrite,
    vault: () => Vault.instance,
  };
}

let registered: MessageDeleteDeps | undefined;

/** Replaces the app's stores around the registry's send queue. */
export function setMessageDeleteDeps(deps: MessageDeleteDeps | undefined): void {
  registered = deps;
}

function currentDeps(): MessageDeleteDeps | undefined {
  if (registered) return registered;
  const queue = messageDeleteQueue();
  return queue ? appMessageDeleteDeps(queue) : undefined;
}

function quietly(what: string, work: () => Promise<unknown> | undefined): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(
      () => undefined,
      (e: unknown) => debugPrint(`[deleteEverywhere] ${what} failed: ${String(e)}`),
    );
}

/** Deletes one message from every store here and, with a receiver, from the server; never fails. */
export async function deleteMessageEverywhere(
  conversationId: number,
  forAll: boolean,
  message: Message,
  receiverId: number | null,
  deps: MessageDeleteDeps | undefined = currentDeps(),
): Promise<void> {
  if (!deps) {
    debugPrint('[deleteEverywhere] not set up — nothing deleted');
    return;
  }
  const id = message.id;
  if (id < 0) {
    // The server has no copy yet: what must not happen is that the queued send still goes.
    await quietly('cancel', () => deps.cancelUnsent?.(conversationId, id));
  } else if (receiverId !== null) {
    await quietly('enqueue', () =>
      deps.enqueue(conversationId, 'delete', receiverId, { messageId: id, forAll, conversationId }),
    );
  }
  void quietly('legacy delete', () => deps.legacy.deleteMessage(conversationId, id));
  _purgeMedia(message, deps);
  void quietly('deleted mark', () => deps.deleted.add(conversationId, id));
  await deps.write(() => deps.vault().messages.deleteMessage(id), 'messages.deleteMessage (shared delete)');
}

/** The message's vault blobs: media, thumbnail and, for a video, its poster. */
export function _purgeMedia(message: Message, deps: Pick<MessageDeleteDeps, 'write' | 'vault'>): void {
  for (const url of [message.mediaUrl, message.thumbnailUrl]) {
    if (!url) continue;
    void deps.write(
      () => deps.vault().media.deleteMedia(mediaIdForUrl(url)),
      'media.deleteMedia (shared purge)',
    );
  }
  const url = message.mediaUrl;
  if (url && message.mediaType === 'video') {
    void deps.write(
      () => deps.vault().media.deleteMedia(`poster_${mediaIdForUrl(url)}`),
      'media.deleteMedia (shared poster purge)',
    );
  }
}
