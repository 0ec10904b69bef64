// Views of the account pages: display only, values in and callbacks out.
import { Fragment, type ReactNode } from 'react';
import {
  MvAppBar,
  MvAvatar,
  MvButton,
  MvColors,
  MvDivider,
  MvIcon,
  MvListRow,
  MvScreen,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

const kIcon = {
  google: 0xe7ef,
  mail: 0xe158,
  key: 0xe73c,
  logout: 0xe9ba,
  delete: 0xe872,
  person: 0xe7fd,
  forum: 0xe0bf,
  photos: 0xe413,
  badge: 0xea67,
  warning: 0xe002,
} as const;

/**
 * Hidden overflow clips rows and dividers to the rounded corners. Users of this style spread it
 * first, so that margins, padding or a border can be added after it.
 */
const kCard = {
  background: argbCss(MvColors.white),
  borderRadius: 22,
  overflow: 'hidden' as const,
  boxShadow: '0 1px 2px #17181a0a',
};

export interface SettingsGroupProps {
  readonly title: string;
  /**
   * Rows need no key of their own, because each is wrapped in a Fragment keyed by its position.
   */
  readonly rows: readonly ReactNode[];
  /**
   * Only undefined leaves the paragraph out; an empty string would still render one with its
   * margin.
   */
  readonly footnote?: string;
}

/** A titled card of settings rows; each row after the first follows a divider past the icon tile. */
export function SettingsGroup({ title, rows, footnote }: SettingsGroupProps) {
  // The title is upper-cased in the text itself, not by CSS, so the heading's accessible name
  // changes too: "Session" has to be looked up as "SESSION".
  return (
    <section data-settings-group="" style={{ marginTop: 22 }}>
      <h2
        style={{
          margin: '0 4px',
          ...textCss(MvType.sans(11, { weight: 700, letterSpacing: 1.4, color: MvColors.muted })),
        }}
      >
        {title.toUpperCase()}
      </h2>
      <div style={{ ...kCard, marginTop: 9 }}>
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed per page.
          <Fragment key={i}>
            {i > 0 && <MvDivider indent={68} />}
            {row}
          </Fragment>
        ))}
      </div>
      {footnote !== undefined && (
        <p style={{ margin: '10px 4px 0', ...textCss(MvType.sans(12, { color: MvColors.muted })) }}>
          {footnote}
        </p>
      )}
    </section>
  );
}

/**
 * Missing values are empty strings here, never null, so the view can decide what to hide with a
 * plain comparison to ''.
 */
export interface AccountDisplay {
  readonly name: string;
  readonly handle: string;
  readonly email: string;
  readonly initial: string;
}

/** The trimmed texts the account page shows, with one leading "@" on a handle. */
export function accountDisplay(
  name: string | null | undefined,
  handle: string | null | undefined,
  email: string | null | undefined,
): AccountDisplay {
  // Null and undefined turn into '' before trimming, so a missing name and one made of spaces end
  // up the same.
  const n = (name ?? '').trim();
  const h = (handle ?? '').trim();
  return {
    name: n,
    handle: h === '' || h.startsWith('@') ? h : `@${h}`,
    email: (email ?? '').trim(),
    initial: n === '' ? '' : [...n][0]!.toUpperCase(),
  };
}

export interface AccountScreenProps {
  readonly name: string | null;
  readonly handle: string | null;
  readonly email: string | null;
  readonly avatar: string | undefined;
  /**
   * Selects the icon and title of the sign-in method row; the password row depends on
   * `hasPassword` alone.
   */
  readonly googleAccount: boolean;
  readonly hasPassword: boolean;
  /**
   * While true, the password, sign-out and delete rows get no tap handler; the back button keeps
   * its own.
   */
  readonly signingOut: boolean;
  readonly onBack: () => void;
  readonly onPassword: () => void;
  readonly onSignOut: () => void;
  readonly onDeleteAccount: () => void;
}

/**
 * The cut with an ellipsis needs a box that may become narrower than its text. A flex item does
 * not shrink below its content by default, which is why the text column in AccountScreen sets
 * `minWidth: 0`.
 */
const kEllipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Passes the raw name, handle and email through `accountDisplay` once and renders from the result,
 * so the profile card and the sign-in row show the same trimmed email. It keeps no state: the
 * change to "Signing out…" comes from the parent setting `signingOut` after `onSignOut`.
 */
