/*
 * Shows a search field above either the search results or the sections for requests, lover and
 * friends. The screen keeps no state: people arrive with their callbacks bound, and taps go
 * straight back through them. Lover, friends and results share one row component, which asks
 * PeopleScreen._personTrailing whether a person has buttons of their own; the answer decides how
 * the row takes taps. The two underscore helpers are attached to the PeopleScreen function while
 * the module loads, so they exist before the first render.
 */
import type { ReactNode } from 'react';
import {
  MvAppBar,
  MvAvatar,
  MvBadge,
  MvButton,
  MvCard,
  MvDivider,
  MvEmptyState,
  MvIcon,
  MvIconButton,
  MvListRow,
  MvListSkeleton,
  MvScreen,
  MvSearch,
  type MvTone,
  mvToneColors,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { Gap, initialOf, kMuted, ScrollList, Txt } from './view_parts';

/** One person as the People screen shows them; the route builds it with its callbacks. */
export interface MvPerson {
  /**
   * May be empty: the avatar buttons then fall back to "Open profile" as their spoken label.
   */
  readonly name: string;
  /** With a leading "@". */
  readonly handle: string;
  /**
   * Read only by the request cards, through subline. Ordinary rows show the handle alone.
   */
  readonly note?: string | null;
  readonly photo?: string;
  readonly onTap?: () => void;
  /**
   * Read by the two request cards, as is onDecline; a person in the lover, friends or results list
   * does not need them.
   */
  readonly onAccept?: () => void;
  readonly onDecline?: () => void;
  /** "Message", "Requested" or "Add". */
  readonly actionLabel?: string;
  /**
   * Runs when the action pill is tapped, except under the label "Requested", where it is ignored.
   */
  readonly onAction?: () => void;
  /**
   * Its presence alone adds the "More" button, even for a person without an actionLabel.
   */
  readonly onMore?: () => void;
}

/**
 * searchResults chooses between the two bodies and searchText only fills the field, so the caller
 * has to keep them in step. Text in the field with searchResults still null leaves the normal
 * sections on screen.
 */
export interface PeopleScreenProps {
  /** The one active lover, listed apart from the friends. */
  lover: MvPerson | null;
  /**
   * Counted together with friendRequests in the heading, and drawn before them in a larger card.
   */
  loverRequest: MvPerson | null;
  friendRequests: readonly MvPerson[];
  friends: readonly MvPerson[];
  /** Null while the user is not searching. */
  searchResults: readonly MvPerson[] | null;
  /**
   * Covers the friends section only. Requests and the lover are drawn from their props even while
   * this is true.
   */
  loading: boolean;
  searchText: string;
  /**
   * Gets the new text on a change. The field shows searchText, so the caller must store the text
   * and pass it back.
   */
  onSearchChanged: (text: string) => void;
  onOpenRequests: () => void;
  onBack: () => void;
}

/**
 * Built once at module level and shared by the section headers, so it must not be changed in
 * place.
 */
const kHeader = MvType.sans(11, { weight: 600, color: kMuted, letterSpacing: 1.54 });
const kInk = 0xff17181a;

/**
 * The title takes all free width, which pushes the optional link to the right edge.
 */
function Header({ children, link }: { children: string; link?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '18px 4px 8px' }}>
      <Txt as="h2" style={kHeader} extra={{ flex: 1 }}>
        {children}
      </Txt>
      {link}
    </div>
  );
}

function subline(p: MvPerson): string {
  return p.note ? `${p.handle} · ${p.note}` : p.handle;
}

/** Who is waiting for an answer, who the friends are, and the search over them. */
export function PeopleScreen(p: PeopleScreenProps) {
  // The search field sits outside the branch, so it stays mounted when the body below it changes
  // and the user can go on typing. The test is for null and not for length: an empty array still
  // means searching and shows the message that no one was found.
  return (
    <MvScreen padding={16}>
      <MvAppBar title="People" large onBack={p.onBack} />
      <MvSearch hint="Search by @username" value={p.searchText} onChanged={p.onSearchChanged} />
      <ScrollList style={{ paddingBottom: 28 }}>
        {p.searchResults === null ? <NotSearching {...p} /> : <Results results={p.searchResults} />}
      </ScrollList>
    </MvScreen>
  );
}

