// The Chats tab's views: the header with its switch, the Messages page and the Calls page.
import { type ReactNode, useEffect, useRef } from 'react';
import type { MvCallKind, MvCallRow, MvChatRow } from '../../controllers/home/chats_tab_rows';
import { MeshSeed } from '../../design/kit/art/mv_mesh';
import { useMvDuration } from '../../design/kit/motion/motion_scope';
import { MvAppBar } from '../../design/kit/mv_app_bar';
import { MvCard } from '../../design/kit/mv_card';
import { MvCount } from '../../design/kit/mv_count';
import { MvDivider } from '../../design/kit/mv_divider';
import { MvEmptyState } from '../../design/kit/mv_empty_state';
import { MvIcon } from '../../design/kit/mv_icon';
import { MvIconButton } from '../../design/kit/mv_icon_button';
import { MvListSkeleton } from '../../design/kit/mv_loading';
import { MvAvatar } from '../../design/kit/mv_people';
import { MvSegmented } from '../../design/kit/mv_segmented';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { initialOf } from '../people/view_parts';
import s from './ia_screens.module.css';

export { MvCallKind, type MvCallRow, type MvChatRow } from '../../controllers/home/chats_tab_rows';

/**
 * Colours are packed as 0xAARRGGBB, so 0xff0e6e52 is #0e6e52 at full opacity. Call argbCss before
 * putting one into a style object; the kit components take the number itself.
 */
const kGreen: Argb = 0xff0e6e52;
const kRed: Argb = 0xffb3261e;
const kGrey: Argb = 0xff6b6f76;
const kInk: Argb = 0xff17181a;
const kRose: Argb = 0xffb45a66;
const kPink: Argb = 0xffe8a0a8;
const kPage: Argb = 0xfffbfaf8;
/**
 * Milliseconds a pointer must stay down before usePress treats the press as a long one.
 */
const kLongPressMs = 500;

const kIconPersonAdd = 0xea4d;
const kIconChatBubbles = 0xe8af;
const kIconHeart = 0xe87e;
const kIconPhone = 0xf0d4;
const kIconVideo = 0xe04b;
const kIconSettings = 0xe8b8;
const kIconClose = 0xe5cd;
const kIconDelete = 0xe92e;
const kIconCheckCircle = 0xf0be;
const kIconRadio = 0xe836;
const kIconChevron = 0xe5cc;

/**
 * Being a Record over MvCallKind, this table stops compiling when a kind is added without a look,
 * so the lookup in CallRowView needs no fallback. Only the small arrow icon takes its colour from
 * here; the red name of a missed call is chosen in the row itself.
 */
const kKindLook: Record<MvCallKind, { icon: number; color: Argb }> = {
  incoming: { icon: 0xe0b5, color: kGreen },
  outgoing: { icon: 0xe0b2, color: kGreen },
  missed: { icon: 0xe0b4, color: kRed },
  unanswered: { icon: 0xe0e4, color: kGrey },
};

/** Tap and long press on one element; a long press swallows the click that follows it. */
function usePress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined) {
  // Kept in refs, not state, because a row may render again in the middle of a press: the handlers
  // of the later render must find the same timer and flags, and changing them must not cause a
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set once the long-press action has run. The click that follows clears it, or else the next
  // pointer down does.
  const fired = useRef(false);
  // True from pointer down until the pointer goes up, leaves or is cancelled. The context menu
  // handler uses it to tell an event of the current press from a separate one.
  const pressing = useRef(false);
  // Does nothing harmful when no timer is waiting, so callers needn't check. It is also the
  // effect's cleanup, which keeps a row removed in mid-press from running its action later. The
  // copy from the first render is good enough there, as it touches nothing but the ref.
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the timer on unmount
  useEffect(() => cancel, []);
  // The flag is set before the callback so that the coming click is swallowed whatever the
  // callback does. A timer holds the copy from the render that saw the pointer go down, and so
  // calls that render's onLongPress.
  const long = () => {
    fired.current = true;
    onLongPress?.();
  };
  // Leaves fired alone on purpose: the click arrives after pointer up and still has to see it.
  const release = () => {
    pressing.current = false;
    cancel();
  };
  return {
    // A press of 200 ms has its timer cancelled on release, so the click reaches onTap. A press of
    // 600 ms runs the long-press action at 500 ms, and the click on release finds fired set,
    // clears it and stops there.
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
    // Clearing fired here matters when a long press ended without a click, for example because the
    // pointer slid off the row; the next tap would otherwise be swallowed.
    onPointerDown: () => {
      fired.current = false;
      pressing.current = true;
      cancel();
      // Without a long-press action no timer starts, so even a slow press on such an element still
      // counts as a tap.
      if (onLongPress) timer.current = setTimeout(long, kLongPressMs);
    },
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    // A touch long press also raises the context menu: one press, one long-press action.
    onContextMenu: (e: { preventDefault(): void }) => {
      // With no long-press action the browser's own context menu is left to open.
      if (!onLongPress) return;
      e.preventDefault();
      // The timer has already run the action for the press still being held, so the menu is
      // suppressed and nothing runs twice.
      if (pressing.current && fired.current) return;
      // Reached when the menu event comes before the timer, or from a right click. Stopping the
      // timer first keeps it from repeating the action that runs here at once.
      cancel();
      long();
    },
  };
}

