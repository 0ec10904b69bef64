/*
 * Holds the colours, text style and card style of the chat info page, along with two stateless
 * pieces: the tappable Row and the list of delete choices. Both report taps to their owner and do
 * nothing else. Text colours are CSS strings while MaterialIcon takes numbers with the alpha
 * first, so a shade used for both is written twice: '#17181A' is also 0xff17181a.
 */
import { MaterialIcon } from '../../../design/kit';

export const kPage = '#FBFAF8';
export const kInk = '#17181A';
/**
 * DeleteChoicesSheet compares a choice's colour with this and kInk to pick the icon's number, so
 * the two must stay different and their numeric twins must change with them.
 */
export const kMuted = '#5F636A';
/**
 * Meant to be spread first in a style, so that a later fontSize or color wins. The const assertion
 * keeps 'italic' a literal type that a style prop accepts.
 */
export const serif = {
  fontFamily: 'var(--mv-font-serif, Georgia, serif)',
  fontStyle: 'italic',
  color: kInk,
} as const;

/**
 * The hidden overflow clips the square corners of the rows to the card's rounded ones.
 */
export const cardStyle = {
  margin: '12px 18px 0',
  background: '#fff',
  borderRadius: 18,
  border: '1px solid #EAE9E6',
  overflow: 'hidden',
} as const;

/**
 * The title never wraps, and the hint is held to 40% of the width and ends in an ellipsis, so a
 * long name cannot push the chevron out.
 */
export function Row({
  icon,
  title,
  hint,
  danger = false,
  onTap,
}: {
  icon: string;
  title: string;
  /**
   * Left out or empty, no hint element is drawn and the title takes the space.
   */
  hint?: string;
  /**
   * Changes colours only: icon, icon background and title. Any confirmation is up to onTap.
   */
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        border: 'none',
        borderBottom: '1px solid #EAE9E6',
        background: 'transparent',
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          display: 'grid',
          placeItems: 'center',
          background: danger ? '#FDECEA' : '#FDEFF1',
          flex: 'none',
        }}
      >
        <MaterialIcon name={icon} size={18} color={danger ? 0xffb3261e : 0xff0e6e52} />
      </span>
      <span style={{ flex: 1, fontSize: 14, color: danger ? '#B3261E' : kInk, whiteSpace: 'nowrap' }}>
        {title}
      </span>
      {hint ? (
        <span
          style={{
            fontSize: 13,
            color: kMuted,
            maxWidth: '40%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {hint}
        </span>
      ) : null}
      <MaterialIcon name="chevron_right" size={18} color={0xff5f636a} />
    </button>
  );
}

export type DeleteAnswer = 'me' | 'all' | 'cancel';

/**
 * In order: the answer reported, the label, the icon name and the text colour.
 */
type DeleteChoice = readonly [DeleteAnswer, string, string, string];

/**
 * Builds the choices from top to bottom, with Cancel last. For own = true and forAll = false they
 * are "Delete" and "Cancel"; for own = false and forAll = true they are "Delete for me", "Delete
 * for everyone" and "Cancel".
 */
function deleteChoices(own: boolean, forAll: boolean): readonly DeleteChoice[] {
  const out: DeleteChoice[] = [['me', own ? 'Delete' : 'Delete for me', 'delete', kInk]];
  if (forAll) out.push(['all', 'Delete for everyone', 'delete_forever', '#B3261E']);
  out.push(['cancel', 'Cancel', 'close', kMuted]);
  return out;
}

/** The delete sheet's choices: "for everyone" only when it is still offered. */
export function DeleteChoicesSheet({
  own,
  forAll,
  onAnswer,
}: {
  own: boolean;
  forAll: boolean;
  /**
   * Cancel arrives here as well, as 'cancel', so the owner must handle it rather than treat every
   * answer as a deletion.
   */
  onAnswer: (answer: DeleteAnswer) => void;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {deleteChoices(own, forAll).map(([key, label, icon, color]) => (
        <button
          key={key}
          type="button"
          onClick={() => onAnswer(key)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '14px 4px',
            border: 'none',
            background: 'transparent',
            font: 'inherit',
            fontSize: 15,
            color,
            cursor: 'pointer',
            textAlign: 'start',
          }}
        >
          <MaterialIcon
            name={icon}
            size={20}
            color={color === kInk ? 0xff17181a : color === kMuted ? 0xff5f636a : 0xffb3261e}
          />
          {label}
        </button>
      ))}
    </div>
  );
}
