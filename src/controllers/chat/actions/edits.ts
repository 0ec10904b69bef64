// Edits: the user's own, sealed and sent with a revert on refusal, and the partner's as they arrive.
import { debugPrint } from '../../../core/debug_print';
import { isJsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import {
  editErrorEventText,
  editRefusalText,
  kEditNotSecured,
  kLockedPlaceholder,
  kStillSending,
  kUnlockFailedPlaceholder,
  type TripleTapCounter,
  tripleTapOutcome,
} from './chat_action_rules';
import { type ChatActionsCtx, intOf, quietly } from './chat_actions_deps';

/** The open edit, kept on the actions. */
export interface EditState {
  _editingMessage: Message | null;
  readonly _pendingEditIds: Set<number>;
  startEdit(m: Message): void;
}

/** The listed body from before an own edit, put back when the server refuses it. */
export interface EditSnapshot {
  content: string;
  isEdited: boolean;
  editedAt: string | null;
}

export type EditAck = (id: number, old: EditSnapshot, ok: boolean, reply: unknown) => void;

export function startEdit(c: ChatActionsCtx, s: EditState, m: Message): void {
  c.rebuild(() => {
    s._editingMessage = m;
  });
  c.host.setComposerText?.(m.content);
  c.host.focusComposer?.();
}

export function cancelEdit(c: ChatActionsCtx, s: EditState): void {
  c.rebuild(() => {
    s._editingMessage = null;
  });
  c.host.setComposerText?.('');
}

/** Saves the composer's text as the open edit; the edit stays open when nothing could be sent. */
export async function saveEdit(
  c: ChatActionsCtx,
  s: EditState,
  composerText: string,
  onAck: EditAck,
): Promise<void> {
  const editing = s._editingMessage;
  const text = composerText.trim();
  if (!editing || text === '') return;
  const host = c.host;
  const id = editing.id;
  if (id <= 0) {
    host.showError(kStillSending);
    return;
  }
  const listed = c.find(id) ?? editing;
  const old = { content: listed.content, isEdited: listed.isEdited, editedAt: listed.editedAt };
  if (!c.d.e2e.isEncryptionAvailable(c.cid())) await c.d.ensureE2EReady();
  const sealed = await c.d.e2e.safeEncrypt(c.cid(), text);
  if (!sealed.encrypted) {
    host.showError(kEditNotSecured);
    return;
  }
  s._pendingEditIds.add(id);
  await c.enqueue(
    'edit',
    { messageId: id, content: sealed.body, conversationId: c.cid(), encrypted: true },
    (ok, reply) => onAck(id, old, ok, reply),
  );
  const editedAt = new Date(c.d.now()).toISOString();
  c.rebuild(() => {
    const m = c.find(id);
    if (m) {
      m.content = text;
      m.isEdited = true;
      m.editedAt = editedAt;
    }
    s._editingMessage = null;
  });
  host.setComposerText?.('');
  quietly('edit store', () =>
    c.d.legacy.updateMessage(c.cid(), id, { content: text, isEdited: true, editedAt }),
  );
  void c.d.write(
    () => c.d.vault().messages.applyEdit(id, text, { editedAt }),
    'messages.applyEdit (optimistic self-edit)',
  );
}

export function onEditAck(
  c: ChatActionsCtx,
  s: EditState,
  id: number,
  old: EditSnapshot,
  ok: boolean,
  reply: unknown,
): void {
  if (!c.host.mounted || ok) return;
  s._pendingEditIds.delete(id);
  const m = c.find(id);
  c.rebuild(() => {
    if (!m) return;
    m.content = old.content;
    m.isEdited = old.isEdited;
    m.editedAt = old.editedAt;
  });
  quietly('edit revert store', () => c.d.legacy.updateMessage(c.cid(), id, { ...old }));
  if (m) void c.d.write(() => c.d.vault().messages.upsertMessage(m), 'messages.upsertMessage (edit revert)');
  c.host.showError(editRefusalText(isJsonMap(reply) ? reply.error : ''));
}

/** "message_edited": the partner's edit, or the echo of an own one. */
export async function onMessageEdited(c: ChatActionsCtx, s: EditState, data: unknown): Promise<void> {
  if (!isJsonMap(data)) return;
  const id = intOf(data.messageId);
  if (id === null) return;
  const body = typeof data.content === 'string' ? data.content : '';
  if (body.trim() === '') {
    debugPrint(`[ChatDiag] message_edited #${id} dropped — empty body`);
    return;
  }
  let text = E2EEncryptionService.looksLikeRatchetEnvelope(body)
    ? kUnlockFailedPlaceholder
    : await c.d.decrypt(body);
  const editedAt = typeof data.editedAt === 'string' ? data.editedAt : null;
  if (s._pendingEditIds.delete(id)) {
    const local = c.find(id)?.content ?? '';
    if (local !== '' && (text === '' || text === kUnlockFailedPlaceholder || text === kLockedPlaceholder))
      text = local;
    if (text === '') return;
    try {
      await c.d.legacy.updateMessage(c.cid(), id, { content: text, isEdited: true, editedAt });
    } catch (e) {
      debugPrint(`[ChatDiag] edit echo store failed: ${String(e)}`);
    }
    void c.d.write(
      () => c.d.vault().messages.applyEdit(id, text, { editedAt }),
      'messages.applyEdit (edit echo)',
    );
    return;
  }
  const listed = c.find(id);
  const me = c.host.meId;
  if (listed && me !== null && listed.senderId === me) return;
  if (text === '') {
    debugPrint(`[ChatDiag] message_edited #${id} dropped — decrypt produced an empty body`);
    return;
  }
  if (text === kUnlockFailedPlaceholder || text === kLockedPlaceholder) {
    debugPrint(`[ChatDiag] message_edited #${id} skipped — edit body did not decrypt; keeping the original`);
    return;
  }
  if (!c.host.mounted) return;
  c.rebuild(() => {
    const m = c.find(id);
    if (m) {
      m.content = text;
      m.isEdited = true;
      m.editedAt = editedAt;
    }
    for (const r of c.host._messages) {
      if (r.replyToId === id && r.replyTo) {
        r.replyTo.content = text;
        r.replyTo.isEdited = true;
      }
    }
  });
  try {
    await c.d.legacy.updateMessage(c.cid(), id, { content: text, isEdited: true, editedAt });
  } catch (e) {
    debugPrint(`[ChatDiag] edit store failed: ${String(e)}`);
  }
  void c.d.write(
    () => c.d.vault().messages.applyEdit(id, text, { editedAt }),
    'messages.applyEdit (message_edited)',
  );
}

export function onMessageEditError(c: ChatActionsCtx, data: unknown): void {
  if (!isJsonMap(data) || !c.host.mounted) return;
  c.host.showError(editErrorEventText(data.error));
}

/** The triple tap on a bubble that is neither view-limited nor media. */
export function handleBubbleTap(
  c: ChatActionsCtx,
  s: EditState,
  taps: TripleTapCounter,
  m: Message,
  isOwn: boolean,
): void {
  if (!taps.tap(m.id, c.d.now())) return;
  const outcome = tripleTapOutcome(m, isOwn, c.d.now());
  if (outcome.kind === 'edit') {
    c.d.haptics.mediumImpact();
    s.startEdit(m);
  } else if (outcome.kind === 'error') c.host.showError(outcome.text);
}
