/*
 * Draws two screens about another person: their profile, and the page that spells out what a lover
 * request changes before it is sent. Both are plain functions of their props, without state or
 * effects, and the steps a person can take leave through callbacks, so the caller decides what
 * happens next. The profile shows or drops whole sections by its flags and by which callbacks are
 * given, while the ceremony screen has a fixed layout with fallback names.
 */
import { argbCss } from '../../../core/theme/argb';
import { MvType } from '../../core/theme/mv_type';
import { MvAppBar, MvAvatar, MvBondAvatars, MvButton, MvCard, MvIcon, MvListRow, MvScreen } from '../../kit';
import { ChangeRow, Foot, Gap, initialOf, kMuted, ScrollList, Txt, withAt } from './view_parts';

const kHeart = 0xe87e;
const kGroup = 0xea21;
const kChat = 0xe8af;
const kPhone = 0xf0d4;
const kBlock = 0xf08c;
/**
 * An ARGB colour, unlike the icon numbers above it. Kit props such as MvIcon's color take the
 * number as it is, but a CSS style needs it passed through argbCss first.
 */
const kRoseDeep = 0xffb45a66;

/**
 * The three relation flags are read independently and not checked against each other, so the
 * caller must keep them consistent.
 */
export interface ProfileViewScreenProps {
  name?: string | null;
  handle?: string | null;
  bio?: string | null;
  avatar?: string | null;
  /**
   * Null and the empty string both leave out the badge and the gap above it.
   */
  relationLabel?: string | null;
  isFriend: boolean;
  isLover: boolean;
  /**
   * Decides alone whether the ask card is drawn; isFriend and isLover are not consulted for it.
   */
  canAskLovers: boolean;
  /**
   * Only null or undefined brings in kDefaultAskHint. An empty string is kept and leaves the card
   * without its explanation.
   */
  askHint?: string | null;
  primaryLabel?: string | null;
  onBack: () => void;
  /**
   * Leaving this out keeps the main button on screen but disabled.
   */
  onPrimary?: () => void;
  /**
   * The card depends on canAskLovers and not on this callback, so a caller sets the two together.
   */
  onAskLovers?: () => void;
  /**
   * The block row needs three things at once: this callback, a person who is not the lover, and a
   * name that is not blank, because the name is part of the row's title.
   */
  onBlock?: () => void;
}

export const kDefaultAskHint =
  'Asking makes them your one lover. Nothing is sent until you have seen exactly what changes.';

