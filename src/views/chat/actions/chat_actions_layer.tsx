/*
 * Connects the ChatActionsUi controller to the action views. Both exported components follow
 * ui.revision and read the controller's fields directly while rendering, so a change that leaves
 * the revision as it was does not redraw them by itself. ui.sheet is a single value whose kind
 * picks what is drawn, which keeps the sheets and dialogs to one at a time; the pinned bar and the
 * edit or reply bar do not depend on it. User actions go back as calls on ui or ui.actions.
 */
import {
  messageInfoRows,
  pinnedBarHeader,
  pinPreviewText,
  replyPreviewMeta,
} from '../../../controllers/chat/actions/chat_action_rules';
import type { ChatActionsUi } from '../../../controllers/chat/actions/chat_actions_wiring';
import { useListenable } from '../../../design/kit/use_listenable';
import type { Message } from '../../../models/message';
import s from './actions.module.css';
import { EditBar, ReplyBar } from './composer_bars';
import { DeleteConfirmDialog, DeleteOptionsSheet } from './delete_dialogs';
import { EmojiPickerSheet } from './emoji_picker_sheet';
import { MessageInfoDialog } from './message_info_dialog';
import { PinListSheet, PinnedBar } from './pin_views';
import { _ReactionBarSheet } from './reaction_bar_sheet';

export interface ChatActionsLayerProps {
  ui: ChatActionsUi;
  /** Forward is offered once the forward flow exists. */
  onForward?: (m: Message) => void;
}

/** The pinned bar, a banner at the top of the chat's body while the chat has pins. */
export function ChatPinnedBar({ ui }: { ui: ChatActionsUi }) {
  useListenable(ui, (u) => u.revision);
  const a = ui.actions;
  const pins = a._pins;
  if (pins.length === 0) return null;
  const header = pinnedBarHeader(a._pinIndex, pins.length);
  // Pins are message ids, so the message may not be among the loaded ones. The bar is still drawn
  // then, with pinPreviewText given undefined, but without its unpin button. Using header.index
  // here keeps title, preview and unpin on the same pin.
  const shownPin = ui.state._messages.find((m) => m.id === pins[header.index]);
  return (
    <PinnedBar
      index={header.index}
      title={header.title}
      count={pins.length}
      preview={pinPreviewText(shownPin)}
      onUnpin={shownPin ? () => void a.unpinById(shownPin.id) : undefined}
      onTap={() => a.onPinBarTap()}
      onShowAll={() => ui.openPins()}
    />
  );
}

