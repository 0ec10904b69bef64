// The relationship chapters: "Now" and "Before" as cards, the first-day note after an ending.
import type { ReactNode } from 'react';
import { MvAppBar } from '../../design/kit/mv_app_bar';
import { MvIcon } from '../../design/kit/mv_icon';
import { MvSpinner } from '../../design/kit/mv_loading';
import { MvScreen } from '../../design/kit/mv_screen';
import { MvSurface } from '../../design/kit/mv_surface';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * Used on every card, green for the current one and grey for past ones, and again in rose on the
 * empty card.
 */
const kIconHeart = 0xe87e;
/**
 * Stands in a grey circle when a card brings no avatar.
 */
const kIconPerson = 0xe7fd;
const kIconHourglass = 0xea5b;

/**
 * One relationship as ready-made text. The view formats no names or dates, so a label such as "Mia
 * (2024–Present)" has to arrive complete.
 */
export interface EraCard {
  /**
   * The React key in the list of past cards, so it must be unique within past. The current card is
   * drawn alone and does not use it.
   */
  key: string;
  label: string;
  /** "@" and the username, when the partner's profile is known. */
  handle?: string;
  /**
   * A finished sentence such as "Ended — stayed friends". It shows on past cards only; the current
   * card ignores it, and without it the line is left out.
   */
  ended?: string;
  /**
   * Null or undefined brings up the 52px grey circle with a person icon. An avatar of another size
   * shifts the text beside it.
   */
  avatar?: ReactNode;
}

/**
 * The flags are not exclusive: loading hides everything under the app bar, whereas failed can
 * appear together with a banner and past cards.
 */
export interface RelationshipErasViewProps {
  loading: boolean;
  /**
   * Suppresses the "Now" part altogether, even if current is set. Without an answer the page
   * cannot claim that there is no relationship, so the alert with its retry takes the place of the
   * empty card.
   */
  failed: boolean;
  /**
   * A complete sentence, shown under the alert if there is one. Undefined and an empty string both
   * hide it.
   */
  banner?: string;
  /**
   * Undefined means there is no relationship, provided loading and failed are both false; the page
   * then shows the empty card.
   */
  current?: EraCard;
  /**
   * Drawn in the order given, without sorting. When empty, the "Before" title and the closing note
   * disappear as well.
   */
  past: readonly EraCard[];
  onBack: () => void;
  onRetry: () => void;
  /**
   * Carries no key, since only the current card has the button that calls it.
   */
  onEnd: () => void;
}

/**
 * The text is upper-cased in code, so the document really contains "NOW" and "BEFORE", and lookups
 * by text must use capitals. letterSpacing comes after the spread so that it overrides any spacing
 * the text style brings.
 */
function _sectionTitle(text: string) {
  return (
    <h2
      style={{
        margin: '22px 4px 10px',
        ...textCss(MvType.sans(12, { weight: 600, color: 0xff6b6f76 })),
        letterSpacing: 1.2,
      }}
    >
      {text.toUpperCase()}
    </h2>
  );
}

/**
 * A plain function called during render, not a component: it must not use hooks, and the caller
 * wraps its result in an element that carries the key. The current flag decides the border, the
 * heart colour, whether ended may show and whether the end button exists, so onEnd can be passed
 * for past cards without effect. minWidth 0 on the text column lets a long label shrink and end in
 * an ellipsis; without it the label would widen the row.
 */
