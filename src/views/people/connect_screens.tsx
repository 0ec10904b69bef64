/*
 * Draws the screens for finding a person, viewing a profile and asking someone to be your lover,
 * plus the menu of an open chat. They are driven by props: the route passes in text, lists and
 * flags, and taps go back out through callbacks. The search text, for example, goes out through
 * `onChanged` and returns as `controller`, from which the search screen picks its body. An absent
 * optional callback often shapes the view too, by dropping a menu entry or disabling a button. The
 * chat menu is the one piece opened by a function, which wraps its actions so that the menu closes
 * first.
 */
import type { ReactElement, ReactNode } from 'react';
import {
  closeMvMenu,
  MvAppBar,
  MvAvatar,
  MvBadge,
  MvBondAvatars,
  MvButton,
  MvCard,
  MvDivider,
  MvIcon,
  MvIconButton,
  MvListRow,
  MvMenu,
  MvMenuDivider,
  MvMenuItem,
  MvScreen,
  MvSearch,
  MvSpinner,
  type MvTone,
  showMvMenu,
} from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { SeekingThreadArt } from './request_screens';
import { ChangeRow, Foot, Gap, initialOf, kMuted, ScrollList, Txt, withAt } from './view_parts';

const kHeart = 0xe87e;
const kGroup = 0xea21;
const kChat = 0xe8af;
const kPhone = 0xf0d4;
const kBlock = 0xf08c;
/**
 * Kit components take this number as it is; plain style props need it passed through `argbCss`
 * first.
 */
const kRoseDeep = 0xffb45a66;

/**
 * The text fields accept null as well as undefined, so a route can hand over a partly loaded
 * profile. The flags are independent of each other here, and the route must keep them consistent.
 */
export interface ProfileViewScreenProps {
  name?: string | null;
  handle?: string | null;
  bio?: string | null;
  avatar?: string | null;
  /**
   * Null, undefined and an empty string all hide the badge. `isLover` then picks its colours and
   * icon, not its wording.
   */
  relationLabel?: string | null;
  isFriend: boolean;
  isLover: boolean;
  /**
   * Shows the asking card by itself, without looking at `onAskLovers`, so a route that sets this
   * has to pass that handler too.
   */
  canAskLovers: boolean;
  askHint?: string | null;
  /**
   * Falls back to "Message" when null or undefined. An empty string would be kept and leave the
   * button without a label.
   */
  primaryLabel?: string | null;
  onBack: () => void;
  /**
   * The main button is drawn in any case. Leaving this out disables it instead of hiding it.
   */
  onPrimary?: () => void;
  onAskLovers?: () => void;
  /**
   * Leaving this out hides the block row. The row also needs a name to show and a person who is
   * not your lover, so passing a handler is not enough for it to appear.
   */
  onBlock?: () => void;
}

export const kDefaultAskHint =
  'Asking makes them your one lover. Nothing is sent until you have seen exactly what changes.';