function NotSearching(p: PeopleScreenProps) {
  // One lover request and two friend requests give 3. At 0 the whole requests section is left out,
  // heading included; the "Requests" link beside the friends heading stays in either case.
  const n = p.friendRequests.length + (p.loverRequest ? 1 : 0);
  return (
    <>
      {n > 0 && (
        <>
          <Header>{`REQUESTS · ${n}`}</Header>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {p.loverRequest && <LoverRequestCard person={p.loverRequest} />}
            {p.friendRequests.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: requests keep the order the route gives
              <FriendRequestCard key={i} person={r} />
            ))}
          </div>
        </>
      )}
      {p.lover && (
        <>
          <Header>LOVER</Header>
          <PeopleCard people={[p.lover]} chevronWhenBare />
        </>
      )}
      <Header
        link={
          <button
            type="button"
            onClick={p.onOpenRequests}
            style={{ border: 'none', background: 'none', padding: '4px 0', cursor: 'pointer' }}
          >
            <Txt as="span" style={MvType.sans(13, { weight: 600, color: 0xff0e6e52 })}>
              Requests
            </Txt>
          </button>
        }
      >
        {p.loading ? 'FRIENDS' : `FRIENDS · ${p.friends.length}`}
      </Header>
      {p.loading ? (
        <MvListSkeleton rows={3} withAvatar />
      ) : p.friends.length === 0 ? (
        <MvEmptyState
          icon={0xe7fe}
          tone="emerald"
          title="No friends yet"
          body="Search an exact @username above to find someone. Nobody can browse their way to you."
        />
      ) : (
        <PeopleCard people={p.friends} chevronWhenBare />
      )}
    </>
  );
}

/**
 * Reached only with a list, possibly empty. The heading and the body test the same length, so the
 * count appears with rows and the "NO ONE FOUND" heading with the hint.
 */
function Results({ results }: { results: readonly MvPerson[] }) {
  return (
    <>
      <Header>{results.length > 0 ? `RESULTS · ${results.length}` : 'NO ONE FOUND'}</Header>
      {results.length > 0 ? (
        <PeopleCard people={results} chevronWhenBare={false} />
      ) : (
        <Txt style={MvType.sans(14, { color: kMuted, height: 1.55 })} extra={{ textAlign: 'center' }}>
          No handle or name contains that. Try a shorter piece of it.
        </Txt>
      )}
    </>
  );
}

/**
 * A divider goes above each row but the first, so three people get two lines and a single lover
 * gets none. chevronWhenBare is passed on and matters only for rows without buttons: lover and
 * friends show a chevron there, results do not.
 */
function PeopleCard({ people, chevronWhenBare }: { people: readonly MvPerson[]; chevronWhenBare: boolean }) {
  return (
    <MvCard clip>
      {people.map((person, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the order the route gives
        <div key={i}>
          {i > 0 && <MvDivider indent={16} />}
          <PersonRow person={person} chevronWhenBare={chevronWhenBare} />
        </div>
      ))}
    </MvCard>
  );
}

/**
 * A plain function and not a component. The initial is looked up on PeopleScreen when a row
 * renders, which is why the assignment can stand further down the module.
 */
function avatarOf(person: MvPerson, size: number, tone: MvTone = 'plain') {
  return (
    <MvAvatar size={size} tone={tone} initials={PeopleScreen._initial(person.name)} picture={person.photo} />
  );
}

/**
 * Has two shapes. Without trailing buttons, MvListRow itself gets onTap. With them, the tap moves
 * to a wrapping div and a button around the avatar, because buttons must not be nested inside a
 * button.
 */
function PersonRow({ person, chevronWhenBare }: { person: MvPerson; chevronWhenBare: boolean }) {
  // Called as a function and not rendered as an element, since the null result itself has to be
  // tested here.
  const trailing = PeopleScreen._personTrailing(person);
  if (trailing === null) {
    return (
      <MvListRow
        leading={avatarOf(person, 40)}
        title={person.name}
        subtitle={person.handle}
        chevron={chevronWhenBare}
        onTap={person.onTap}
      />
    );
  }
  // A row with buttons of its own is not a button itself; the face opens the profile for the keyboard.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the avatar button is the keyboard's way in
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer tap anywhere on the row opens the profile
    <div onClick={person.onTap} style={{ cursor: 'pointer' }} data-testid="person-row">
      <MvListRow
        leading={
          <button
            type="button"
            aria-label={`Open ${person.name || 'profile'}`}
            onClick={(e) => {
              // The avatar lies inside the clickable div. Without this the click would bubble up
              // and run onTap a second time.
              e.stopPropagation();
              person.onTap?.();
            }}
            style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', borderRadius: '50%' }}
          >
            {avatarOf(person, 40)}
          </button>
        }
        title={person.name}
        subtitle={person.handle}
        trailing={trailing}
      />
    </div>
  );
}

