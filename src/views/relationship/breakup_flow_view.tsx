// The steps of the ending flow after its confirm page: a page with a title, a body and its buttons.
import type { ReactNode } from 'react';
import { MaterialIcon, MvIcon } from '../../design/kit';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { textCss } from '../../design/tokens/text_css';
import { VelinText } from '../../design/tokens/velin_fonts';
import { OptionButton } from './option_button';

/**
 * These colours are numbers with the alpha byte first, so 0xff in front means opaque. Inline CSS
 * needs them turned into a string by argbCss, while the text styles and icons take the number
 * itself.
 */
const kPage: Argb = 0xfffbfaf8;
/**
 * Choice repeats this green by hand as the 8% tint rgba(14,110,82,0.08): 0x0e is 14, 0x6e is 110
 * and 0x52 is 82. Change both together.
 */
const kGreen: Argb = 0xff0e6e52;
const kDanger: Argb = 0xffb3261e;
const kMuted: Argb = 0xff6b6f76;
// On the selected card's green tint the muted grey falls under 4.5:1.
const kDeepGrey: Argb = 0xff4f535a;

/**
 * Centres its content vertically through auto margins, which works because BreakupStepPage puts
 * the body in a flex column. When the content is taller than the space, auto margins become zero,
 * so it starts at the top and can be scrolled in full; centring with justifyContent would cut off
 * the top.
 */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        margin: 'auto 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * An h2, because BreakupStepPage already prints the page title as the h1. The top value is the gap
 * above in pixels, and the other margins are zeroed so that spacing comes from this value alone.
 */
export function Heading({ children, top = 0 }: { children: ReactNode; top?: number }) {
  return <h2 style={{ margin: `${top}px 0 0`, ...textCss(VelinText.h1(24)) }}>{children}</h2>;
}

/**
 * The pre-line setting turns the \n\n in the DataBody text into a blank line; with normal white
 * space the two paragraphs would run together.
 */
export function Body({ children, top = 0 }: { children: ReactNode; top?: number }) {
  return (
    <p
      style={{
        margin: `${top}px 0 0`,
        whiteSpace: 'pre-line',
        ...textCss(VelinText.body({ color: kMuted })),
      }}
    >
      {children}
    </p>
  );
}

/**
 * Busy disables the button in both looks, but shows differently. A filled one swaps its label for
 * the spinning ring, an unfilled one keeps the label and fades to half opacity. A page can
 * therefore pass the same busy value to a filled and an unfilled button and get a single spinner.
 */
export function FlowButton({
  label,
  filled,
  color,
  busy,
  onTap,
}: {
  label: string;
  filled: boolean;
  /**
   * Fills the background when filled is true, with white text on top; otherwise it colours the
   * text on a transparent button.
   */
  color: Argb;
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      disabled={busy}
      onClick={onTap}
      style={{
        width: '100%',
        height: 52,
        borderRadius: 26,
        border: 'none',
        cursor: busy ? 'default' : 'pointer',
        background: filled ? argbCss(color) : 'transparent',
        opacity: busy && !filled ? 0.5 : 1,
        display: 'grid',
        placeItems: 'center',
        ...textCss(VelinText.body({ color: filled ? 0xffffffff : color })),
        fontWeight: filled ? 700 : undefined,
      }}
    >
      {busy && filled ? (
        <span
          role="progressbar"
          aria-label="Working"
          className="mv-busy-ring"
          style={{
            width: 20,
            height: 20,
            borderRadius: '50%',
            border: '2px solid rgba(255,255,255,0.35)',
            borderTopColor: '#fff',
            boxSizing: 'border-box',
          }}
        />
      ) : (
        label
      )}
    </button>
  );
}

/**
 * A card that shows whether it is picked but does not remember it: after onTap the parent must
 * pass the new selected value back. When selected, both texts move from kMuted to kDeepGrey to
 * stay readable on the tint, while the icon turns green. The style given here is spread over the
 * defaults of OptionButton, so the full width and start alignment still come from there.
 */
export function Choice({
  icon,
  title,
  line,
  selected,
  onTap,
}: {
  /**
   * A name for MaterialIcon, not the numeric code that MvIcon takes.
   */
  icon: string;
  title: string;
  line: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <OptionButton
      selected={selected}
      onTap={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 16,
        borderRadius: 20,
        cursor: 'pointer',
        background: selected ? 'rgba(14,110,82,0.08)' : '#fff',
        border: selected ? `1.6px solid ${argbCss(kGreen)}` : `1px solid ${argbCss(0xffeae9e6)}`,
      }}
    >
      <MaterialIcon name={icon} size={22} color={selected ? kGreen : kMuted} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span
          style={{ ...textCss(VelinText.body({ color: selected ? kDeepGrey : kMuted })), fontWeight: 600 }}
        >
          {title}
        </span>
        <span style={textCss(VelinText.caption({ color: selected ? kDeepGrey : kMuted }))}>{line}</span>
      </div>
      {selected && <MaterialIcon name="check_circle" size={20} color={kGreen} />}
    </OptionButton>
  );
}