/** Another person's profile: who they are and the actions the route offers for how you stand. */
export function ProfileViewScreen(p: ProfileViewScreenProps) {
  // Trimmed so that a name of spaces counts as missing. That matters for the block row further
  // down, which is left out rather than reading "Block" with nobody named.
  const name = (p.name ?? '').trim();
  const handle = withAt(p.handle);
  // A bio of white space is treated like none: the placeholder sentence appears in italics, which
  // sets it apart from words the person wrote.
  const bio = (p.bio ?? '').trim();
  // The parts run from identity to action: avatar, name, handle and badge, bio, main button, then
  // the optional asking and blocking cards. Each optional part carries its own `Gap` inside its
  // condition, so a hidden part leaves no double space behind.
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
  // Used for both the icon and the text, so they cannot drift apart. The background is chosen
  // separately from the same flag, and the two choices have to be changed together to keep the
  // contrast.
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
 * Three ways out: `onSend` for the request, `onNotYet` for the text button and `onBack` for the
 * app bar. The last two are separate, so a route may treat them differently or pass the same
 * function.
 */
export interface CeremonyScreenProps {
  myName?: string | null;
  targetName?: string | null;
  onBack: () => void;
  onSend: () => void;
  onNotYet: () => void;
}

/**
 * Rendered in this order, with the title as React key, so titles must stay distinct. `as const`
 * keeps each tone a literal such as 'rose' instead of a plain string.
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
  // `??` replaces null and undefined only, so an empty name would stay empty. With neither name
  // known the heading reads "You & them".
  const me = myName ?? 'You';
  const them = targetName ?? 'them';
  // The heading is built from template strings because JSX drops white space at line breaks; the
  // spaces inside the templates keep the names apart from the "&". The buttons sit in `Foot`,
  // outside the scrolling list, so they do not scroll away with the list of changes.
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

/**
 * Four actions are required and three optional. The required ones are spread over the menu's
 * groups, so each group keeps at least one entry.
 */
export interface ChatMenuActions {
  onSearch: () => void;
  onWallpaper: () => void;
  onBubbleTheme: () => void;
  onClear: () => void;
  /** Absent ones leave their entries out, as for a chat without messages. */
  onGoToStart?: () => void;
  onSelect?: () => void;
  onExport?: () => void;
}

/** The open chat's action menu; each entry runs what the conversation screen hands it. */
export function ChatMenu(a: ChatMenuActions) {
  // Gives null when there is no action, which the filter below removes, so an entry is never shown
  // without something to run. The label doubles as the React key and has to be unique within the
  // menu.
  const item = (label: string, icon: number, run: (() => void) | undefined, danger = false) =>
    run ? <MvMenuItem key={label} icon={icon} label={label} danger={danger} onTap={run} /> : null;
  // Grouped as finding, changing and the whole chat, with a divider between groups. With the three
  // optional actions absent, what is left is Search, then Wallpaper and Bubble theme, then Clear
  // chat, with two dividers.
  const groups: ReactElement[][] = [
    [item('Search', 0xef7a, a.onSearch), item('Go to start of chat', 0xe25a, a.onGoToStart)],
    [
      item('Select messages', 0xe6b1, a.onSelect),
      item('Wallpaper', 0xe1bc, a.onWallpaper),
      item('Bubble theme', 0xe6dd, a.onBubbleTheme),
    ],
    [item('Export chat', 0xf090, a.onExport), item('Clear chat', 0xe16c, a.onClear, true)],
  ].map((g) => g.filter((e) => e !== null));
  // Empty groups go before dividers are placed, so a group without entries could not leave two
  // dividers in a row.
  const shown = groups.filter((g) => g.length > 0);
  // A divider goes before each group but the first, which is found by identity with `shown[0]`.
  // Its key comes from the first entry of the group it precedes, such as "before Export chat", so
  // it is distinct from the keys of the entries.
  return (
    <MvMenu width={268}>
      {shown.map((g) => [
        g === shown[0] ? null : <MvMenuDivider key={`before ${String(g[0]?.key)}`} />,
        ...g,
      ])}
    </MvMenu>
  );
}

/** Shows `ChatMenu`; an entry closes the menu before its action runs, so a dialog it opens sits over the chat. */
export function showChatMenu(actions: ChatMenuActions): Promise<void> {
  // Passes undefined through instead of wrapping it. A wrapper around a missing action would look
  // like a real one to `ChatMenu`, and its entry would appear and do nothing.
  const wrap = (run: (() => void) | undefined) =>
    run
      ? () => {
          // Must stay ahead of `run`: if an action opened something first, this call would come
          // after it and the menu would still be up meanwhile.
          closeMvMenu();
          run();
        }
      : undefined;
  // The casts on the four required actions are sound because `wrap` returns undefined only for an
  // undefined input, which their types rule out. The optional ones need no cast, and their
  // undefined is what leaves the entry out.
  return showMvMenu(
    <ChatMenu
      onSearch={wrap(actions.onSearch) as () => void}
      onWallpaper={wrap(actions.onWallpaper) as () => void}
      onBubbleTheme={wrap(actions.onBubbleTheme) as () => void}
      onClear={wrap(actions.onClear) as () => void}
      onGoToStart={wrap(actions.onGoToStart)}
      onSelect={wrap(actions.onSelect)}
      onExport={wrap(actions.onExport)}
    />,
  );
}

/** One row of the people search. */
export interface MvSearchResult {
  name: string;
  handle: string;
  /**
   * Undefined draws no badge beside the name.
   */
  badge?: string;
  actionLabel: string;
  tone: MvTone;
  avatar?: string;
  /**
   * Without it the row keeps its button, which then does nothing when pressed. The tap does not
   * fall through to the row either.
   */
  onAction?: () => void;
  onTap: () => void;
}

/**
 * The constant and the type below share one name, so `SearchState.idle` works as a value and
 * `SearchState` as the union of 'idle', 'results' and 'none'.
 */
export const SearchState = { idle: 'idle', results: 'results', none: 'none' } as const;
export type SearchState = (typeof SearchState)[keyof typeof SearchState];

/**
 * Blank text wins over everything else, so results left from an earlier query do not keep the list
 * open once the field is cleared.
 */
export function searchStateOf(text: string, results: readonly MvSearchResult[], searching: boolean) {
  if (text.trim() === '') return SearchState.idle;
  // A search still running counts as results even with an empty list. Otherwise the not-found
  // state would be reported before the answer is in. For "mira" with no rows, this gives 'results'
  // while searching and 'none' afterwards.
  return results.length > 0 || searching ? SearchState.results : SearchState.none;
}

export interface SearchScreenProps {
  /** The field's text; the route owns it. */
  controller: string;
  results: readonly MvSearchResult[];
  recent: readonly MvSearchResult[];
  /**
   * Takes precedence over the body choice: while true the spinner replaces idle text, results and
   * not-found view alike.
   */
  searching: boolean;
  onBack: () => void;
  /**
   * Called for typing and also, with an empty string, by the "Edit search" button of the not-found
   * view. The route must store the value and pass it back as `controller`, or the field will not
   * change.
   */
  onChanged: (text: string) => void;
  onSubmitted: (text: string) => void;
}

const kLabelStyle = MvType.sans(11, { weight: 600, color: kMuted, letterSpacing: 1.54 });

function SectionLabel({ children }: { children: string }) {
  return (
    <Txt as="h2" style={kLabelStyle} extra={{ padding: '18px 4px 8px' }}>
      {children}
    </Txt>
  );
}

/**
 * Puts a divider before each row except the first, so three rows get two dividers and an empty
 * list gives nothing. Keys are positions, so a row that kept state of its own would hand it to
 * whatever item next took its place.
 */
function rowsWithDividers<T>(items: readonly T[], indent: number, row: (item: T, i: number) => ReactNode) {
  return items.map((item, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: rows are shown in the order given and never reordered in place
    <div key={i}>
      {i > 0 && <MvDivider indent={indent} />}
      {row(item, i)}
    </div>
  ));
}

/** Finding someone by handle or name: how finding works, recent finds, the results or the not-found view. */
export function SearchScreen(p: SearchScreenProps) {
  // The trimmed text goes to the not-found view alone. The field gets the raw `controller`, so a
  // space typed at the end is not taken away.
  const text = p.controller.trim();
  const state = searchStateOf(p.controller, p.results, p.searching);
  let body: ReactNode;
  // Tested before `state`, because `searchStateOf` answers 'results' during a search and would
  // otherwise show an empty results card.
  if (p.searching) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <MvSpinner size={26} color={0xff0e6e52} />
      </div>
    );
  } else if (state === SearchState.idle) {
    body = <SearchIdle recent={p.recent} />;
  } else if (state === SearchState.results) {
    body = <SearchResults results={p.results} />;
  } else {
    // Editing means clearing the field: once the route stores the empty text, the state becomes
    // idle and the recent finds return.
    body = <SearchNone query={text} onEdit={() => p.onChanged('')} />;
  }
  // The field stays outside the scrolling part, and the same `MvSearch` is kept whichever body is
  // shown, so switching bodies does not remount it while someone types.
  return (
    <MvScreen padding={16}>
      <div style={{ height: 56, display: 'flex', alignItems: 'center', gap: 6, flex: 'none' }}>
        <MvIconButton label="Back" background={0x00000000} onTap={p.onBack} style={{ width: 44, height: 44 }}>
          <MvIcon icon={0xe2ea} size={19} style={{ transform: 'var(--mv-rtl-flip, none)' }} />
        </MvIconButton>
        <div style={{ flex: 1, minWidth: 0 }}>
          <MvSearch
            hint="Search by @username"
            value={p.controller}
            onChanged={p.onChanged}
            onSubmitted={p.onSubmitted}
            autoFocus
          />
        </div>
      </div>
      <ScrollList style={{ paddingBottom: 24 }}>{body}</ScrollList>
    </MvScreen>
  );
}