/** The open chat's action sheets, dialogs and bars, drawn over the chat. */
export function ChatActionsLayer({ ui, onForward }: ChatActionsLayerProps) {
  useListenable(ui, (u) => u.revision);
  const a = ui.actions;
  const sheet = ui.sheet;
  const byId = (id: number) => ui.state._messages.find((m) => m.id === id);
  const pins = a._pins;
  // An edit takes precedence over a reply in the bar below. The reply is not cleared by that and
  // shows again if it is still set once the edit ends.
  const reply = a._replyTo ? replyPreviewMeta(a._replyTo) : null;
  return (
    <>
      {(a._editingMessage || (a._replyTo && reply)) && (
        <div className={s.layerBottom}>
          {a._editingMessage ? (
            <EditBar oldText={a._editingMessage.content} onCancel={() => ui.cancelEdit()} />
          ) : (
            a._replyTo &&
            reply && (
              <ReplyBar
                name={ui.isOwn(a._replyTo) ? 'You' : ui.state.conversation.otherUser.displayName}
                kind={reply.kind}
                text={reply.text}
                onClose={() => ui.clearReply()}
              />
            )
          )}
        </div>
      )}
      {sheet?.kind === 'bar' && <Bar ui={ui} m={sheet.message} onForward={onForward} />}
      {sheet?.kind === 'picker' && (
        <EmojiPickerSheet onPick={(e) => ui.react(sheet.message, e)} onDismiss={() => ui.close()} />
      )}
      {(sheet?.kind === 'deleteForMe' || sheet?.kind === 'deleteForEveryone') && (
        <DeleteConfirmDialog
          mode={
            sheet.kind === 'deleteForMe'
              ? { kind: 'forMe', ownNotes: ui.state._isSelf }
              : { kind: 'forEveryone' }
          }
          onConfirm={() => ui.confirmDelete()}
          onCancel={() => ui.close()}
        />
      )}
      {sheet?.kind === 'deleteSelection' && (
        <DeleteOptionsSheet
          n={a._selectedIds.length}
          allOwn={a._selectedIds.every((id) => {
            // A selected id whose message is not loaded counts as not own. With three ids selected
            // and one of them not found, allOwn is false and delete for everyone is not offered.
            const m = byId(id);
            return m !== undefined && ui.isOwn(m);
          })}
          onDelete={(forAll) => ui.confirmSelectionDelete(forAll)}
          onCancel={() => ui.close()}
        />
      )}
      {sheet?.kind === 'deleteSelectionConfirm' && (
        <DeleteConfirmDialog
          mode={{ kind: 'selection', n: a._selectedIds.length, forAll: sheet.forAll }}
          onConfirm={() => ui.confirmDelete()}
          onCancel={() => ui.close()}
        />
      )}
      {sheet?.kind === 'info' && (
        <MessageInfoDialog {...messageInfoRows(sheet.message)} onClose={() => ui.close()} />
      )}
      {sheet?.kind === 'pins' && (
        <PinListSheet
          previews={pins.map((id) => pinPreviewText(byId(id)))}
          onOpen={(k) => {
            ui.close();
            // k is a row's place in the same pins array that previews was mapped from, which is
            // what makes pins[k] the id of the tapped row.
            ui.scrollTo(pins[k]!);
          }}
          onUnpin={(k) => void a.unpinById(pins[k]!)}
          onDismiss={() => ui.close()}
        />
      )}
    </>
  );
}

/**
 * Turns what is allowed for one message into the sheet's rows: a callback passed as undefined
 * leaves its row out. Keep the conditions here, since the sheet shows whatever it is given.
 */
function Bar({ ui, m, onForward }: { ui: ChatActionsUi; m: Message; onForward?: (m: Message) => void }) {
  // These flags are not enough alone: the two save rows also need ui.saver, and delete for
  // everyone and info are also held back when _isSelf is set.
  const rows = ui.rowsFor(m);
  const a = ui.actions;
  return (
    <_ReactionBarSheet
      onReact={(e) => ui.react(m, e)}
      onMoreEmoji={() => ui.openPicker(m)}
      onReply={() => ui.reply(m)}
      onCopy={() => ui.copy(m)}
      onForward={() => {
        // The sheet closes in either case; the message is handed on only if forwardAllowed agrees
        // and the parent passed onForward.
        ui.close();
        if (a.forwardAllowed(m)) onForward?.(m);
      }}
      isPinned={a._pins.includes(m.id)}
      onTogglePin={() => ui.togglePin(m)}
      onSaveToGallery={rows.canSaveToGallery && ui.saver ? () => ui.saveToGallery(m) : undefined}
      onSaveToMemories={rows.canSaveToMemories && ui.saver ? () => ui.saveToMemories(m) : undefined}
      onEdit={rows.canEdit ? () => ui.edit(m) : undefined}
      onDeleteForMe={() => ui.openDelete(m, false)}
      onDeleteForEveryone={
        rows.canDeleteForEveryone && !ui.state._isSelf ? () => ui.openDelete(m, true) : undefined
      }
      onInfo={rows.canInfo && !ui.state._isSelf ? () => ui.openInfo(m) : undefined}
      onSelect={() => ui.select(m)}
      onDismiss={() => ui.close()}
    />
  );
}
