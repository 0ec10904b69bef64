// Read-only pages behind About (the policy texts and the licences) and the rating page.
import { type ReactNode, useState } from 'react';
import { MvAppBar, MvColors, MvIcon, MvScreen, MvSpinner } from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

/**
 * A section heading. It is called as a plain function inside the JSX, not used as a component, so
 * it must not use hooks. Each call sits in its own child slot, so the results need no keys.
 */
function _h(text: string): ReactNode {
  return <h2 style={{ margin: '22px 0 6px', ...textCss(MvType.serif(19)) }}>{text}</h2>;
}

/**
 * A paragraph of body text. The pre-line setting turns each "\n" into a line break, which is what
 * lets the bullet lists be passed as one string joined with newlines; without it the bullets would
 * run together in one line. The options argument defaults to an empty object, so most calls give
 * the text alone. With lead the size is 15, otherwise 14.
 */
function _p(text: string, { lead = false }: { lead?: boolean } = {}): ReactNode {
  return (
    <p
      data-lead={lead || undefined}
      style={{
        margin: 0,
        whiteSpace: 'pre-line',
        ...textCss(MvType.sans(lead ? 15 : 14, { color: MvColors.muted, height: 1.6 })),
      }}
    >
      {text}
    </p>
  );
}

/**
 * The frame shared by the policy pages, the licences and the rating page: app bar with back, then
 * the children with room below them. A change to the spacing here shows on all four.
 */
