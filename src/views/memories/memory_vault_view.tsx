// The Memories tab: title bar, section switch, and the photos page with its pills and days.
import {
  type ComponentProps,
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  chatExportPreview,
  dayHeader,
  formatDate,
  type MemoryDay,
  type MemoryRow,
} from '../../controllers/memories/memory_rows';
import { kTypeFilters } from '../../controllers/memories/memory_vault_state';
import type { ValueListenable } from '../../core/listenable';
import { MvAppBar, MvArtVault, MvColors, MvEmptyState, MvIcon, MvIconButton } from '../../design/kit';
import { MvSegmented } from '../../design/kit/mv_segmented';
import { useListenable } from '../../design/kit/use_listenable';
import { VelinLoader } from '../../design/legacy';
import { argbCss } from '../../design/tokens/argb';
import { LottieEmojiView } from '../chat/lottie_emoji';
import { DayColumn, type DayShape, dayHeightGuess, dayWindow, kDayGapPx } from './day_window';
import { MemoryImageTile, type MemoryPictureSource } from './memory_image_tile';
import s from './memory_vault_view.module.css';
import { MemoryVoiceNoteTile, type VoiceDecrypt } from './memory_voice_note_tile';

/**
 * Just `list` mounts the pull-to-refresh list and the days; moving to another mode drops their
 * scroll place and measured heights.
 */
export type MemoryBodyMode = 'loader' | 'error' | 'empty' | 'list';

/**
 * One upload in progress. `id` keys its tile, so it must stay the same while the state moves on,
 * or the tile and its thumbnail URL are made anew.
 */
export interface PendingTileRecord {
  readonly id: string;
  readonly kind: string;
  readonly state: 'queued' | 'uploading' | 'failed';
  /**
   * A fraction from 0 to 1, read only in the `uploading` state. It is a listenable so that a tick
   * redraws the ring and not the whole page.
   */
  readonly progress: ValueListenable<number>;
  readonly thumb: Uint8Array | undefined;
  readonly onRetry: () => void;
}

export interface PhotosPageProps {
  mode: MemoryBodyMode;
  typeFilter: number;
  onTypeFilter: (i: number) => void;
  /**
   * Compared by reference further down: a changed list must be a new array, since one edited in
   * place would keep the old shapes and heights.
   */
  days: readonly MemoryDay[];
  pending: readonly PendingTileRecord[];
  /**
   * Ids are bigints, and a set finds `1n` but not `1`, so a plain number would never match.
   */
  favouriteIds: ReadonlySet<bigint>;
  selecting: boolean;
  selectedIds: ReadonlySet<bigint>;
  onOpen: (row: MemoryRow) => void;
  onLongPress: (row: MemoryRow) => void;
  onToggleSelected: (id: bigint) => void;
  onFav: (id: bigint) => void;
  onActions: (row: MemoryRow) => void;
  onRetryVault: () => void;
  onAdd?: () => void;
  onRefresh: () => Promise<void>;
  pictures: MemoryPictureSource;
  decryptVoice: VoiceDecrypt;
  /** The app's player when absent. */
  voicePlayer?: ComponentProps<typeof MemoryVoiceNoteTile>['player'];
  pillsRef?: RefObject<HTMLDivElement | null>;
  emptyAll: ReactNode;
}

/**
 * Matched to `kTypeFilters` by position: a filter added there needs an icon at the same index
 * here, because the lookup asserts that one exists.
 */
const kPillIcons = [0xe65f, 0xe410, 0xe04b, 0xe1b8, 0xe0bf, 0xe87d];
/**
 * Indexed by the type filter. The first entry is never shown, as filter 0 has its own empty page,
 * and an index past the end falls back to a general sentence.
 */
const kEmptyHeadings = [
  '',
  'no photos yet',
  'no videos yet',
  'no voice notes yet',
  'no chat exports yet',
  'no favourites yet',
];

/**
 * Holds no selection of its own: a press reports the index, and the pill changes once the parent
 * passes it back as `selected`. Labels double as keys, so they must differ.
 */