/**
 * The explanation is shown in any case, while the heading and card for recent finds appear only
 * when there are some. These rows open the profile through `onTap`; the action button and badge of
 * a result are not drawn here.
 */
function SearchIdle({ recent }: { recent: readonly MvSearchResult[] }) {
  return (
    <>
      <SectionLabel>HOW FINDING WORKS</SectionLabel>
      <MvCard padding={16}>
        <Txt style={MvType.sans(14, { color: kMuted, height: 1.55 })}>
          Type a <b style={{ fontWeight: 600 }}>username or name</b> and close matches are suggested as you
          go. There is no contact upload and no browsing — nothing appears until you search for it.
        </Txt>
        <Gap h={10} />
        <Txt style={MvType.sans(14, { color: kMuted, height: 1.55 })}>
          Anyone who would rather not be suggested can turn on “Only my exact @handle finds me” in their own
          privacy settings.
        </Txt>
      </MvCard>
      {recent.length > 0 && (
        <>
          <SectionLabel>RECENT</SectionLabel>
          <MvCard clip>
            {rowsWithDividers(recent, 16, (r) => (
              <MvListRow title={r.name} subtitle={r.handle} chevron tone="plain" onTap={r.onTap} />
            ))}
          </MvCard>
        </>
      )}
    </>
  );
}

