import { MaterialIcon } from '../../design/kit';
import s from './calls.module.css';

// Apart from the call's own views: the banner is drawn over every page from the start, while
// the call screens load only when a call comes.
/** The bar across the top of every page while a call runs off screen. */
export function CallBanner({ text, onTap }: { text: string; onTap(): void }) {
  return (
    <button type="button" className={s.banner} data-testid="call-banner" onClick={onTap}>
      <MaterialIcon name="phone_in_talk" size={16} color={0xffffffff} />
      {text}
    </button>
  );
}