export interface BreakupStepPageProps {
  title: string;
  /** The back button shows once the flow may be left. */
  canLeave: boolean;
  /**
   * Reached only while canLeave is true, since the button is not rendered otherwise.
   */
  onBack: () => void;
  /**
   * Placed in a scrolling flex column, which Centred relies on.
   */
  body: ReactNode;
  /**
   * Stays below the scrolling area, so the buttons remain visible however long the body is.
   */
  buttons: ReactNode;
}

/**
 * Lays out a header of fixed height, a body that takes the remaining space and the buttons under
 * it. The parent needs a definite height for the 100% to work. minHeight 0 lets the section shrink
 * below the height of its content; without it a long body would push the buttons off the page
 * instead of scrolling. When there is no back button, a 16px spacer keeps the title inset: 8
 * padding, 16 spacer and 4 gap start it at 28px, against 56px beside the 44px button.
 */
export function BreakupStepPage({ title, canLeave, onBack, body, buttons }: BreakupStepPageProps) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: argbCss(kPage) }}>
      <header
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '0 8px',
          flex: 'none',
          marginTop: 'var(--mv-inset-top)',
        }}
      >
        {canLeave ? (
          <button
            type="button"
            aria-label="Back"
            onClick={onBack}
            style={{ width: 44, height: 44, border: 'none', background: 'none', cursor: 'pointer' }}
          >
            <MvIcon icon={0xe2ea} size={22} mirror />
          </button>
        ) : (
          <span style={{ width: 16 }} />
        )}
        <h1 style={{ margin: 0, ...textCss(VelinText.h3()) }}>{title}</h1>
      </header>
      <section
        style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '16px 24px 24px', minHeight: 0 }}
      >
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          {body}
        </div>
        <div style={{ paddingTop: 16 }}>{buttons}</div>
      </section>
    </div>
  );
}

/**
 * The name is printed as given, with no fallback for a blank one, so the caller must pass
 * something that reads well at the start of the sentence.
 */
export function NoticeBody({ name }: { name: string }) {
  return (
    <Centred>
      <MaterialIcon name="heart_broken" size={48} color={kDanger} />
      <Heading top={20}>{`${name} has ended your relationship`}</Heading>
      <Body top={14}>
        Your shared memories are kept as a closed chapter. Next, choose whether to stay friends and what
        happens to your copy of the data.
      </Body>
    </Centred>
  );
}

/**
 * Shows the two outcomes and passes a tap on as a fixed value. The caller holds the pick and hands
 * it back as outcome.
 */
export function OutcomeBody({
  name,
  outcome,
  onPick,
}: {
  name: string;
  /**
   * Compared with 'stay_friends' and 'remove'. Any other string, such as an empty one before the
   * first pick, leaves both cards unselected.
   */
  outcome: string;
  onPick: (outcome: 'stay_friends' | 'remove') => void;
}) {
  return (
    <div>
      <Heading>Stay friends?</Heading>
      <Body top={16}>
        {`Your relationship has ended. You can keep ${name} as a friend and carry on chatting, or remove the connection entirely.`}
      </Body>
      <div
        role="radiogroup"
        aria-label="Stay friends?"
        style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 28 }}
      >
        <Choice
          icon="people_alt"
          title="Stay friends"
          line="Keep chatting. Couple features switch off."
          selected={outcome === 'stay_friends'}
          onTap={() => onPick('stay_friends')}
        />
        <Choice
          icon="person_remove"
          title="Remove completely"
          line="The chat becomes read-only history for both of you."
          selected={outcome === 'remove'}
          onTap={() => onPick('remove')}
        />
      </div>
    </div>
  );
}

/**
 * Explains the decision but offers no control for it, so keeping or deleting has to come from the
 * buttons passed to the page beside this body.
 */
export function DataBody({ name }: { name: string }) {
  return (
    <div>
      <Heading>What about your memories?</Heading>
      <Body top={16}>
        {`Your chats and memories from this relationship are saved as their own collection. You can keep that chapter, or delete your copy.\n\nThis only affects you. ${name} keeps whatever they choose to keep.`}
      </Body>
    </div>
  );
}

/**
 * Anything other than 'stay_friends' reads as a removed connection, an empty string included.
 * Unlike OutcomeBody, this page has no look for an open choice, so show it once the outcome is
 * settled.
 */
export function DoneBody({ name, outcome }: { name: string; outcome: string }) {
  return (
    <Centred>
      <MaterialIcon name="check_circle" size={48} color={kGreen} />
      <Heading top={20}>All set</Heading>
      <Body top={12}>
        {outcome === 'stay_friends' ? `You and ${name} are friends now.` : 'The connection has been removed.'}
      </Body>
    </Centred>
  );
}