/** The end of a person row: the action pill and the "more" button, or nothing. */
PeopleScreen._personTrailing = (person: MvPerson): ReactNode | null => {
  // Null tells PersonRow to use the simple row. An empty label counts as none, so a person with ""
  // and no onMore also ends up there.
  if (!person.actionLabel && !person.onMore) return null;
  const label = person.actionLabel;
  // "Message" is emerald and "Requested" is plain; any other label, such as "Add", falls through
  // to rose. The comparison is on the exact text, so a reworded label would change the colour, and
  // a reworded "Requested" would also make the pill act.
  const tone: MvTone = label === 'Message' ? 'emerald' : label === 'Requested' ? 'plain' : 'rose';
  const { bg, fg } = mvToneColors(tone);
  // A "Requested" pill stays a button but does nothing: act is undefined, so the click handler's
  // optional call is skipped and the cursor stays the default one. A missing onAction has the same
  // effect.
  const act = label === 'Requested' ? undefined : person.onAction;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keeps the buttons' taps off the row
    <span
      style={{ display: 'flex', alignItems: 'center', gap: 2 }}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    >
      {label && (
        <button
          type="button"
          onClick={() => act?.()}
          style={{
            border: 'none',
            borderRadius: 999,
            padding: '6px 12px',
            cursor: act ? 'pointer' : 'default',
            background: argbCss(bg),
          }}
        >
          <Txt as="span" style={MvType.sans(12, { weight: 600, color: fg })}>
            {label}
          </Txt>
        </button>
      )}
      {person.onMore && (
        <MvIconButton
          label="More"
          background={0x00000000}
          onTap={person.onMore}
          style={{ width: 36, height: 36 }}
        >
          <MvIcon icon={0xe5d4} size={20} color={kMuted} />
        </MvIconButton>
      )}
    </span>
  );
};

/** The letter of an avatar: the trimmed name's first user-perceived character, upper-cased. */
PeopleScreen._initial = (name: string): string => initialOf(name);

/**
 * The profile button, Accept and Decline are siblings and not nested, so a tap on one cannot reach
 * another and no propagation has to be stopped. minWidth: 0 on the profile button and its text
 * column lets a long name shrink to an ellipsis instead of pushing the two round buttons out of
 * the card.
 */
function FriendRequestCard({ person }: { person: MvPerson }) {
  return (
    <MvCard padding={12}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <button
          type="button"
          onClick={person.onTap}
          aria-label={`Open ${person.name || 'profile'}`}
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            border: 'none',
            background: 'none',
            padding: 0,
            cursor: 'pointer',
            textAlign: 'start',
          }}
        >
          {avatarOf(person, 42)}
          <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <Txt
              as="span"
              style={MvType.sans(15, { weight: 600, color: kInk })}
              extra={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {person.name}
            </Txt>
            <Txt as="span" style={MvType.sans(13, { color: kMuted })} extra={{ overflowWrap: 'anywhere' }}>
              {subline(person)}
            </Txt>
          </span>
        </button>
        <MvIconButton
          label="Accept"
          onTap={person.onAccept}
          background={mvToneColors('emerald').bg}
          style={{ width: 44, height: 44 }}
        >
          <MvIcon icon={0xe5ca} size={20} color={mvToneColors('emerald').fg} />
        </MvIconButton>
        <MvIconButton
          label="Decline"
          onTap={person.onDecline}
          background={mvToneColors('plain').bg}
          style={{ width: 44, height: 44 }}
        >
          <MvIcon icon={0xe5cd} size={20} color={mvToneColors('plain').fg} />
        </MvIconButton>
      </div>
    </MvCard>
  );
}

/**
 * Unlike a friend request, this card spells out what accepting means before its buttons. Each
 * button sits in a flex: 1 wrapper and fills it, so both get the same width whatever their labels.
 * The name is cut with an ellipsis beside the badge, but the sentence below repeats it in full.
 */
function LoverRequestCard({ person }: { person: MvPerson }) {
  return (
    <MvCard padding={16} border={{ color: 0xffe8a0a8, width: 1.5 }} style={{ borderRadius: 22 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }} data-testid="lover-request-card">
        {avatarOf(person, 46, 'rose')}
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Txt
              as="span"
              style={MvType.sans(17, { weight: 700, color: kInk })}
              extra={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {person.name}
            </Txt>
            <MvBadge text="Lover request" tone="rose" icon={0xe87e} />
          </div>
          <Txt style={MvType.sans(13, { color: kMuted })}>{subline(person)}</Txt>
        </div>
      </div>
      <Gap h={12} />
      <Txt style={MvType.sans(14, { color: kMuted, height: 1.55 })}>
        {`Accepting makes ${person.name} your one lover. You can only have one at a time.`}
      </Txt>
      <Gap h={12} />
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <MvButton label="Accept" kind="primary" compact fullWidth onPressed={person.onAccept} />
        </div>
        <div style={{ flex: 1 }}>
          <MvButton label="Decline" kind="secondary" compact fullWidth onPressed={person.onDecline} />
        </div>
      </div>
    </MvCard>
  );
}