function _eraCard(c: EraCard, current: boolean, onEnd: () => void) {
  return (
    <article
      data-era={current ? 'current' : 'past'}
      style={{
        background: '#fff',
        borderRadius: 20,
        border: current ? '1.5px solid rgba(14,110,82,.4)' : '1px solid #e6e4e0',
        padding: 16,
        marginBottom: 12,
      }}
    >
      <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
        {c.avatar ?? (
          <span
            style={{
              width: 52,
              height: 52,
              borderRadius: '50%',
              background: '#b8bcc2',
              display: 'grid',
              placeItems: 'center',
              flex: 'none',
            }}
          >
            <MvIcon icon={kIconPerson} size={28} color={0xffffffff} />
          </span>
        )}
        <div style={{ minWidth: 0, flex: 1 }}>
          <p style={{ margin: 0, display: 'flex', gap: 6, alignItems: 'center' }}>
            <MvIcon icon={kIconHeart} size={16} fill={1} color={current ? 0xff0e6e52 : 0xff8a8f96} />
            <span
              style={{
                ...textCss(MvType.sans(16, { weight: 600 })),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {c.label}
            </span>
          </p>
          {c.handle && (
            <p style={{ margin: '2px 0 0', ...textCss(MvType.sans(13.5, { color: 0xff6b6f76 })) }}>
              {c.handle}
            </p>
          )}
          {!current && c.ended && (
            <p style={{ margin: '4px 0 0', ...textCss(MvType.sans(13, { color: 0xff6b6f76 })) }}>{c.ended}</p>
          )}
        </div>
      </div>
      {current && (
        <button
          type="button"
          onClick={onEnd}
          style={{
            marginTop: 14,
            width: '100%',
            height: 44,
            borderRadius: 12,
            background: '#fff',
            border: '1px solid #b3261e',
            cursor: 'pointer',
            ...textCss(MvType.sans(15, { weight: 600, color: 0xffb3261e })),
          }}
        >
          End relationship
        </button>
      )}
    </article>
  );
}

/**
 * The app bar sits outside the loading switch, so the user can go back while the spinner is shown.
 * After loading the order is alert, banner, "Now" or the empty card, then "Before". For example,
 * failed with a current card and two past cards gives the alert, no "Now", and both past cards
 * under "Before". With failed false, no current and an empty past, the empty card stands alone.
 */
export function RelationshipErasView(p: RelationshipErasViewProps) {
  return (
    <MvSurface>
      <MvScreen padding={20}>
        <MvAppBar title="Relationships" onBack={p.onBack} />
        {p.loading ? (
          <div style={{ display: 'grid', placeItems: 'center', padding: 60 }}>
            <MvSpinner size={28} />
          </div>
        ) : (
          <div data-eras style={{ paddingBottom: 40 }}>
            {p.failed && (
              <div
                role="alert"
                style={{
                  background: '#fdeceb',
                  borderRadius: 14,
                  padding: '12px 14px',
                  margin: '8px 0',
                  display: 'flex',
                  gap: 10,
                  alignItems: 'center',
                }}
              >
                <span style={{ flex: 1, ...textCss(MvType.sans(14, { color: 0xff8c1d18 })) }}>
                  Could not load your relationships.
                </span>
                <button
                  type="button"
                  onClick={p.onRetry}
                  style={{
                    border: 'none',
                    background: 'none',
                    cursor: 'pointer',
                    ...textCss(MvType.sans(14, { weight: 600, color: 0xff0e6e52 })),
                  }}
                >
                  Try again
                </button>
              </div>
            )}
            {p.banner && (
              <div
                data-reflect-banner
                style={{
                  background: '#e6f2ed',
                  borderRadius: 14,
                  padding: '12px 14px',
                  margin: '8px 0',
                  display: 'flex',
                  gap: 10,
                  alignItems: 'center',
                }}
              >
                <MvIcon icon={kIconHourglass} size={20} color={0xff0e6e52} />
                <span style={textCss(MvType.sans(14, { color: 0xff17181a }))}>{p.banner}</span>
              </div>
            )}
            {!p.failed &&
              (p.current ? (
                <>
                  {_sectionTitle('Now')}
                  {_eraCard(p.current, true, p.onEnd)}
                </>
              ) : (
                <div style={{ textAlign: 'center', padding: '36px 20px' }}>
                  <MvIcon icon={kIconHeart} size={40} color={0xffb45a66} />
                  <p style={{ margin: '10px 0 4px', ...textCss(MvType.sans(17, { weight: 600 })) }}>
                    No relationship right now
                  </p>
                  <p style={{ margin: 0, ...textCss(MvType.sans(14, { color: 0xff6b6f76 })) }}>
                    Send someone a lover request from their profile to start one.
                  </p>
                </div>
              ))}
            {p.past.length > 0 && (
              <>
                {_sectionTitle('Before')}
                {p.past.map((c) => (
                  <div key={c.key}>{_eraCard(c, false, p.onEnd)}</div>
                ))}
                <p style={{ margin: '8px 4px', ...textCss(MvType.sans(13, { color: 0xff6b6f76 })) }}>
                  Each chapter keeps its own memories. Nothing from a previous relationship mixes into the
                  current one.
                </p>
              </>
            )}
          </div>
        )}
      </MvScreen>
    </MvSurface>
  );
}