/**
 * Text in one of the design's type styles. The ellipsis needs a flex container as parent, as the
 * callers here provide: overflow has no effect on a plain inline span, and minWidth 0 is what lets
 * a flex child shrink below the width of its text.
 */
function Txt({
  style,
  children,
  ellipsis,
}: {
  style: ReturnType<typeof MvType.sans>;
  children: ReactNode;
  ellipsis?: boolean;
}) {
  return (
    <span
      style={{
        ...textCss(style),
        ...(ellipsis
          ? { overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', minWidth: 0 }
          : {}),
      }}
    >
      {children}
    </span>
  );
}

/**
 * Spread this first and put a button's own values after it, since later keys win; the delete
 * button sets its padding that way. The const assertion keeps textAlign a literal type, which a
 * style prop requires.
 */
const buttonReset = {
  border: 'none',
  background: 'none',
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
} as const;

// ---- header ---------------------------------------------------------------------------------------

export interface ChatsSegmentHeaderProps {
  /**
   * The id of the chosen segment, 'msg' or 'calls' as listed in ChatsSegmentHeader.
   */
  segment: string;
  /**
   * At 0 the badge disappears and the button's label drops the number.
   */
  requestCount: number;
  onRequests: () => void;
  onSegment: (id: string) => void;
  /**
   * Passed to MvSegmented as its position, beside the selected id; may be left out.
   */
  progress?: number;
}

/**
 * The badge is hidden from assistive technology because the button's label already says the count,
 * as in "Requests, 3 new". It also ignores the pointer, so a tap that lands on the badge still
 * reaches the button below. The number isn't capped; the badge has a minimum width and grows with
 * its digits.
 */
function RequestsButton({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <span style={{ position: 'relative', display: 'inline-block' }}>
      <MvIconButton
        background={0xfffdeff1}
        radius={12}
        onTap={onTap}
        label={count > 0 ? `Requests, ${count} new` : 'Requests'}
      >
        <MvIcon icon={kIconPersonAdd} size={20} color={kRose} />
      </MvIconButton>
      {count > 0 && (
        <span
          data-testid="requests-badge"
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 2,
            right: 2,
            minWidth: 15,
            height: 15,
            boxSizing: 'border-box',
            padding: '0 3px',
            borderRadius: 8,
            border: `2px solid ${argbCss(kPage)}`,
            background: argbCss(kRose),
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
            ...textCss(MvType.sans(9, { weight: 700, color: 0xffffffff, height: 1 })),
          }}
        >
          {count}
        </span>
      )}
    </span>
  );
}

/**
 * Holds no state of its own: the chosen id comes in through segment, and a tap goes out through
 * onSegment for the parent to act on.
 */
export function ChatsSegmentHeader({
  segment,
  requestCount,
  onRequests,
  onSegment,
  progress,
}: ChatsSegmentHeaderProps) {
  return (
    <div style={{ padding: '0 16px' }}>
      <MvAppBar
        title="Chats"
        large
        showBack={false}
        actions={<RequestsButton count={requestCount} onTap={onRequests} />}
      />
      <div style={{ height: 4 }} />
      <MvSegmented
        segments={[
          { id: 'msg', label: 'Messages', badge: 0 },
          { id: 'calls', label: 'Calls', badge: 0 },
        ]}
        selected={segment}
        onChanged={onSegment}
        position={progress}
      />
      <div style={{ height: 13 }} />
    </div>
  );
}

// ---- messages -------------------------------------------------------------------------------------

