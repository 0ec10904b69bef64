// The word a game board shows about the link or the partner (offline, the partner gone, the game
// called off), over every game's board, with the way out when the game cannot go on.
import s from './game_notice.module.css';

export interface GameNoticeProps {
  readonly notice: { readonly text: string; readonly exit: boolean } | null;
  readonly onExit: () => void;
}

export function GameNoticeBar({ notice, onExit }: GameNoticeProps) {
  if (notice === null) return null;
  return (
    <div className={s.bar} role="status" data-testid="game-notice">
      <span className={s.text}>{notice.text}</span>
      {notice.exit && (
        <button type="button" className={s.exit} data-testid="game-notice-exit" onClick={onExit}>
          Exit
        </button>
      )}
    </div>
  );
}
