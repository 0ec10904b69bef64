// The share-to-chat sheet: tick chats, then send every item to each.
import { MvIcon, MvSpinner } from '../../design/kit';
import s from './share_to_chat_sheet.module.css';

/**
 * The view keeps no state. Ticks, loading and sending belong to the caller, and a tick changes on
 * screen once a new `selected` set arrives.
 */
export interface ShareToChatSheetProps {
  rows: readonly { id: number; name: string }[];
  /**
   * Its size decides whether the send button exists: with nothing ticked there is no button at
   * all. While `sending` is true the button is disabled and shows a spinner in place of
   * `sendLabel`.
   */
  selected: ReadonlySet<number>;
  loading: boolean;
  sending: boolean;
  sendLabel: string;
  onToggle: (id: number) => void;
  onSend: () => void;
}

export function ShareToChatSheetView(p: ShareToChatSheetProps) {
  return (
    <div className={s.sheet} data-testid="share-to-chat-sheet">
      <h2 className={s.title}>Share to Chat</h2>
      {p.loading ? (
        <div className={s.centre}>
          <MvSpinner />
        </div>
      ) : (
        <ul className={s.rows} aria-label="Chats">
          {p.rows.map((r) => {
            // An empty name reads "User" with "?" as its avatar. Otherwise the avatar spreads the
            // name into code points, so a leading emoji is not cut in half as `r.name[0]` would
            // do.
            const name = r.name === '' ? 'User' : r.name;
            // Drives the checkbox and the drawn tick together. `on || undefined` removes the
            // `data-on` attribute when unticked, since React would otherwise write it out as
            // "false".
            const on = p.selected.has(r.id);
            return (
              <li key={r.id}>
                <label className={s.row}>
                  <input type="checkbox" className={s.box} checked={on} onChange={() => p.onToggle(r.id)} />
                  <span className={s.avatar} aria-hidden="true">
                    {r.name === '' ? '?' : [...r.name][0]!.toUpperCase()}
                  </span>
                  <span className={s.name}>{name}</span>
                  <span className={s.check} data-on={on || undefined} aria-hidden="true">
                    {on && <MvIcon icon={0xe5ca} size={16} color={0xffffffff} />}
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
      {p.selected.size > 0 && (
        <button type="button" className={s.send} disabled={p.sending} onClick={p.onSend}>
          {p.sending ? <span className={s.spinner} role="status" aria-label="Sending" /> : p.sendLabel}
        </button>
      )}
    </div>
  );
}