function ChatRowView({ row }: { row: MvChatRow }) {
  // These handlers go on the text button alone, so holding the photo doesn't start the row's long
  // press.
  const press = usePress(row.onTap, row.onLongPress);
  // The photo and the text are sibling buttons inside a plain div, because HTML doesn't allow one
  // button within another. A row without onAvatarTap lets its photo do the same as a tap on the
  // text.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: '13px 16px',
        boxSizing: 'border-box',
      }}
    >
      <button
        type="button"
        aria-label={`${row.name} photo`}
        onClick={row.onAvatarTap ?? row.onTap}
        style={{ ...buttonReset, flex: 'none', marginRight: 14, borderRadius: '50%' }}
      >
        <MvAvatar
          size={44}
          picture={row.photo}
          meshSeed={row.seed ?? MeshSeed.dawn}
          initials={initialOf(row.name)}
          online={row.online === true}
          ringColor={0xffffffff}
          tone="plain"
        />
      </button>
      <button
        type="button"
        data-chat-row={row.name}
        {...press}
        style={{ ...buttonReset, flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}
      >
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Txt style={MvType.sans(15, { weight: 600, color: kInk })}>{row.name}</Txt>
          <span style={{ marginTop: 2, display: 'flex', minWidth: 0 }}>
            <Txt style={MvType.caption} ellipsis>
              {row.preview}
            </Txt>
          </span>
        </span>
        {row.unread >= 1 && (
          <span data-part="unread">
            <MvCount number={row.unread} tone="emerald" />
          </span>
        )}
        {row.time !== '' && (
          <span data-part="time" style={{ flex: 'none' }}>
            <Txt style={MvType.caption}>{row.time}</Txt>
          </span>
        )}
      </button>
    </div>
  );
}

/**
 * Each page scrolls within itself, so height 100% needs a parent of definite height. The
 * border-box sizing keeps the padding inside that height, and the 104px at the bottom lets the
 * last row scroll well clear of the edge.
 */
const listStyle = {
  padding: '0 16px 104px',
  overflowY: 'auto',
  height: '100%',
  boxSizing: 'border-box',
} as const;

/**
 * Loading wins over the rows: the skeleton shows even when rows are already there, and the empty
 * state appears only once loading is over. Dividers go before each row but the first, so three
 * rows get two.
 */
export function ChatsMessagesScreen({ rows, loading }: { rows: readonly MvChatRow[]; loading: boolean }) {
  return (
    <div style={listStyle} data-testid="chats-messages">
      {loading ? (
        <MvListSkeleton rows={4} withAvatar />
      ) : rows.length > 0 ? (
        <MvCard padding={0} color={0xffffffff} clip>
          {rows.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt whole; two friends may share a name
            <div key={i}>
              {i > 0 && <MvDivider indent={16} />}
              <ChatRowView row={row} />
            </div>
          ))}
        </MvCard>
      ) : (
        <div style={{ paddingTop: 40 }}>
          <MvEmptyState
            icon={kIconChatBubbles}
            title="No friends yet"
            body="Friends you add appear here. Your lover always stays in Us."
            tone="emerald"
          />
        </div>
      )}
    </div>
  );
}

// ---- calls ----------------------------------------------------------------------------------------

export interface ChatsCallsScreenProps {
  rows: readonly MvCallRow[];
  /**
   * This number alone decides the mode: from 1 upwards the page is selecting, and back at 0 it
   * shows the recent header again.
   */
  selectedCount: number;
  /**
   * Changes just the wording, "Clear" or "Select all". Both call onToggleAll, so the parent has to
   * decide which of the two to carry out.
   */
  allSelected: boolean;
  onCancelSelection?: () => void;
  onToggleAll?: () => void;
  onDeleteSelected?: () => void;
  onCallSettings?: () => void;
  /**
   * Concerns the list only; the lover card and the header above it stay on screen.
   */
  loading: boolean;
  /**
   * Undefined leaves out the card and the sentence about it in the empty state.
   */
  loverName?: string;
  /**
   * Has no effect unless loverName is given.
   */
  loverOnline: boolean;
  onVoiceCall?: () => void;
  onVideoCall?: () => void;
}

/**
 * Being offline changes the avatar and the status line but doesn't disable the call buttons; what
 * a call to someone offline does is up to the callbacks.
 */