/** Another person's profile: who they are and the actions the route offers for how you stand. */
export function ProfileViewScreen(p: ProfileViewScreenProps) {
  // Trimming comes before the tests below, so a name of only spaces counts as empty: the heading
  // is blank and the block row is left out.
  const name = (p.name ?? '').trim();
  // An empty result drops the handle line together with its gap.
  const handle = withAt(p.handle);
  // A bio of only spaces becomes the empty string too, and is then replaced by the italic
  // placeholder sentence.
  const bio = (p.bio ?? '').trim();
  return (
    <MvScreen>
      <MvAppBar title="" onBack={p.onBack} />
      <ScrollList style={{ padding: '0 24px 28px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <Gap h={8} />
          <MvAvatar
            size={92}
            initials={initialOf(name)}
            tone="plain"
            ringColor={0xffffffff}
            picture={p.avatar ?? undefined}
          />
          <Gap h={14} />
          <Txt as="h1" style={MvType.serif(27, { height: 1.06 })} testId="profile-name">
            {name}
          </Txt>
          {handle !== '' && (
            <>
              <Gap h={4} />
              <Txt style={MvType.caption}>{handle}</Txt>
            </>
          )}
          {p.relationLabel && (
            <>
              <Gap h={10} />
              <RelationBadge text={p.relationLabel} lover={p.isLover} />
            </>
          )}
          <Gap h={12} />
          <Txt
            style={MvType.sans(15, { color: kMuted, height: 1.55 })}
            extra={bio === '' ? { fontStyle: 'italic' } : undefined}
          >
            {bio === '' ? "They haven't written a bio yet." : bio}
          </Txt>
        </div>
        <Gap h={22} />
        <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
          <div style={{ flex: 1 }}>
            <MvButton
              label={p.primaryLabel ?? 'Message'}
              kind="primary"
              fullWidth
              icon={kChat}
              enabled={p.onPrimary !== undefined}
              onPressed={p.onPrimary}
            />
          </div>
          {(p.isFriend || p.isLover) && (
            <span
              aria-hidden="true"
              style={{
                width: 56,
                height: 52,
                flex: 'none',
                background: '#fff',
                border: `1.5px solid ${argbCss(0xffeae9e6)}`,
                borderRadius: 16,
                display: 'grid',
                placeItems: 'center',
                boxSizing: 'border-box',
              }}
            >
              <MvIcon icon={kPhone} size={20} />
            </span>
          )}
        </div>
        {p.canAskLovers && (
          <>
            <Gap h={16} />
            <MvCard padding={16} border={{ color: 0xffe8a0a8, width: 1.5 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <MvIcon icon={kHeart} fill={1} size={18} color={kRoseDeep} />
                <Txt style={MvType.sans(15, { weight: 700, color: kRoseDeep })}>Ask to be lovers</Txt>
              </div>
              <Gap h={8} />
              <Txt style={MvType.sans(13.5, { color: kMuted, height: 1.55 })}>
                {p.askHint ?? kDefaultAskHint}
              </Txt>
              <Gap h={12} />
              <MvButton label="Ask to be lovers" kind="secondary" fullWidth onPressed={p.onAskLovers} />
            </MvCard>
          </>
        )}
        {!p.isLover && p.onBlock !== undefined && name !== '' && (
          <>
            <Gap h={16} />
            <MvCard clip>
              <MvListRow icon={kBlock} title={`Block ${name}`} danger onTap={p.onBlock} />
            </MvCard>
          </>
        )}
        <Gap h={16} />
        <Txt
          style={MvType.sans(12, { weight: 500, color: kMuted, height: 1.55 })}
          extra={{ textAlign: 'center' }}
        >
          Friends can be blocked. Lovers cannot — end the relationship first.
        </Txt>
      </ScrollList>
    </MvScreen>
  );
}

// The kit's rose badge text falls short of 4.5:1 on its wash; the lover badge uses a deeper rose.
function RelationBadge({ text, lover }: { text: string; lover: boolean }) {
  // Icon and text share this one colour. The same flag also picks the background, the heart or
  // group icon and its fill, so the badge changes as a whole.
  const fg = lover ? 0xff9a4450 : kMuted;
  return (
    <span
      data-testid="relation-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '4px 10px',
        borderRadius: 999,
        background: argbCss(lover ? 0xfffdeff1 : 0xfff4f2ee),
      }}
    >
      <MvIcon icon={lover ? kHeart : kGroup} size={13} fill={lover ? 1 : 0} color={fg} />
      <Txt as="span" style={MvType.sans(12, { weight: 600, color: fg })}>
        {text}
      </Txt>
    </span>
  );
}

/**
 * Missing names are allowed, but the three callbacks are required. Leaving by the app bar and by
 * "Not yet" are reported separately, and neither goes through onSend.
 */
export interface CeremonyScreenProps {
  myName?: string | null;
  targetName?: string | null;
  onBack: () => void;
  onSend: () => void;
  onNotYet: () => void;
}

/**
 * Drawn in this order. Each title is also the row's React key, so titles must stay distinct. The
 * const assertion keeps every tone as its literal value rather than a general string.
 */
const kChanges = [
  {
    icon: kHeart,
    title: 'They get their own space',
    body: 'Their chat moves out of Chats and into Us.',
    tone: 'rose',
  },
  {
    icon: 0xe413,
    title: 'Shared memories begin',
    body: 'A private timeline starts from today.',
    tone: 'emerald',
  },
  {
    icon: 0xe8f5,
    title: 'Still nobody else knows',
    body: 'Your status stays hidden by default.',
    tone: 'emerald',
  },
  {
    icon: kBlock,
    title: 'You can no longer block them',
    body: 'Lovers cannot be blocked — only parted from.',
    tone: 'plain',
  },
] as const;

/** What changes when someone becomes your lover; the route sends the request only on "Send lover request". */
export function CeremonyScreen({ myName, targetName, onBack, onSend, onNotYet }: CeremonyScreenProps) {
  // Only null or undefined is replaced, so an empty string would stay empty. With myName null and
  // targetName "Ana" the heading reads "You & Ana".
  const me = myName ?? 'You';
  // Lower case because the word also falls inside a sentence: "You're about to make them your one
  // lover." The avatar initial is taken from this fallback as well.
  const them = targetName ?? 'them';
  return (
    <MvScreen padding={24}>
      <MvAppBar title="" onBack={onBack} />
      <ScrollList>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <MvBondAvatars size={62} firstInitials={initialOf(them)} secondInitials={initialOf(me)} />
          <Gap h={18} />
          <Txt as="h1" style={MvType.serif(29, { height: 1.06 })}>
            {`${me} `}
            <span style={{ fontStyle: 'italic', color: argbCss(kRoseDeep) }}>&amp;</span>
            {` ${them}`}
          </Txt>
          <Gap h={10} />
          <Txt style={MvType.sans(15, { color: kMuted, height: 1.55 })} extra={{ padding: '0 8px' }}>
            {`You're about to make ${them} your one lover. Here's exactly what changes.`}
          </Txt>
        </div>
        <Gap h={24} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 9 }}>
          {kChanges.map((c) => (
            <ChangeRow key={c.title} icon={c.icon} title={c.title} body={c.body} tone={c.tone} />
          ))}
        </div>
      </ScrollList>
      <Foot>
        <MvButton label="Send lover request" kind="primary" icon={kHeart} fullWidth onPressed={onSend} />
        <MvButton label="Not yet" kind="text" fullWidth onPressed={onNotYet} />
      </Foot>
    </MvScreen>
  );
}
