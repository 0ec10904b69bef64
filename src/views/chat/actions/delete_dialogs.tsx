/*
 * Holds the two surfaces that stand before a delete: a sheet to choose the scope for a selection,
 * and a dialog to confirm. Neither deletes anything or closes itself; they report through
 * callbacks, and the parent has to stop rendering them. The scrim, Cancel and Escape all end in
 * the same onCancel.
 */
import {
  deleteSelectionBody,
  deleteSelectionTitle,
} from '../../../controllers/chat/actions/chat_action_rules';
import s from './actions.module.css';

export interface DeleteConfirmDialogProps {
  /** One message for me, one for everyone, or the selection of n messages. */
  mode:
    | { kind: 'forMe'; ownNotes: boolean }
    | { kind: 'forEveryone' }
    | { kind: 'selection'; n: number; forAll: boolean };
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Derives all wording from the mode. The switch has no default, so under strict null checks a new
 * kind without its own case is a type error rather than an empty dialog.
 */
function texts(mode: DeleteConfirmDialogProps['mode']): {
  title: string;
  body: string;
  confirm: string;
  /**
   * Gives the confirm button the danger style; forMe is the one kind that goes without it.
   */
  red: boolean;
} {
  switch (mode.kind) {
    case 'forMe':
      return {
        title: 'Delete for me?',
        body: 'This message will be removed from your view. The other person will still see it.',
        confirm: mode.ownNotes ? 'Delete' : 'Delete for me',
        red: false,
      };
    case 'forEveryone':
      return {
        title: 'Delete Message',
        body: 'This message will be deleted for everyone in this chat.',
        confirm: 'Delete',
        red: true,
      };
    case 'selection': {
      // One label serves as both title and button, so the two cannot disagree about the scope. The
      // count n goes only into the body.
      const label = mode.forAll ? 'Delete for everyone' : 'Delete for me';
      return { title: label, body: deleteSelectionBody(mode.n, mode.forAll), confirm: label, red: true };
    }
  }
}

/** The confirmation before a delete. */
export function DeleteConfirmDialog({ mode, onConfirm, onCancel }: DeleteConfirmDialogProps) {
  const t = texts(mode);
  return (
    <div className={`${s.backdrop} ${s.centered}`}>
      <button type="button" className={s.scrim} aria-label="Dismiss" tabIndex={-1} onClick={onCancel} />
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="delete-title"
        aria-describedby="delete-body"
        className={s.dialog}
        onKeyDown={(e) => e.key === 'Escape' && onCancel()}
      >
        <h2 id="delete-title" className={s.dialogTitle}>
          {t.title}
        </h2>
        <p id="delete-body" className={s.infoValue}>
          {t.body}
        </p>
        <div className={s.actionsRow}>
          <button type="button" className={s.textButton} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className={`${s.textButton} ${t.red ? s.danger : ''}`} onClick={onConfirm}>
            {t.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface DeleteOptionsSheetProps {
  /**
   * Used only for the title, which has a singular: 1 gives "Delete 1 message?" and 3 gives "Delete
   * 3 messages?".
   */
  n: number;
  /** Every selected message is loaded and own: only then for everyone is offered. */
  allOwn: boolean;
  /**
   * Called with true only from the button that allOwn lets through; false is always on offer.
   */
  onDelete(forAll: boolean): void;
  onCancel(): void;
}

/** The selection's delete choices. */
export function DeleteOptionsSheet({ n, allOwn, onDelete, onCancel }: DeleteOptionsSheetProps) {
  // The scrim is a real button for pointer users but has tabIndex −1, so Tab skips it; the
  // keyboard has Cancel and Escape instead.
  return (
    <div className={s.backdrop}>
      <button type="button" className={s.scrim} aria-label="Dismiss" tabIndex={-1} onClick={onCancel} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="delete-options-title"
        className={s.panel}
        onKeyDown={(e) => e.key === 'Escape' && onCancel()}
      >
        <div className={s.grab} />
        <h2 id="delete-options-title" className={s.dialogTitle} style={{ padding: '0 20px' }}>
          {deleteSelectionTitle(n)}
        </h2>
        <button type="button" className={s.row} onClick={() => onDelete(false)}>
          Delete for me
        </button>
        {allOwn ? (
          <button type="button" className={`${s.row} ${s.danger}`} onClick={() => onDelete(true)}>
            Delete for everyone
          </button>
        ) : null}
        <button type="button" className={s.row} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