function LoverCard({
  name,
  online,
  onVoiceCall,
  onVideoCall,
}: {
  name: string;
  online: boolean;
  onVoiceCall?: () => void;
  onVideoCall?: () => void;
}) {
  return (
    <MvCard padding={13} color={0xffffffff} border={{ color: kPink, width: 1 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <MvAvatar
          size={44}
          meshSeed={MeshSeed.dusk}
          initials={initialOf(name)}
          online={online}
          ringColor={0xffffffff}
        />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Txt style={MvType.sans(15, { weight: 700, color: kInk })} ellipsis>
              {name}
            </Txt>
            <span style={{ marginLeft: 6, display: 'inline-flex' }} aria-hidden="true">
              <MvIcon icon={kIconHeart} size={12} fill={1} color={kPink} />
            </span>
          </span>
          <Txt style={MvType.sans(12, { color: kGrey })}>{online ? 'Free right now' : 'Offline'}</Txt>
        </div>
        <span style={{ display: 'flex', gap: 4 }}>
          <MvIconButton background={0xffe6f2ed} radius={12} onTap={onVoiceCall} label={`Voice call ${name}`}>
            <MvIcon icon={kIconPhone} size={20} color={kGreen} />
          </MvIconButton>
          <MvIconButton background={0xffe6f2ed} radius={12} onTap={onVideoCall} label={`Video call ${name}`}>
            <MvIcon icon={kIconVideo} size={20} color={kGreen} />
          </MvIconButton>
        </span>
      </div>
    </MvCard>
  );
}

/**
 * Shares its minimum height of 32 with CallSelectionBar, which takes its place while selecting, so
 * the list below doesn't jump when they swap.
 */
function RecentHeader({ onSettings }: { onSettings?: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 }}>
      <Txt style={MvType.sans(11, { weight: 600, color: kGrey, letterSpacing: 1.54 })}>RECENT</Txt>
      <button
        type="button"
        onClick={onSettings}
        style={{ ...buttonReset, display: 'inline-flex', alignItems: 'center', gap: 4, minHeight: 32 }}
      >
        <MvIcon icon={kIconSettings} size={15} color={kGreen} />
        <Txt style={MvType.sans(12.5, { weight: 600, color: kGreen })}>Call settings</Txt>
      </button>
    </div>
  );
}

/**
 * The delete button comes to the same 32px as the bar's minimum height: an icon of 18 with 7 of
 * padding on both sides.
 */
function CallSelectionBar({
  count,
  allSelected,
  onCancel,
  onToggleAll,
  onDelete,
}: {
  /**
   * At least 1 when ChatsCallsScreen shows the bar, so the delete label needs a singular and a
   * plural but no wording for zero.
   */
  count: number;
  allSelected: boolean;
  onCancel?: () => void;
  onToggleAll?: () => void;
  onDelete?: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 32 }}>
      <button
        type="button"
        aria-label="Cancel selection"
        onClick={onCancel}
        style={{ ...buttonReset, display: 'inline-flex', minWidth: 32, minHeight: 32, alignItems: 'center' }}
      >
        <MvIcon icon={kIconClose} size={20} color={kInk} />
      </button>
      <span style={{ flex: 1 }}>
        <Txt style={MvType.sans(14, { weight: 700, color: kInk })}>{`${count} selected`}</Txt>
      </span>
      <button type="button" onClick={onToggleAll} style={{ ...buttonReset, minHeight: 32 }}>
        <Txt style={MvType.sans(13, { weight: 600, color: kGreen })}>
          {allSelected ? 'Clear' : 'Select all'}
        </Txt>
      </button>
      <button
        type="button"
        aria-label={count === 1 ? 'Delete call' : `Delete ${count} calls`}
        onClick={onDelete}
        style={{
          ...buttonReset,
          marginLeft: 4,
          padding: 7,
          borderRadius: '50%',
          background: argbCss(0xfffbebea),
          display: 'inline-flex',
        }}
      >
        <MvIcon icon={kIconDelete} size={18} color={kRed} />
      </button>
    </div>
  );
}

/**
 * The row calls the same onTap in both modes. Whoever builds the rows must therefore make it
 * toggle the selection while selecting.
 */
