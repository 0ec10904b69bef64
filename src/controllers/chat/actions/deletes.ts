// Deletes: one message or the selection, for the user or for both, the cancel of one not yet sent,
// the revert of a refused one, and the partner's deletes as they arrive.
import { debugPrint } from '../../../core/debug_print';
import { isJsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import type { CancelOutcome, SendQueueAck } from '../../../vault/delivery/send_queue_service';
import { compareMessages } from '../history/chat_message_order';
import { deleteSelectionDoneText, deleteSelectionRefusedText } from './chat_action_rules';
import { type ChatActionsCtx, intOf, quietly } from './chat_actions_deps';

/** The selection and the pinned bar, kept on the actions. */
export interface DeleteState {
  readonly _selectedIds: number[];
  _selectionMode: boolean;
  refreshPins(): void;
}

/** The actions' own cancel and revert, so a delete goes through them. */
export interface DeleteSteps {
  cancelUnsent(optimisticId: number): Promise<void>;
  revertDelete(id: number, snap: Message | undefined): void;
}

/**
 * A message deleted before the server gave it an id: its queued send, parked text and media
 * record go, so it is never sent; one already on the wire is deleted by its server id.
 */
export async function cancelUnsent(c: ChatActionsCtx, optimisticId: number): Promise<void> {
  const cid = c.cid();
  quietly('media outbox remove', () => c.d.mediaOutbox.remove(`m${-optimisticId}`));
  quietly('parked cancel', () => c.d.parked?.cancel(optimisticId));
  let outcome: CancelOutcome;
  try {
    outcome = await c.d.sendQueue.cancelByOptimisticId(cid, optimisticId);
  } catch (e) {
    debugPrint(`[ChatDiag] cancel of ${optimisticId} failed: ${String(e)}`);
    return;
  }
  const serverId = outcome.serverId ? await outcome.serverId : null;
  if (serverId === null || serverId <= 0) return;
  // It reached the server before the cancel: it goes for both, as the user never meant it to arrive.
  await c.d.deleted.add(cid, serverId).catch(() => undefined);
  c.rebuild(() => {
    c.host._messages = c.host._messages.filter((m) => m.id !== serverId);
  });
  quietly('legacy delete', () => c.d.legacy.deleteMessage(cid, serverId));
  void c.d.write(
    () => c.d.vault().messages.deleteMessage(serverId),
    'messages.deleteMessage (delete-for-all)',
  );
  if (!c.host.isSelf)
    quietly('delete enqueue', () =>
      c.enqueue('delete', { messageId: serverId, forAll: true, conversationId: cid }),
    );
}

/** The confirm button of the single-message dialogs. */
export async function deleteOne(
  c: ChatActionsCtx,
  s: DeleteState,
  steps: DeleteSteps,
  m: Message,
  forAll: boolean,
): Promise<void> {
  const cid = c.cid();
  const id = m.id;
  const unsent = id < 0 ? steps.cancelUnsent(id) : null;
  if (!c.host.isSelf && id > 0)
    quietly('delete enqueue', () => c.enqueue('delete', { messageId: id, forAll, conversationId: cid }));
  c.rebuild(() => {
    c.host._messages = c.host._messages.filter((x) => x.id !== id);
  });
  quietly('legacy delete', () => c.d.legacy.deleteMessage(cid, id));
  c.d.purgeMedia(m);
  void c.d.pinned.unpin(cid, id).then(
    () => {
      if (c.host.mounted) s.refreshPins();
    },
    () => undefined,
  );
  quietly('deleted mark', () => c.d.deleted.add(cid, id));
  void c.d.write(
    () => c.d.vault().messages.deleteMessage(id),
    forAll ? 'messages.deleteMessage (delete-for-all)' : 'messages.deleteMessage (delete-for-me)',
  );
  await unsent;
}

/** The selection's confirmed delete; completes once the server settled every delete. */
export async function deleteSelected(
  c: ChatActionsCtx,
  s: DeleteState,
  steps: DeleteSteps,
  forAll: boolean,
): Promise<void> {
  const host = c.host;
  const cid = c.cid();
  const ids = [...s._selectedIds];
  const snapshots = new Map<number, Message>();
  for (const id of ids) {
    const m = c.find(id);
    if (m) snapshots.set(id, m);
  }
  const gone = new Set(ids);
  c.rebuild(() => {
    host._messages = host._messages.filter((m) => !gone.has(m.id));
    s._selectionMode = false;
  });
  for (const id of ids) {
    quietly('deleted mark', () => c.d.deleted.addAll(cid, [id]));
    const snap = snapshots.get(id);
    if (snap) c.d.purgeMedia(snap);
    quietly('legacy delete', () => c.d.legacy.deleteMessage(cid, id));
    void c.d.write(() => c.d.vault().messages.deleteMessage(id), 'messages.deleteMessage (multi-select)');
  }
  let failures = 0;
  let firstError: string | null = null;
  const waits: Promise<void>[] = [];
  for (const id of ids) {
    if (id < 0) {
      waits.push(steps.cancelUnsent(id));
      continue;
    }
    // Own notes live only on this phone; the server has nothing to delete.
    if (host.isSelf) continue;
    waits.push(
      new Promise<void>((done) => {
        const onAck: SendQueueAck = (ok, reply) => {
          if (!ok) {
            failures += 1;
            if (firstError === null && isJsonMap(reply) && reply.error !== undefined && reply.error !== null)
              firstError = String(reply.error);
            steps.revertDelete(id, snapshots.get(id));
          }
          done();
        };
        c.enqueue('delete', { messageId: id, forAll, conversationId: cid }, onAck).catch(() => {
          onAck(false, null, null);
        });
      }),
    );
  }
  await Promise.all(waits);
  if (!host.mounted) return;
  if (failures > 0) host.showError(deleteSelectionRefusedText(failures, firstError));
  else host.toastOk(deleteSelectionDoneText(ids.length));
}

export function revertDelete(c: ChatActionsCtx, id: number, snap: Message | undefined): void {
  if (!snap || !c.host.mounted) return;
  c.rebuild(() => {
    if (c.host._messages.some((m) => m.id === id)) return;
    c.host._messages = [...c.host._messages, snap].sort(compareMessages);
  });
  // The refused delete must not hide the message again at the next open.
  quietly('deleted unmark', () => c.d.deleted.remove(c.cid(), id));
  quietly('legacy restore', () => c.d.legacy.addMessage(snap));
  void c.d.write(() => c.d.vault().messages.upsertMessage(snap), 'messages.upsertMessage (revert delete)');
}

/** "message_deleted": a delete for both, or the user's own delete from another device. */
export async function onMessageDeleted(c: ChatActionsCtx, s: DeleteState, data: unknown): Promise<void> {
  if (!isJsonMap(data)) return;
  const id = intOf(data.messageId);
  if (id === null || !c.host.mounted) return;
  const me = c.host.meId;
  const m = c.find(id);
  if (!m) return;
  if (data.forAll !== true && !(me !== null && data.deletedBy === me)) return;
  c.rebuild(() => {
    c.host._messages = c.host._messages.filter((x) => x.id !== id);
  });
  if (m.mediaType && m.mediaUrl) c.d.purgeMedia(m);
  void c.d.pinned.unpin(c.cid(), id).then(
    () => {
      if (c.host.mounted) s.refreshPins();
    },
    () => undefined,
  );
  try {
    await c.d.legacy.deleteMessage(c.cid(), id);
  } catch (e) {
    debugPrint(`[ChatDiag] delete store failed: ${String(e)}`);
  }
  void c.d.write(() => c.d.vault().messages.deleteMessage(id), 'messages.deleteMessage (message_deleted)');
}
