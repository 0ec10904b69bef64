// The You tab as drawn: the profile card and the groups of rows; the route gives every value and action.
import { MvAppBar, MvAvatar, MvCard, MvColors, MvIcon, MvListRow, MvScreen } from '../../design/kit';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { SettingsGroup } from './system_screens';

/**
 * The names this page reports through its single callback. 'profile' comes from the card at the
 * top and the others from rows; 'endRelationship' can be sent only while `hasPartner` is true.
 * Because `row` takes this type, a misspelt name fails to compile.
 */
export type YouAction =
  | 'profile'
  | 'privacy'
  | 'notifications'
  | 'appearance'
  | 'stealth'
  | 'storage'
  | 'backup'
  | 'about'
  | 'suggest'
  | 'reportBug'
  | 'myReports'
  | 'help'
  | 'account'
  | 'endRelationship'
  | 'deleteAccount';

export interface YouScreenProps {
  readonly name: string;
  /**
   * An empty string hides the line. Spaces are not removed here, so the text should arrive
   * trimmed.
   */
  readonly handle: string;
  /**
   * Worked out by the caller; it is not derived from `name` here, so both must be updated
   * together.
   */
  readonly initial: string;
  readonly avatar?: string;
  readonly privacySummary: string;
  /**
   * Shown as the value of the storage row; null leaves the value out.
   */
  readonly storage: string | null;
  /**
   * Shown under the title of the backup row as a subtitle, not as a value; null leaves it out.
   */
  readonly backup: string | null;
  /**
   * Decides whether the "End relationship" row exists at all; the row is left out, not greyed,
   * when there is no partner.
   */
  readonly hasPartner: boolean;
  onAction(action: YouAction): void;
}

/**
 * Separate from the table of the same name in system_screens.tsx, so changing an icon there has no
 * effect here, even for entries such as `delete` that hold the same number.
 */
const kIcon = {
  privacy: 0xe897,
  notifications: 0xe7f4,
  appearance: 0xe40a,
  stealth: 0xe9e0,
  storage: 0xe1db,
  backup: 0xe2c3,
  about: 0xe88e,
  suggest: 0xe0f0,
  bug: 0xe868,
  reports: 0xe156,
  help: 0xe887,
  account: 0xe7fd,
  heartBroken: 0xeac2,
  delete: 0xe872,
  chevron: 0xe5cc,
} as const;

/**
 * Turns the props into one profile card and six groups of rows, with every tap going out through
 * `onAction`. The page neither navigates nor changes anything itself, so a new entry needs a
 * YouAction name, a row here and handling in the parent.
 */
export function YouScreen(p: YouScreenProps) {
  // Builds one row and ties its tap to `action`. Rows marked as danger lose the chevron, and the
  // others get one. Subtitle and value are spread in only when defined, so an absent text is an
  // absent prop rather than one set to undefined. An empty string counts as defined and is passed
  // on, as happens with an empty `privacySummary`.
  const row = (
    action: YouAction,
    title: string,
    icon: number,
    tone: 'emerald' | 'rose' | 'gold' | 'plain',
    extra: { subtitle?: string; value?: string; danger?: boolean } = {},
  ) => (
    <MvListRow
      icon={icon}
      title={title}
      tone={tone}
      chevron={!extra.danger}
      danger={extra.danger ?? false}
      {...(extra.subtitle !== undefined ? { subtitle: extra.subtitle } : {})}
      {...(extra.value !== undefined ? { value: extra.value } : {})}
      onTap={() => p.onAction(action)}
    />
  );
  const handle = p.handle === '' || p.handle.startsWith('@') ? p.handle : `@${p.handle}`;
  return (
    <MvScreen padding={20}>
      <MvAppBar title="You" showBack={false} large />
      <div style={{ paddingBottom: 104 }}>
        <MvCard onTap={() => p.onAction('profile')} padding={16} elevated>
          <div data-testid="you-profile-card" style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <MvAvatar
              size={48}
              tone="emerald"
              initials={p.initial}
              {...(p.avatar !== undefined ? { picture: p.avatar } : {})}
            />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                style={{
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  ...textCss(MvType.sans(17, { weight: 700, color: MvColors.ink })),
                }}
              >
                {p.name}
              </div>
              {handle !== '' && <div style={textCss(MvType.caption)}>{handle}</div>}
            </div>
            <MvIcon icon={kIcon.chevron} size={20} color={MvColors.muted} />
          </div>
        </MvCard>
        <SettingsGroup
          title="Privacy & notifications"
          rows={[
            row('privacy', 'Privacy', kIcon.privacy, 'emerald', { subtitle: p.privacySummary }),
            row('notifications', 'Notifications', kIcon.notifications, 'rose'),
          ]}
        />
        <SettingsGroup
          title="Look & feel"
          rows={[
            row('appearance', 'Appearance', kIcon.appearance, 'gold'),
            row('stealth', 'Stealth mode', kIcon.stealth, 'emerald'),
          ]}
        />
        <SettingsGroup
          title="Your data"
          rows={[
            row(
              'storage',
              'Storage',
              kIcon.storage,
              'emerald',
              p.storage === null ? {} : { value: p.storage },
            ),
            row(
              'backup',
              'Backup & restore',
              kIcon.backup,
              'emerald',
              p.backup === null ? {} : { subtitle: p.backup },
            ),
          ]}
        />
        <SettingsGroup
          title="Support"
          rows={[
            row('about', 'About Moravel', kIcon.about, 'plain'),
            row('suggest', 'Suggest a feature', kIcon.suggest, 'gold', {
              subtitle: 'Tell us what is missing',
            }),
            row('reportBug', 'Report a bug', kIcon.bug, 'emerald', {
              subtitle: 'Logs stay on your phone unless you attach them',
            }),
            row('myReports', 'My reports', kIcon.reports, 'plain'),
            row('help', 'Help & FAQ', kIcon.help, 'plain'),
          ]}
        />
        <SettingsGroup
          title="Account"
          rows={[
            row('account', 'Account', kIcon.account, 'plain', { subtitle: 'Sign-in, password, sign out' }),
          ]}
        />
        <SettingsGroup
          title="Relationship"
          rows={[
            ...(p.hasPartner
              ? [row('endRelationship', 'End relationship', kIcon.heartBroken, 'plain', { danger: true })]
              : []),
            row('deleteAccount', 'Delete account', kIcon.delete, 'plain', { danger: true }),
          ]}
        />
      </div>
    </MvScreen>
  );
}