export function AccountScreen(p: AccountScreenProps) {
  const d = accountDisplay(p.name, p.handle, p.email);
  // Handlers are replaced by undefined while this is set, so neither a second sign-out nor a
  // deletion can be started from these rows during a running one.
  const busy = p.signingOut;
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Account" onBack={p.onBack} />
      <div style={{ paddingBottom: 32 }}>
        <div style={{ ...kCard, display: 'flex', alignItems: 'center', gap: 14, padding: 16, marginTop: 8 }}>
          <MvAvatar size={56} tone="emerald" initials={d.initial} picture={p.avatar} />
          <div style={{ minWidth: 0, flex: 1 }}>
            <p style={{ margin: 0, ...kEllipsis, ...textCss(MvType.sans(17, { weight: 700 })) }}>{d.name}</p>
            {d.handle !== '' && (
              <p style={{ margin: '2px 0 0', ...textCss(MvType.sans(14, { color: MvColors.muted })) }}>
                {d.handle}
              </p>
            )}
            {d.email !== '' && (
              <p
                style={{
                  margin: '2px 0 0',
                  ...kEllipsis,
                  ...textCss(MvType.sans(13, { color: MvColors.muted })),
                }}
              >
                {d.email}
              </p>
            )}
          </div>
        </div>
        <SettingsGroup
          title="Sign-in"
          rows={[
            <MvListRow
              key="method"
              icon={p.googleAccount ? kIcon.google : kIcon.mail}
              title={p.googleAccount ? 'Google account' : 'Email & password'}
              subtitle={d.email === '' ? undefined : d.email}
            />,
            <MvListRow
              key="password"
              icon={kIcon.key}
              title={p.hasPassword ? 'Change password' : 'Set a password'}
              subtitle={p.hasPassword ? undefined : 'A second way in if you ever lose Google'}
              chevron
              onTap={busy ? undefined : p.onPassword}
            />,
          ]}
        />
        <SettingsGroup
          title="Session"
          rows={[
            <MvListRow
              key="signout"
              icon={kIcon.logout}
              title={busy ? 'Signing out…' : 'Sign out'}
              danger
              onTap={busy ? undefined : p.onSignOut}
            />,
            <MvListRow
              key="delete"
              icon={kIcon.delete}
              title="Delete account"
              danger
              chevron
              onTap={busy ? undefined : p.onDeleteAccount}
            />,
          ]}
        />
      </div>
    </MvScreen>
  );
}

export interface Consequence {
  readonly icon: number;
  /**
   * Also serves as the React key in DeleteAccountScreen, so two entries of one list must not share
   * a title.
   */
  readonly title: string;
  readonly text: string;
}

/** What deleting the account does, worded for this user's partner and handle. */
export function consequencesFor(
  partnerName: string | null | undefined,
  handle: string | null | undefined,
): Consequence[] {
  // A partner name of spaces counts as no partner; otherwise the sentences below would begin with
  // a gap.
  const name = (partnerName ?? '').trim();
  const h = (handle ?? '').trim();
  // Applies the same "@" rule as `accountDisplay`, so both pages write a handle alike; a change to
  // one has to be made in the other.
  const at = h === '' ? '' : h.startsWith('@') ? h : `@${h}`;
  // These two entries are present in every case and come first. Their titles are fixed, and just
  // the text switches between naming the partner and speaking of people in general.
  const out: Consequence[] = [
    {
      icon: kIcon.person,
      title: 'Your profile freezes',
      text:
        name !== ''
          ? `${name} sees a frozen profile, not a deleted stranger. Nothing vanishes silently.`
          : 'People you know see a frozen profile, not a deleted stranger. Nothing vanishes silently.',
    },
    {
      icon: kIcon.forum,
      title: 'Your messages stay with them',
      text:
        name !== ''
          ? `What you sent ${name} remains in their copy of the chat.`
          : 'What you sent stays in the other side of every chat.',
    },
  ];
  if (name !== '') {
    out.push({
      icon: kIcon.photos,
      title: 'Shared memories remain shared',
      text: `${name} keeps the memories you both made.`,
    });
  }
  // Without a handle there is nothing to retire, so the entry is left out and the title cannot
  // begin with an empty name.
  if (at !== '') {
    out.push({
      icon: kIcon.badge,
      title: `${at} is gone forever`,
      text: 'The handle is retired and can never be claimed again.',
    });
  }
  // Holds two to four entries in a fixed order: profile, messages, then memories and handle where
  // they apply.
  return out;
}

