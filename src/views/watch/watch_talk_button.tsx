// The header's talk control: the call's length while talking.
import { VelinIcon } from '../../design/legacy';

/**
 * Keeps no timer: the running length moves only when the parent renders again with a new duration
 * string.
 */
export function WatchTalkButton({
  talking,
  duration,
  onTap,
}: {
  talking: boolean;
  /**
   * Ignored unless talking is true.
   */
  duration: string;
  /**
   * Called for both starting and ending, so the caller must work out which from its own state.
   */
  onTap(): void;
}) {
  return (
    <button
      type="button"
      aria-label={talking ? 'End talk' : 'Talk'}
      title={talking ? 'End talk' : 'Talk'}
      onClick={onTap}
      style={{
        height: 36,
        minWidth: 44,
        padding: '0 10px',
        border: 0,
        borderRadius: 18,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        background: talking ? '#0E6E52' : 'transparent',
        color: '#FFFFFF',
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      <VelinIcon name="mic" size={18} color={0xffffffff} />
      {talking && <span>{duration}</span>}
    </button>
  );
}