export function MemoryTypePills({
  selected,
  onSelect,
  pillsRef,
}: {
  selected: number;
  onSelect: (i: number) => void;
  pillsRef?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div ref={pillsRef} className={s.pills} role="toolbar" aria-label="Show">
      {kTypeFilters.map((label, i) => (
        <button
          key={label}
          type="button"
          className={s.pill}
          aria-pressed={i === selected}
          data-selected={i === selected || undefined}
          onClick={() => onSelect(i)}
        >
          <MvIcon icon={kPillIcons[i]!} size={14} color={i === selected ? 0xffffffff : MvColors.muted} />
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Turns bytes into an image URL that lives as long as the bytes are shown. It returns undefined on
 * the first render, since the URL is made in an effect, so callers need something to draw
 * meanwhile.
 */
function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) return setUrl(undefined);
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(u);
    // The browser keeps a blob in memory until its URL is revoked. This runs on unmount and also
    // before the effect runs for other bytes, so each URL made is let go once.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}

/**
 * Subscribes to the progress here, so a frequent change redraws this small ring alone.
 */
function PendingRing({ progress }: { progress: ValueListenable<number> }) {
  const p = useListenable(progress);
  // Rounded down, so 0.999 shows 99 and 100 appears only when the upload is complete.
  const pct = Math.floor(p * 100);
  // With half of the 3 px stroke outside it, 18.5 + 1.5 = 20, the circle just fits the 40 px box.
  const r = 18.5;
  // The circumference, about 116.2, is the dash length of a full ring: progress 0.25 draws about
  // 29. At 0 a quarter arc spins instead, with no number and no `aria-valuenow`, which tells a
  // screen reader the amount is not known yet.
  const c = 2 * Math.PI * r;
  return (
    <div className={s.ring} role="progressbar" aria-valuenow={p > 0 ? pct : undefined} aria-label="Uploading">
      <svg
        width="40"
        height="40"
        viewBox="0 0 40 40"
        className={p > 0 ? undefined : s.spin}
        aria-hidden="true"
      >
        <circle cx="20" cy="20" r={r} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth="3" />
        <circle
          cx="20"
          cy="20"
          r={r}
          fill="none"
          stroke="#fff"
          strokeWidth="3"
          strokeDasharray={`${p > 0 ? c * p : c * 0.25} ${c}`}
          transform="rotate(-90 20 20)"
        />
      </svg>
      {p > 0 && <span className={s.ringText}>{pct}</span>}
    </div>
  );
}

/**
 * The thumbnail, or a blank with an icon, lies under a veil that carries the state. Retry is
 * offered for `failed` only; a state other than `failed` or `queued` draws the ring.
 */
function PendingTile({ u }: { u: PendingTileRecord }) {
  const url = useObjectUrl(u.thumb);
  const icon = u.kind === 'audio' ? 0xe029 : u.kind === 'video' ? 0xe04b : 0xe3f4;
  return (
    <div className={s.pendingTile} data-testid="pending-tile" data-state={u.state}>
      {url ? (
        <img src={url} alt="" className={s.cover} />
      ) : (
        <div className={s.pendingBlank}>
          <MvIcon icon={icon} size={26} color={MvColors.rose} />
        </div>
      )}
      <div className={s.veil} />
      <div className={s.pendingCentre}>
        {u.state === 'failed' ? (
          <button type="button" className={s.retry} onClick={u.onRetry}>
            <MvIcon icon={0xe5d5} size={26} color={0xffffffff} />
            Retry
          </button>
        ) : u.state === 'queued' ? (
          <span className={s.waiting}>
            <MvIcon icon={0xe8b5} size={22} color={0xffffffff} />
            Waiting…
          </span>
        ) : (
          <PendingRing progress={u.progress} />
        )}
      </div>
      {u.kind === 'video' && (
        <span className={s.cornerIcon}>
          <MvIcon icon={0xe04b} size={16} color={0xffffffff} />
        </span>
      )}
    </div>
  );
}

/**
 * The caller draws this only when there is something pending; it has no empty state of its own.
 */
function PendingSection({ pending }: { pending: readonly PendingTileRecord[] }) {
  return (
    <section aria-label="Uploading" className={s.pending}>
      <div className={s.eyebrow}>
        <span className={s.roseSpinner} aria-hidden="true" />
        UPLOADING · {pending.length}
      </div>
      <div className={s.pendingGrid}>
        {pending.map((u) => (
          <PendingTile key={u.id} u={u} />
        ))}
      </div>
    </section>
  );
}

/**
 * What a photo tile needs and no more. The whole page props fit this type, so `DaySection` hands
 * them on without building a new object.
 */
type TileProps = Pick<
  PhotosPageProps,
  | 'favouriteIds'
  | 'selecting'
  | 'selectedIds'
  | 'onOpen'
  | 'onLongPress'
  | 'onToggleSelected'
  | 'onFav'
  | 'pictures'
>;

/** Presses longer than this open selection or the actions instead of the tile. */
const kLongPressMs = 500;

/**
 * Tells a tap from a long press. A press of 300 ms clears the timer on release, and the click runs
 * `onTap`; one of 700 ms runs `onLong` at 500 ms, and the click that follows the release is
 * swallowed through `fired`. Both values are refs because the tile may redraw in the middle of a
 * press.
 */
function usePress(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  return {
    onPointerDown: () => {
      // Each press starts afresh; otherwise one long press would swallow the clicks after it as
      // well.
      fired.current = false;
      timer.current = setTimeout(() => {
        fired.current = true;
        onLong();
      }, kLongPressMs);
    },
    onPointerUp: () => clearTimeout(timer.current),
    // Also comes after a cancelled pointer, so a touch that the browser turns into a scroll
    // doesn't end as a long press.
    onPointerLeave: () => clearTimeout(timer.current),
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // A context menu can come from a right click at once or from a held finger. Stopping the
      // timer keeps `onLong` from running a second time after it.
      clearTimeout(timer.current);
      // If the timer was first, its long press stands, and the menu event is merely suppressed.
      if (!fired.current) onLong();
      fired.current = true;
    },
    onClick: () => {
      if (fired.current) return;
      onTap();
    },
  };
}

/**
 * Gathers the four media fields for the image tile, with a fallback for each that is missing. It
 * makes a new object on each call, so two results for one row are not equal by reference.
 */
function refOf(row: MemoryRow) {
  return {
    mediaUrl: row.mediaUrl ?? '',
    mediaKey: row.mediaKey ?? null,
    mediaIv: row.mediaIv ?? null,
    mediaSha: row.mediaSha ?? null,
  };
}

/**
 * A tap opens the photo, or toggles it while selecting. The love button is a sibling of the tile
 * button, not inside it, so pressing it doesn't open the photo or start the long-press timer.
 * While selecting, the check mark replaces it.
 */
function PhotoTile({ row, p }: { row: MemoryRow; p: TileProps }) {
  const selected = p.selectedIds.has(row.id);
  const fav = p.favouriteIds.has(row.id);
  const press = usePress(
    () => (p.selecting ? p.onToggleSelected(row.id) : p.onOpen(row)),
    () => p.onLongPress(row),
  );
  const video = row.mediaType === 'video';
  return (
    <div className={s.tile} data-testid="memory-tile" data-memory-id={row.id.toString()}>
      <button
        type="button"
        className={s.tileButton}
        aria-label={`${video ? 'Video' : 'Photo'}, ${formatDate(row.createdAt)}`}
        aria-pressed={p.selecting ? selected : undefined}
        {...press}
      >
        <MemoryImageTile
          memory={refOf(row)}
          source={p.pictures}
          fit="cover"
          alt=""
          tile
          placeholder={() => (
            <div className={s.tilePlaceholder}>
              <MvIcon icon={0xe3f4} size={22} color={0xff6fa897} />
            </div>
          )}
        />
        {video && (
          <span className={s.playBadge}>
            <MvIcon icon={0xe037} size={14} color={MvColors.ink} />
          </span>
        )}
      </button>
      {p.selecting ? (
        <span className={s.selectMark} data-on={selected || undefined} aria-hidden="true">
          {selected && <MvIcon icon={0xe5ca} size={12} color={0xffffffff} />}
        </span>
      ) : (
        <button
          type="button"
          className={s.favButton}
          aria-label={fav ? 'Remove from loved' : 'Love this'}
          aria-pressed={fav}
          onClick={() => p.onFav(row.id)}
        >
          <MvIcon icon={0xe87d} size={16} fill={fav ? 1 : 0} color={fav ? MvColors.rose : 0xffffffff} />
        </button>
      )}
    </div>
  );
}

/**
 * A long press opens the actions, not the selection as on a photo, so this takes the full page
 * props; `onActions` is not among `TileProps`. The preview line is left out when nothing comes of
 * the content.
 */
function ChatExportCard({ row, p }: { row: MemoryRow; p: PhotosPageProps }) {
  const press = usePress(
    () => p.onOpen(row),
    () => p.onActions(row),
  );
  const preview = chatExportPreview(row.content);
  return (
    <button type="button" className={s.card} data-testid="chat-export-card" {...press}>
      <span className={s.chatIcon}>
        <MvIcon icon={0xe0b7} size={18} color={MvColors.accent} />
      </span>
      <span className={s.cardColumn}>
        <span className={s.cardEyebrow}>{formatDate(row.createdAt)}</span>
        <span className={s.cardTitle}>{row.title ?? 'Chat export'}</span>
        {preview !== '' && <span className={s.cardPreview}>{preview}</span>}
      </span>
      <MvIcon icon={0xe5e1} size={14} color={MvColors.muted} />
    </button>
  );
}

/**
 * Behaves like the chat export card under tap and long press. The picture and its play mark appear
 * together, and only for a session with a media address.
 */
function WatchCard({ row, p }: { row: MemoryRow; p: PhotosPageProps }) {
  const press = usePress(
    () => p.onOpen(row),
    () => p.onActions(row),
  );
  return (
    <button type="button" className={`${s.card} ${s.watchCard}`} data-testid="watch-card" {...press}>
      {(row.mediaUrl ?? '') !== '' && (
        <span className={s.watchPicture}>
          <MemoryImageTile
            memory={refOf(row)}
            source={p.pictures}
            fit="cover"
            alt=""
            tile
            placeholder={() => <span className={s.plum} />}
          />
          <span className={s.watchPlay}>
            <MvIcon icon={0xe037} size={20} color={MvColors.ink} />
          </span>
        </span>
      )}
      <span className={s.watchBody}>
        <span className={s.watchPill}>
          <MvIcon icon={0xe639} size={12} color={MvColors.accent} />
          Watch together
        </span>
        <span className={s.cardEyebrow}>{formatDate(row.createdAt)}</span>
        <span className={s.cardTitle} style={{ fontSize: 16 }}>
          {row.title ?? 'Watch session'}
        </span>
      </span>
    </button>
  );
}

/**
 * Memoised because scrolling redraws `DayList` often: `day`, `last` and `p` then keep their
 * references, so days staying in the window are skipped. New page props redraw all the days shown.
 */
const DaySection = memo(function DaySection({
  day,
  last,
  p,
}: {
  day: MemoryDay;
  /**
   * Last of the whole list, not of the drawn window. It removes the gap below, and the height
   * guess is told the same, so the two must agree.
   */
  last: boolean;
  p: PhotosPageProps;
}) {
  // Undefined for a time that can't be read; the day then starts at the hairline and is named
  // Unknown day.
  const header = dayHeader(day.createdAt);
  // Must count the same kinds as `shapeOf`, or the guessed height won't fit what is drawn here.
  const cards = day.voices.length + day.chatExports.length + day.watchSessions.length;
  return (
    <section
      className={s.day}
      style={{ paddingBottom: last ? 0 : kDayGapPx }}
      aria-label={header ? header.date : 'Unknown day'}
      data-day={day.key}
    >
      {header && (
        <>
          <div className={s.weekday}>{header.weekday}</div>
          <h2 className={s.longDate}>{header.date}</h2>
        </>
      )}
      <div className={s.hairline} />
      {day.photos.length > 0 && (
        <div className={s.grid}>
          {day.photos.map((r) => (
            <PhotoTile key={r.id.toString()} row={r} p={p} />
          ))}
        </div>
      )}
      {cards > 0 && (
        <div className={s.cards}>
          {day.voices.map((r) => (
            <MemoryVoiceNoteTile
              key={`voice_${r.id}`}
              memory={r}
              dateText={formatDate(r.createdAt)}
              onLongPress={() => p.onActions(r)}
              decrypt={p.decryptVoice}
              {...(p.voicePlayer ? { player: p.voicePlayer } : {})}
            />
          ))}
          {day.chatExports.map((r) => (
            <ChatExportCard key={r.id.toString()} row={r} p={p} />
          ))}
          {day.watchSessions.map((r) => (
            <WatchCard key={r.id.toString()} row={r} p={p} />
          ))}
        </div>
      )}
    </section>
  );
});

/** Pulling the list down past this refreshes it; a mouse drag counts as well as a finger. */
const kPullPx = 64;

/**
 * Follows the pointer itself and shows a spinner above the content. `start` holds where the pull
 * began, and undefined means no pull is going on, which also keeps plain mouse movement from
 * counting.
 */
function PullList({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = () => {
    setRefreshing(true);
    // `finally` takes the spinner away whether the refresh succeeds or fails.
    void onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <div
      ref={list}
      className={s.list}
      data-testid="memories-list"
      onPointerDown={(e) => {
        // A pull can begin only at the very top: pressed at a scroll of 300, the drag is left to
        // ordinary scrolling.
        start.current = (list.current?.scrollTop ?? 0) <= 0 ? e.clientY : undefined;
      }}
      onPointerMove={(e) => {
        if (start.current === undefined) return;
        // Kept between 0 and 96. From a press at y = 100, moving to 180 gives 80, to 250 gives 96,
        // and up to 60 gives 0.
        setPull(Math.max(0, Math.min(kPullPx * 1.5, e.clientY - start.current)));
      }}
      onPointerUp={() => {
        // Decided on release, so dragging back up below 64 calls it off. A refresh already running
        // is not started twice.
        if (pull >= kPullPx && !refreshing) refresh();
        start.current = undefined;
        setPull(0);
      }}
      onPointerCancel={() => {
        // A cancelled pointer ends the pull without a refresh, however far it had come.
        start.current = undefined;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <div
          className={s.refresh}
          style={{ height: refreshing ? 40 : pull * 0.6 }}
          role="status"
          aria-label="Refreshing"
        >
          <span className={s.roseSpinner} style={{ borderColor: argbCss(MvColors.accent) }} />
        </div>
      )}
      {children}
    </div>
  );
}

/** The photos page body: loader, vault error, empty page, or the uploads and the days. */
export function PhotosBody(p: PhotosPageProps) {
  if (p.mode === 'loader') {
    return (
      <div className={s.centre}>
        <VelinLoader size={96} caption="gathering your moments…" />
      </div>
    );
  }
  if (p.mode === 'error') {
    return (
      <div className={s.centre}>
        <MvEmptyState
          art={<MvArtVault size={146} />}
          title="Can’t open your memories"
          body="They’re safe on this device — the app just couldn’t unlock the vault. This usually clears on its own."
          actionLabel="Try again"
          onAction={p.onRetryVault}
          tone="plain"
        />
      </div>
    );
  }
  if (p.mode === 'empty') {
    // Unfiltered, the page has nothing at all, and the caller supplies that screen; with a filter
    // on, the text speaks of the missing kind only.
    if (p.typeFilter === 0) return <>{p.emptyAll}</>;
    return (
      <div className={s.centre} data-testid="memories-filter-empty">
        <div className={s.heart} aria-hidden="true">
          <LottieEmojiView asset="assets/animations/heart.json" fallbackText="❤" size={150} autoplay />
        </div>
        <h2 className={s.emptyHeading}>{kEmptyHeadings[p.typeFilter] ?? 'nothing here yet'}</h2>
        <p className={s.emptyBody}>start capturing your moments together</p>
      </div>
    );
  }
  // The uploads stand above the days inside the same scroll, so the days don't start at the top of
  // the list; `DayList` measures where they do.
  return (
    <PullList onRefresh={p.onRefresh}>
      {p.pending.length > 0 && <PendingSection pending={p.pending} />}
      <DayList p={p} />
      <div style={{ height: 120 }} />
    </PullList>
  );
}

/** Days drawn before the list has a size. */
const kDaysAtFirst = 12;
/** How far beyond each edge of the list days are drawn, so a scroll never meets a gap. */
const kReachPx = 1200;

/**
 * The few facts a height depends on, taken without drawing the day.
 */
function shapeOf(d: MemoryDay): DayShape {
  return {
    header: dayHeader(d.createdAt) !== undefined,
    photos: d.photos.length,
    cards: d.voices.length + d.chatExports.length + d.watchSessions.length,
  };
}

/** A day's height is known once drawn; a filter that changes what it holds makes it another. */
function heightKey(d: MemoryDay, s: DayShape): string {
  // A day with key K, five photos and one card gives `K|5|1`; with a voice filter it becomes
  // `K|0|1` and is looked up on its own.
  return `${d.key}|${s.photos}|${s.cards}`;
}

/** The list's day heights: those drawn by day and shape, the rest guessed; summed once per list and width. */
class DayHeights {
  /**
   * Holds the starts of the days and the total height for the list last built. `DayList` reads it
   * for the spacers and for choosing the window.
   */
  readonly column = new DayColumn();
  /**
   * Outlives a rebuild, so going back to an earlier filter finds the heights already drawn instead
   * of guessing again.
   */
  private readonly _drawn = new Map<string, number>();
  private _days: readonly MemoryDay[] | undefined;
  private _width = 0;

  build(days: readonly MemoryDay[], shapes: readonly DayShape[], width: number): void {
    // `build` is called on each render and again on a width change, so an unchanged list and width
    // must cost nothing.
    if (days === this._days && width === this._width) return;
    this._days = days;
    this._width = width;
    const n = days.length;
    // A height once drawn wins over the guess. The last index is passed on because that day has no
    // gap below.
    this.column.reset(
      n,
      (i) =>
        this._drawn.get(heightKey(days[i]!, shapes[i]!)) ?? dayHeightGuess(shapes[i]!, width, i === n - 1),
    );
  }

  /** Day `i` as laid out; kept by its key only when it moved, so a scroll makes no keys. */
  drawn(i: number, day: MemoryDay, shape: DayShape, height: number): void {
    if (this.column.set(i, height)) this._drawn.set(heightKey(day, shape), height);
  }
}

/**
 * The days, drawn only within reach of the screen, above and below: a long memory list holds the
 * nodes, pictures and layout of a few days whatever its length. The days around them stand as two
 * spacers of the days' heights, as drawn or, for days not drawn yet, as guessed from the width.
 * The heights are summed once per list and width; a scroll only reads them.
 */
function DayList({ p }: { p: PhotosPageProps }) {
  // The drawn range: first day included, end excluded.
  const [win, setWin] = useState<[number, number]>([0, kDaysAtFirst]);
  const before = useRef<HTMLDivElement>(null);
  const after = useRef<HTMLDivElement>(null);
  // The width of the photo grid, 0 until the list has been measured once.
  const [width, setWidth] = useState(0);
  const shapes = useMemo(() => p.days.map(shapeOf), [p.days]);
  const kept = useRef<DayHeights | null>(null);
  kept.current ??= new DayHeights();
  const heights = kept.current;
  // Must come before the column is read below: on a new list the starts would otherwise still
  // belong to the old one.
  heights.build(p.days, shapes, width);
  const column = heights.column;
  const n = p.days.length;
  // A filter can shorten the list before the window is placed again. A window of 236 to 246 over
  // 20 days becomes 19 to 20, so one day is still drawn; over no days, both ends are 0.
  const first = Math.min(win[0], Math.max(0, n - 1));
  const end = Math.min(Math.max(win[1], first + 1), n);
  const now = { days: p.days, shapes, width, first, end };
  const latest = useRef(now);
  // The scroll listener is made once, on mount, and would otherwise go on seeing the values of the
  // first render.
  latest.current = now;
  const placeNow = useRef<(() => void) | undefined>(undefined);

  // The drawn days' heights, as laid out: a day leaving the window leaves a spacer as tall.
  useLayoutEffect(() => {
    // Walks the elements between the two spacers in step with the day indices. This holds only
    // while `DaySection` draws exactly one element per day and nothing else stands between the
    // spacers.
    let el = before.current?.nextElementSibling;
    for (let i = first; i < end && el && el !== after.current; i++, el = el.nextElementSibling) {
      // Nothing laid out (the page hidden) tells nothing.
      const h = el.getBoundingClientRect().height;
      // Runs after each render and before the effects that place the window, so they already
      // choose by measured heights. It sets no state, so measuring doesn't cause another render.
      if (h > 0) heights.drawn(i, p.days[i]!, shapes[i]!, h);
    }
  });

  useEffect(() => {
    // The test id has a real job here: it is how the days find their scrolling parent in
    // `PullList`. If it were renamed on one side only, the window would stay at the first days.
    const list = before.current?.closest<HTMLElement>('[data-testid="memories-list"]');
    if (!list) return;
    const place = () => {
      const { days, shapes, first, end, width } = latest.current;
      // Not laid out yet (the tab still hidden): the first days stay until the list has a size.
      if (list.clientWidth === 0 || list.clientHeight === 0) return;
      // The list's width less 32 px: a 390 px list gives a grid of 358 px.
      const gridWidth = list.clientWidth - 32;
      // A new width (the first, a turned phone) counts at once: with none, every day would seem tiny.
      const heights = kept.current!;
      if (gridWidth !== width) {
        // The column is rebuilt right here because the window is chosen from it a few lines on.
        // The render that `setWidth` causes then finds the same width and skips the work.
        heights.build(days, shapes, gridWidth);
        setWidth(gridWidth);
      }
      // The days' own coordinates start where the first spacer starts.
      const start =
        before.current!.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      // How far the view's top lies below the first day's start. With 200 px of uploads above the
      // days and a scroll of 1,000, this is 800; it is negative while the uploads are still in
      // view.
      const from = list.scrollTop - start;
      const next = dayWindow(heights.column.tops(), from, from + list.clientHeight, kReachPx);
      // `dayWindow` gives a new array each time, so setting it without this check would redraw on
      // scroll events that change nothing.
      if (next[0] !== first || next[1] !== end) setWin(next);
    };
    // The first placing, straight after mount, replaces the opening twelve days without waiting
    // for a scroll.
    place();
    // Shares the function with the effect below, which runs after this one on mount and so finds
    // it set.
    placeNow.current = place;
    list.addEventListener('scroll', place, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    // Catches changes that send no scroll event: a turned phone, or a hidden tab getting its size.
    ro?.observe(list);
    return () => {
      list.removeEventListener('scroll', place);
      ro?.disconnect();
    };
  }, []);

  // A new list (a filter, a refresh) is placed anew against the same scroll.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new list only.
  useEffect(() => placeNow.current?.(), [p.days]);

  // The first spacer takes the height before the window, the second what remains of the total
  // after it. The scroll height therefore hardly changes as days come and go, and keys by day let
  // those that stay keep their nodes and loaded pictures.
  return (
    <>
      <div ref={before} style={{ height: column.top(first) }} data-testid="memory-days-before" />
      {p.days.slice(first, end).map((d, i) => (
        <DaySection key={d.key} day={d} last={first + i === n - 1} p={p} />
      ))}
      <div ref={after} style={{ height: column.top(n) - column.top(end) }} data-testid="memory-days-after" />
    </>
  );
}

/**
 * The view keeps no state: section, position and both pages come from the caller, and presses go
 * back through the callbacks.
 */
export interface MemoryVaultViewProps {
  section: string;
  position: number | undefined;
  onSection: (id: string) => void;
  onPlus: () => void;
  pagesRef: RefObject<HTMLDivElement | null>;
  photos: ReactNode;
  dates: ReactNode;
  spaceChips?: ReactNode;
  /**
   * Shown only away from the dates section, since selection belongs to the photos.
   */
  selectToolbar?: ReactNode;
}

/**
 * The ids are what `onSection` reports. The view itself tests for `dates` alone, so a renamed id
 * must be changed in those checks too; another id leaves the photos page active.
 */
const kSegments = [
  { id: 'ph', label: 'Photos', badge: 0 },
  { id: 'dates', label: 'Dates', badge: 0 },
  { id: 'story', label: 'Story', badge: 0 },
];

/** The whole tab: its two pages sit side by side in a pager the route drives. */
export function MemoryVaultView(p: MemoryVaultViewProps) {
  // Both pages stay mounted, so the photos keep their scroll place and drawn days while the dates
  // are shown. The page out of sight is made `inert`, which keeps focus, clicks and screen readers
  // out of it.
  return (
    <div className={s.screen} data-testid="memory-vault">
      <div className={s.head}>
        <MvAppBar
          title="Memories"
          showBack={false}
          large
          actions={
            <MvIconButton onTap={p.onPlus} label={p.section === 'dates' ? 'Add a date' : 'Add a memory'}>
              <MvIcon icon={0xe145} size={22} />
            </MvIconButton>
          }
        />
        <div style={{ height: 4 }} />
        <MvSegmented
          segments={kSegments}
          selected={p.section}
          onChanged={p.onSection}
          position={p.position}
        />
        <div style={{ height: 13 }} />
      </div>
      <div ref={p.pagesRef} className={s.pages}>
        <div className={s.page} inert={p.section === 'dates'} data-testid="memories-photos-page">
          {p.spaceChips}
          {p.photos}
        </div>
        <div className={s.page} inert={p.section !== 'dates'}>
          {p.dates}
        </div>
      </div>
      {p.section !== 'dates' && p.selectToolbar}
    </div>
  );
}