/**
 * Reached from `SearchScreen` with at least one row, because an empty list leads to the spinner or
 * the not-found view instead.
 */
function SearchResults({ results }: { results: readonly MvSearchResult[] }) {
  return (
    <>
      <SectionLabel>RESULTS</SectionLabel>
      <MvCard clip>
        {rowsWithDividers(results, 16, (r) => (
          <SearchResultRow row={r} />
        ))}
      </MvCard>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '14px 4px 0' }}>
        <MvIcon icon={0xe88e} size={16} color={kMuted} />
        <Txt style={MvType.sans(12.5, { color: kMuted, height: 1.5 })}>
          Exact handles only, and no one’s relationship is ever shown here — you can’t tell who is taken, and
          nobody can tell about you.
        </Txt>
      </div>
    </>
  );
}

/**
 * There are three targets in one row: the row and the name both run `onTap`, and the action button
 * runs `onAction`. The inner two stop their clicks from bubbling, and a new control added inside
 * the row has to do the same or it will open the profile as well.
 */
function SearchResultRow({ row }: { row: MvSearchResult }) {
  return (
    // A row holds a button of its own, so it is not one itself; its name opens the profile for the keyboard.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the name button is the keyboard's way in
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer tap anywhere on the row opens the profile
    <div
      data-testid="search-result"
      onClick={row.onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', cursor: 'pointer' }}
    >
      <MvAvatar size={44} initials={initialOf(row.name)} tone={row.tone} picture={row.avatar} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <button
            type="button"
            onClick={(e) => {
              // Without this the click would bubble to the row and run `onTap` a second time.
              e.stopPropagation();
              row.onTap();
            }}
            style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', minWidth: 0 }}
          >
            <Txt
              as="span"
              style={MvType.sans(15, { weight: 600, color: 0xff17181a })}
              extra={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}
            >
              {row.name}
            </Txt>
          </button>
          {row.badge !== undefined && <MvBadge text={row.badge} tone="plain" />}
        </div>
        <Txt style={MvType.sans(13, { color: kMuted })}>{row.handle}</Txt>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: keeps the button's tap off the row */}
      <span onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
        <MvButton label={row.actionLabel} kind="secondary" compact onPressed={row.onAction ?? (() => {})} />
      </span>
    </div>
  );
}

function SearchNone({ query, onEdit }: { query: string; onEdit: () => void }) {
  const shown = query.replace(/^@+/, '');
  // The pill is limited to 80% of the width and cuts a long query with an ellipsis instead of
  // widening the page. The column centres its children, so the cards and the button sit in a block
  // that stretches to full width and sets the text back to the start edge.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Gap h={24} />
      <SeekingThreadArt width={212} height={80} />
      <Gap h={14} />
      <Txt as="h2" style={MvType.serif(27, { height: 1.1 })}>
        The other end
        <br />
        <span style={{ fontStyle: 'italic', color: argbCss(kRoseDeep) }}>isn’t here yet</span>
      </Txt>
      {shown !== '' && (
        <>
          <Gap h={12} />
          <span
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 5,
              maxWidth: '80%',
              padding: '5px 12px',
              borderRadius: 999,
              background: argbCss(0xfff4f2ee),
            }}
          >
            <MvIcon icon={0xe0e6} size={14} color={kMuted} />
            <Txt
              as="span"
              style={MvType.sans(13, { weight: 600, color: 0xff17181a })}
              extra={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              testId="search-none-query"
            >
              {shown}
            </Txt>
          </span>
        </>
      )}
      <Gap h={12} />
      <Txt style={MvType.sans(14, { color: kMuted, height: 1.55 })} extra={{ padding: '0 8px' }}>
        A thread needs two ends. Until they join, there’s nobody to tie to — and handles are exact, because
        that’s what keeps the two of you unfindable to everyone else.
      </Txt>
      <Gap h={18} />
      <div style={{ alignSelf: 'stretch', textAlign: 'start' }}>
        <MvCard clip>
          <MvListRow
            icon={0xe87e}
            title="Invite them to be your one"
            subtitle="Your thread waits until they join"
            tone="rose"
            chevron
          />
          <MvDivider indent={68} />
          <MvListRow
            icon={0xe6b8}
            title="Send your handle instead"
            subtitle="They tie the thread from their side"
            tone="emerald"
            chevron
          />
        </MvCard>
        <Gap h={16} />
        <MvButton label="Edit search" kind="secondary" icon={0xe14a} fullWidth onPressed={onEdit} />
      </div>
    </div>
  );
}