export interface DeleteAccountScreenProps {
  readonly partnerName: string | null;
  readonly handle: string | null;
  /**
   * Turns off the visibility row and both buttons and changes the delete label to "Deleting…"; the
   * back button in the app bar stays active.
   */
  readonly deleting: boolean;
  /**
   * The parent owns this value. The screen reports the wanted value but does not store it, so the
   * toggle moves only when the parent passes the new one back.
   */
  readonly keepVisible: boolean;
  /**
   * Receives the value to change to, not the current one: a tap while `keepVisible` is true sends
   * false.
   */
  readonly onKeepVisibleChanged: (value: boolean) => void;
  readonly onBack: () => void;
  readonly onKeepAccount: () => void;
  /**
   * Called straight from the button press, with no further question from this screen; a second
   * confirmation would have to come from the parent.
   */
  readonly onDelete: () => void;
}

/**
 * Lists the consequences above the choices, so the user passes them before reaching the delete
 * button. The list is worked out from the props at each render, so a changed partner or handle
 * shows at once. The choice about name and photo is not handed to `onDelete`; the parent has to
 * use the `keepVisible` value it holds.
 */
export function DeleteAccountScreen(p: DeleteAccountScreenProps) {
  const items = consequencesFor(p.partnerName, p.handle);
  return (
    <MvScreen padding={20}>
      <MvAppBar title="" onBack={p.onBack} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 32 }}>
        <span
          style={{
            width: 54,
            height: 54,
            borderRadius: 16,
            background: argbCss(0xfffbebea),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MvIcon icon={kIcon.warning} size={26} color={0xffb3261e} />
        </span>
        <h1 style={{ margin: 0, ...textCss(MvType.serif(30)) }}>Delete your account</h1>
        <p style={{ margin: 0, ...textCss(MvType.sans(15, { color: 0xff45484e })) }}>
          This can't be undone. Here's exactly what happens.
        </p>
        {items.map((c) => (
          <div
            key={c.title}
            style={{
              ...kCard,
              border: `1px solid ${argbCss(MvColors.cardBorder)}`,
              display: 'flex',
              gap: 12,
              padding: 14,
            }}
          >
            <span
              style={{
                width: 34,
                height: 34,
                flex: 'none',
                borderRadius: 10,
                background: argbCss(MvColors.field),
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <MvIcon icon={c.icon} size={18} color={MvColors.muted} />
            </span>
            <div>
              <p style={{ margin: 0, ...textCss(MvType.sans(15, { weight: 700 })) }}>{c.title}</p>
              <p
                style={{
                  margin: '3px 0 0',
                  ...textCss(MvType.sans(13, { color: 0xff565a61, height: 1.45 })),
                }}
              >
                {c.text}
              </p>
            </div>
          </div>
        ))}
        <div style={kCard}>
          <MvListRow
            title="Keep my name and photo"
            subtitle="Visible to people I chatted with"
            toggle={p.keepVisible}
            onTap={p.deleting ? undefined : () => p.onKeepVisibleChanged(!p.keepVisible)}
          />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 8 }}>
          <MvButton
            label="Keep my account"
            kind="secondary"
            fullWidth
            enabled={!p.deleting}
            onPressed={p.onKeepAccount}
          />
          <MvButton
            label={p.deleting ? 'Deleting…' : 'Delete permanently'}
            kind="danger"
            fullWidth
            enabled={!p.deleting}
            onPressed={p.onDelete}
          />
        </div>
      </div>
    </MvScreen>
  );
}

export interface StorageSlice {
  /**
   * Used as React key in both the bar and the legend, so labels must be unique within the list.
   */
  readonly label: string;
  /**
   * Ready-made text that is shown as given; the width in the bar comes from `share`, so the caller
   * has to keep the two in step.
   */
  readonly size: string;
  /**
   * A packed ARGB number, which `argbCss` turns into a CSS colour for the bar segment and the
   * legend square alike.
   */
  readonly color: number;
  /** Thousandths of the total. */
  readonly share: number;
}

export interface StorageLine {
  readonly icon: number;
  /**
   * Keys the row in the list, so two lines must not carry the same label.
   */
  readonly label: string;
  readonly size: string;
  readonly subtitle: string;
  readonly tone: 'emerald' | 'rose' | 'gold' | 'plain';
}

export interface StorageScreenProps {
  /**
   * Null shows a dash in place of the number and hides the unit as well.
   */
  readonly totalNumber: string | null;
  /**
   * Read only when `totalNumber` is set, so both should be filled together; a null unit beside a
   * number leaves just the space before it.
   */
  readonly totalUnit: string | null;
  /**
   * Null leaves the bar empty and the legend out. An empty array draws no segments either, but
   * still renders the empty legend list.
   */
  readonly slices: readonly StorageSlice[] | null;
  /**
   * Null removes the whole section with its heading; an empty array would still show the heading
   * over an empty card.
   */
  readonly lines: readonly StorageLine[] | null;
  /**
   * Null shows the row without a value; the row can still be tapped.
   */
  readonly cacheValue: string | null;
  /**
   * Controls just the notice at the foot of the page; it does not affect whether the cache can be
   * cleared.
   */
  readonly hasBackup: boolean;
  readonly onBack: () => void;
  readonly onClear: () => void;
}