function CallRowView({ row, selecting }: { row: MvCallRow; selecting: boolean }) {
  const press = usePress(row.onTap, row.onLongPress);
  const look = kKindLook[row.kind];
  const duration = useMvDuration(160);
  // Times the selection mark, which stays mounted at width 0 and scale 0 outside selection.
  // Mounting it on demand would leave the transition no starting size, and removing it would cut
  // off the way out.
  const markDuration = useMvDuration(180);
  // Detail 'Missed' with when '10:04' reads "Missed · 10:04"; an empty when drops the separator
  // too.
  const detail = row.when !== '' ? `${row.detail} · ${row.when}` : row.detail;
  // Outside selection aria-pressed is undefined, so React omits the attribute and the row is
  // announced as an ordinary button, not as a toggle that is off.
  return (
    <button
      type="button"
      data-call-row={row.name}
      aria-pressed={selecting ? row.selected : undefined}
      {...press}
      style={{
        ...buttonReset,
        width: '100%',
        minHeight: 54,
        padding: '11px 16px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        background: row.selected ? argbCss(0xfff2f8f5) : 'transparent',
        transition: `background ${duration}ms`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'inline-flex',
          overflow: 'hidden',
          width: selecting ? 34 : 0,
          transform: `scale(${selecting ? 1 : 0})`,
          transition: `width ${markDuration}ms cubic-bezier(0.215, 0.61, 0.355, 1), transform ${markDuration}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        }}
      >
        <MvIcon
          icon={row.selected ? kIconCheckCircle : kIconRadio}
          size={22}
          fill={row.selected ? 1 : 0}
          color={row.selected ? kGreen : kGrey}
        />
      </span>
      <span style={{ flex: 'none', marginRight: 12 }}>
        <MvAvatar
          size={40}
          initials={initialOf(row.name)}
          meshSeed={row.isLover ? MeshSeed.dusk : undefined}
          tone="plain"
        />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Txt
            style={MvType.sans(14.5, { weight: 600, color: row.kind === 'missed' ? kRed : kInk })}
            ellipsis
          >
            {row.name}
          </Txt>
          {row.isLover && (
            <span style={{ marginLeft: 6, display: 'inline-flex' }} aria-hidden="true">
              <MvIcon icon={kIconHeart} size={11} fill={1} color={kPink} />
            </span>
          )}
        </span>
        <span style={{ marginTop: 2, display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span data-part="kind" data-kind={row.kind} style={{ display: 'inline-flex' }} aria-hidden="true">
            <MvIcon icon={look.icon} size={14} color={look.color} />
          </span>
          {row.isVideo && (
            <span style={{ marginLeft: 3, display: 'inline-flex' }} aria-hidden="true">
              <MvIcon icon={kIconVideo} size={14} color={kGrey} />
            </span>
          )}
          <span style={{ marginLeft: 5, display: 'flex', minWidth: 0 }}>
            <Txt style={MvType.sans(11.5, { color: kGrey })} ellipsis>
              {detail}
            </Txt>
          </span>
        </span>
      </span>
      {!selecting && (
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>
          <MvIcon icon={kIconChevron} size={20} color={kGrey} mirror />
        </span>
      )}
    </button>
  );
}

export function ChatsCallsScreen({
  rows,
  selectedCount,
  allSelected,
  onCancelSelection,
  onToggleAll,
  onDeleteSelected,
  onCallSettings,
  loading,
  loverName,
  loverOnline,
  onVoiceCall,
  onVideoCall,
}: ChatsCallsScreenProps) {
  // Set inline as the animation's duration, since the value comes from a hook and can't stand in
  // the stylesheet.
  const fade = useMvDuration(180);
  // Derived on each render instead of being stored, so the mode can't drift from the count.
  const selecting = selectedCount >= 1;
  // The header's wrapper is keyed by mode. Entering or leaving selection changes the key, React
  // mounts a new element and the fade plays again; going from 1 to 2 selected keeps the key, so
  // the bar updates without flashing.
  return (
    <div style={listStyle} data-testid="chats-calls">
      {loverName !== undefined && (
        <>
          <LoverCard
            name={loverName}
            online={loverOnline}
            onVoiceCall={onVoiceCall}
            onVideoCall={onVideoCall}
          />
          <div style={{ height: 13 }} />
        </>
      )}
      <div
        key={selecting ? 'select' : 'recent'}
        className={s.fadeIn}
        style={{ animationDuration: `${fade}ms` }}
      >
        {selecting ? (
          <CallSelectionBar
            count={selectedCount}
            allSelected={allSelected}
            onCancel={onCancelSelection}
            onToggleAll={onToggleAll}
            onDelete={onDeleteSelected}
          />
        ) : (
          <RecentHeader onSettings={onCallSettings} />
        )}
      </div>
      <div style={{ height: 9 }} />
      {loading ? (
        <MvListSkeleton rows={3} />
      ) : rows.length === 0 ? (
        <div style={{ paddingTop: 31 }}>
          <MvEmptyState
            icon={kIconPhone}
            title="No calls yet"
            body={
              loverName === undefined
                ? 'Calls you make and receive appear here.'
                : 'Calls you make and receive appear here. Your lover sits on top so calling takes one tap.'
            }
            tone="emerald"
          />
        </div>
      ) : (
        <MvCard padding={0} color={0xffffffff} clip>
          {rows.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt whole from the call list
            <div key={i}>
              {i > 0 && <MvDivider indent={16} />}
              <CallRowView row={row} selecting={selecting} />
            </div>
          ))}
        </MvCard>
      )}
    </div>
  );
}