function TextPage({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  return (
    <MvScreen padding={20}>
      <MvAppBar title={title} onBack={onBack} />
      <div style={{ paddingBottom: 40, marginTop: 8 }}>{children}</div>
    </MvScreen>
  );
}

/**
 * Fixed text apart from the support address, which the caller supplies and which appears once, in
 * the last paragraph. The wording makes statements about storage, encryption and deletion that
 * this page cannot check, so a change in how the app handles data has to be carried over here by
 * hand.
 */
export function PrivacyPolicyScreen({ supportEmail, onBack }: { supportEmail: string; onBack: () => void }) {
  return (
    <TextPage title="Privacy Policy" onBack={onBack}>
      {_p('Moravel is built privacy-first. Here is exactly what that means — in plain words.', {
        lead: true,
      })}
      {_h('What stays on YOUR device')}
      {_p(
        'Your messages, photos, videos, voice notes, memories and special dates live on your own device, encrypted. We keep as little as possible.',
      )}
      {_h('End-to-end encryption')}
      {_p(
        'Every message and call is end-to-end encrypted. We — and no one else — cannot read them. Not us, not anyone.',
      )}
      {_h('What our server briefly handles')}
      {_p(
        'To deliver a message, our server relays the encrypted data to your partner and then deletes it. We do not store your message content long-term.',
      )}
      {_h('What we do store (minimal)')}
      {_p(
        [
          '• Your account: name, email and profile.',
          '• Your encryption public keys (so a new device can set up secure chat).',
          '• A notification token (so you get message alerts).',
          '• Who you are connected with — the link, not the content.',
        ].join('\n'),
      )}
      {_h("What we DON'T do")}
      {_p(['• No ads.', '• We never sell your data.', '• No third-party advertising trackers.'].join('\n'))}
      {_h('Bug reports & support')}
      {_p(
        'If you send a bug report with screenshots or a video, that media is shared with our support so we can help you. It is not end-to-end encrypted — you are choosing to share it with us.',
      )}
      {_h('Your control')}
      {_p('You can delete your account and your data at any time from Settings.')}
      {_h('Contact')}
      {_p(`Questions? Reach us at ${supportEmail}.`)}
    </TextPage>
  );
}

/**
 * Built from the same heading and paragraph helpers as the privacy page, with the support address
 * again filled in under "Contact". The reply time in that paragraph is part of the fixed text.
 */
export function TermsScreen({ supportEmail, onBack }: { supportEmail: string; onBack: () => void }) {
  return (
    <TextPage title="Terms of Service" onBack={onBack}>
      {_p('By using Moravel, you agree to these simple terms.', { lead: true })}
      {_h('Personal use')}
      {_p('Moravel is a private app for you and the people you connect with. Please use it respectfully.')}
      {_h('Your account')}
      {_p('Keep your login safe. You are responsible for the activity on your account.')}
      {_h('Be kind')}
      {_p('Do not use Moravel to harass, harm, or send anything illegal to others.')}
      {_h('As-is')}
      {_p(
        'Moravel is provided "as is". We work hard to keep it running and secure, but we cannot promise it will be perfect or never go down.',
      )}
      {_h('Changes')}
      {_p(
        'We may update the app and these terms over time. Continued use means you accept the latest version.',
      )}
      {_h('Ending use')}
      {_p('You can stop using Moravel and delete your account at any time.')}
      {_h('Contact')}
      {_p(`${supportEmail} — we usually reply within two business days`)}
    </TextPage>
  );
}

/**
 * One line of the licence list. Name and version together form the React key, so the same library
 * may appear in two versions, but a repeated pair of name and version would give two items the
 * same key.
 */
export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

/** The libraries shipped in the app with their licences, under the app's name and version. */
export function LicencePage({
  entries,
  appVersion,
  onBack,
}: {
  /**
   * Shown in the order given, with no sorting or merging here. An empty array leaves just the
   * title block.
   */
  entries: readonly LicenceEntry[];
  /**
   * Null drops the version line and keeps the app name above the list.
   */
  appVersion: string | null;
  onBack: () => void;
}) {
  return (
    <TextPage title="Licences" onBack={onBack}>
      <div style={{ textAlign: 'center', marginBottom: 12 }}>
        <div style={textCss(MvType.serif(26))}>Moravel</div>
        {appVersion !== null && <div style={textCss(MvType.caption)}>{appVersion}</div>}
      </div>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {entries.map((e) => (
          <li
            key={`${e.name}@${e.version}`}
            style={{ padding: '10px 0', borderBottom: `1px solid ${argbCss(MvColors.hairline)}` }}
          >
            <div style={textCss(MvType.sans(14, { weight: 600, color: MvColors.ink }))}>{e.name}</div>
            <div
              style={textCss(MvType.sans(12, { color: MvColors.muted }))}
            >{`${e.version} · ${e.license}`}</div>
          </li>
        ))}
      </ul>
    </TextPage>
  );
}

/**
 * The colour of a star up to the chosen rating; kGrey is for the stars after it. Fill and colour
 * change together, so the choice does not rest on colour alone.
 */
const kGold = 0xffc9a227;
const kGrey = 0xffb8b6b1;

/**
 * The state of this page is split: the host owns the rating and the sending flag, the page owns
 * the comment text.
 */
export interface RateAppScreenProps {
  /**
   * The number of filled stars. With 3, the stars 1 to 3 satisfy i <= rating and are drawn filled
   * and marked as pressed, and 4 and 5 stay grey. With 0 none is filled.
   */
  readonly rating: number;
  /**
   * While true the send button shows a spinner and ignores taps. The stars and the comment field
   * do not look at it and stay usable.
   */
  readonly sending: boolean;
  onBack(): void;
  /**
   * Receives the tapped star, from 1 to 5. The stars change only when the host passes the new
   * rating back, and a tap on the star already chosen reports the same number again, so it does
   * not clear the rating.
   */
  onRate(stars: number): void;
  /**
   * Carries the comment alone, because the host already has the rating from onRate. The text
   * arrives as typed, untrimmed, and is an empty string if nothing was written.
   */
  onSend(comment: string): void;
}

/**
 * A star tap goes out through onRate and returns as the rating prop, while the comment stays here
 * until the send button passes it on.
 */
export function RateAppScreen(p: RateAppScreenProps) {
  // Lives only as long as the page is mounted, so leaving the page drops an unsent comment. It is
  // not cleared after sending either; what happens next is up to the host.
  const [comment, setComment] = useState('');
  return (
    <TextPage title="Rate Moravel" onBack={p.onBack}>
      <div style={{ textAlign: 'center', marginTop: 24 }}>
        <MvIcon icon={0xe87d} size={48} fill={1} color={MvColors.accent} />
        <h2 style={{ margin: '14px 0 6px', ...textCss(MvType.serif(24)) }}>How is Moravel treating you?</h2>
        <p style={{ margin: 0, ...textCss(MvType.sans(14, { color: MvColors.muted })) }}>
          Your rating comes straight to the creator.
        </p>
        <fieldset
          aria-label="Rating"
          style={{ display: 'flex', justifyContent: 'center', gap: 6, marginTop: 20, border: 0, padding: 0 }}
        >
          {[1, 2, 3, 4, 5].map((i) => (
            <button
              key={i}
              type="button"
              aria-pressed={i <= p.rating}
              aria-label={`${i} star${i === 1 ? '' : 's'}`}
              data-filled={i <= p.rating || undefined}
              onClick={() => p.onRate(i)}
              style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer' }}
            >
              <MvIcon
                icon={0xe838}
                size={36}
                fill={i <= p.rating ? 1 : 0}
                color={i <= p.rating ? kGold : kGrey}
              />
            </button>
          ))}
        </fieldset>
        <textarea
          aria-label="Comment"
          placeholder="Anything you want to tell the creator? (optional)"
          rows={3}
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          style={{
            width: '100%',
            marginTop: 20,
            padding: 12,
            borderRadius: 12,
            border: `1px solid ${argbCss(MvColors.cardBorder)}`,
            background: '#fff',
            resize: 'none',
            boxSizing: 'border-box',
            fieldSizing: 'content',
            minHeight: '4.8em',
            maxHeight: '9.6em',
            ...textCss(MvType.body),
          }}
        />
        <button
          type="button"
          aria-disabled={p.sending}
          aria-label="Send rating"
          onClick={() => {
            // The button carries aria-disabled, which announces the state but does not block
            // clicks as the disabled attribute would. This check is what prevents a second send
            // while one is running.
            if (!p.sending) p.onSend(comment);
          }}
          style={{
            width: '100%',
            marginTop: 16,
            height: 50,
            border: 'none',
            borderRadius: 14,
            background: argbCss(MvColors.accent),
            cursor: 'pointer',
            ...textCss(MvType.sans(15, { weight: 600, color: MvColors.white })),
          }}
        >
          {p.sending ? <MvSpinner size={20} color={MvColors.white} /> : 'Send rating'}
        </button>
      </div>
    </TextPage>
  );
}