/**
 * Worked out once when the module loads and shared by the two headings of StorageScreen.
 * SettingsGroup builds its heading style with the same settings separately, so a change of look
 * has to be made in both places.
 */
const kSmallHeading = textCss(MvType.sans(11, { weight: 700, letterSpacing: 1.4, color: MvColors.muted }));

/**
 * Each part of the page depends on its own prop, so the total, the bar, the list and the cache
 * value can appear independently as the parent fills them in.
 */
export function StorageScreen(p: StorageScreenProps) {
  // Slices below one thousandth are kept out of the bar, where they would be next to invisible yet
  // still add a 2 px gap. Shares act as flex weights: 600, 399 and 0.4 give two segments at a
  // ratio of 600 to 399. The legend goes through `p.slices` instead, so the third one is still
  // listed with its size.
  const drawn = (p.slices ?? []).filter((s) => s.share >= 1);
  return (
    <MvScreen padding={20}>
      <MvAppBar title="Storage" onBack={p.onBack} />
      <div style={{ paddingBottom: 32 }}>
        <section aria-label="Used on this device" style={{ ...kCard, padding: 18, marginTop: 8 }}>
          <h2 style={{ margin: 0, ...kSmallHeading }}>USED ON THIS DEVICE</h2>
          <p data-storage-total="" style={{ margin: '8px 0 14px', ...textCss(MvType.serif(40)) }}>
            {p.totalNumber ?? '—'}
            {p.totalNumber !== null && (
              <span style={textCss(MvType.sans(16, { color: MvColors.muted }))}> {p.totalUnit}</span>
            )}
          </p>
          <div
            role="img"
            aria-label="Share of each kind"
            style={{
              display: 'flex',
              gap: 2,
              height: 9,
              borderRadius: 9,
              overflow: 'hidden',
              boxShadow: `inset 0 0 0 1px ${argbCss(MvColors.cardBorder)}`,
            }}
          >
            {drawn.map((s) => (
              <span
                key={s.label}
                data-slice={s.label}
                style={{ flex: s.share, background: argbCss(s.color) }}
              />
            ))}
          </div>
          {p.slices && (
            <ul
              style={{
                listStyle: 'none',
                padding: 0,
                margin: '12px 0 0',
                display: 'flex',
                flexWrap: 'wrap',
                gap: 12,
              }}
            >
              {p.slices.map((s) => (
                <li
                  key={s.label}
                  style={{ display: 'flex', alignItems: 'center', gap: 6, ...textCss(MvType.sans(13)) }}
                >
                  <span
                    style={{
                      width: 9,
                      height: 9,
                      borderRadius: 2,
                      background: argbCss(s.color),
                      border: '1px solid #0000001a',
                    }}
                  />
                  <b>{s.label}</b> {s.size}
                </li>
              ))}
            </ul>
          )}
        </section>
        {p.lines && (
          <>
            <h2 style={{ margin: '24px 4px 9px', ...kSmallHeading }}>WHAT IS USING IT</h2>
            <div style={kCard}>
              {p.lines.map((l, i) => (
                <Fragment key={l.label}>
                  {i > 0 && <MvDivider indent={68} />}
                  <MvListRow
                    icon={l.icon}
                    title={l.label}
                    subtitle={l.subtitle}
                    value={l.size}
                    tone={l.tone}
                  />
                </Fragment>
              ))}
            </div>
          </>
        )}
        <div style={{ ...kCard, marginTop: 20 }}>
          <MvListRow
            icon={0xe872}
            title="Clear cache"
            value={p.cacheValue ?? undefined}
            chevron
            onTap={p.onClear}
          />
        </div>
        {p.hasBackup && (
          <p
            style={{
              margin: '16px 0 0',
              padding: 14,
              borderRadius: 14,
              border: '1px solid #b7791f',
              background: '#fbf3e2',
              ...textCss(MvType.sans(13, { color: 0xff8a5a12, height: 1.45 })),
            }}
          >
            Clearing media removes it from this phone only — your backup keeps every memory.
          </p>
        )}
      </div>
    </MvScreen>
  );
}
