// The Us tab's sheets: a shared date, the banner's "This card" menu and the picker of memory photos.
// Display only: the route gives values and takes the answers.
import { useEffect, useRef, useState } from 'react';
import { MvButton, MvCard, MvIcon, MvListRow } from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

const kInk = 0xff17181a;
const kMuted = 0xff6b6f76;
const kRose = 0xffb45a66;
const kIconCalendar = 0xe878;
const kIconBell = 0xe7f7;
const kIconBellOff = 0xe7f6;
const kIconClock = 0xe8b5;
const kIconCheck = 0xe5ca;
const kIconPhotos = 0xe413;
const kIconMemories = 0xe3f4;
const kIconMovie = 0xe02c;

/**
 * Shared heading of the sheets. Without an id React leaves the attribute off.
 */
const title = (text: string, id?: string) => (
  <h2 id={id} style={{ margin: 0, ...textCss(MvType.serif(22, { color: kInk })) }}>
    {text}
  </h2>
);
const line = (text: string) => (
  <p style={{ margin: '6px 0 16px', ...textCss(MvType.sans(13, { color: kMuted, height: 1.5 })) }}>{text}</p>
);

/**
 * Puts the number before the right word: 1 gives "1 day", 3 gives "3 days", and 0 takes the plural
 * as well.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Builds the yyyy-mm-dd text that a date input needs from the local year, month and day, so new
 * Date(2026, 2, 10) gives "2026-03-10". toISOString would convert to UTC first and could name the
 * day before or after.
 */
const isoDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

// ---- a shared date ------------------------------------------------------------------------------

export interface SharedDateSheetProps {
  label: string;
  /**
   * Null means no date has been chosen yet: the row then reads "Pick one" and Save is disabled.
   */
  date: Date | null;
  remind: boolean;
  leadDays: number;
  /** Where the picker opens while no date is chosen. */
  pickerStart: Date;
  /**
   * Becomes the `max` of the date input, the last day the picker offers.
   */
  today: Date;
  /**
   * Gets the current lead in days and resolves to the new one, or to undefined when the current
   * one is to stay.
   */
  onPickLead: (current: number) => Promise<number | undefined>;
  /**
   * Called with a real date, since the button checks for null first. The lead is included even
   * when the reminder is off.
   */
  onSave: (choice: { date: Date; remind: boolean; leadDays: number }) => void;
}

/**
 * The props fill the state on the first render, and later changes to `date`, `remind` or
 * `leadDays` do not reach an open sheet. Edits stay local until Save hands all three over at once.
 * The date row is drawn by the kit, with a fully transparent native input laid over it to take the
 * tap and open the picker of the browser.
 */
export function SharedDateSheet(p: SharedDateSheetProps) {
  const [date, setDate] = useState(p.date);
  const [remind, setRemind] = useState(p.remind);
  const [lead, setLead] = useState(p.leadDays);
  const input = useRef<HTMLInputElement>(null);
  const openPicker = () => {
    const el = input.current;
    if (!el) return;
    // An empty input gets the start day so that the picker opens there. Setting the value from
    // code raises no change event, so the `date` state stays null and opening alone chooses
    // nothing.
    if (!el.value) el.value = isoDay(p.pickerStart);
    // showPicker throws where the browser forbids it, and calling it throws too where it does not
    // exist. Both cases end in the catch, which at least puts the focus on the input.
    try {
      el.showPicker();
    } catch {
      el.focus();
    }
  };
  const dateLabel = date
    ? `${kMonths[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`
    : 'Pick one';
  // Used in the row and in the sentence below, so both change together when the lead does.
  const days = plural(lead, 'day', 'days');
  return (
    <div data-shared-date-sheet="">
      {title(p.label)}
      {line('Both of you will see this date.')}
      <MvCard padding={0}>
        <div style={{ position: 'relative' }}>
          <MvListRow icon={kIconCalendar} title="Date" value={dateLabel} chevron />
          <input
            autoComplete="off"
            ref={input}
            type="date"
            aria-label={`Date: ${dateLabel}`}
            min="1920-01-01"
            max={isoDay(p.today)}
            defaultValue={date ? isoDay(date) : ''}
            onClick={openPicker}
            onChange={(e) => {
              // A cleared input gives an empty string, which does not match, so the last chosen
              // date stays. "1999-03-07" becomes new Date(1999, 2, 7), midnight in local time.
              // Parsing the string directly would give midnight in UTC, which is still the day
              // before in zones west of it.
              const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
              if (m) setDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
            }}
            style={{ position: 'absolute', inset: 0, width: '100%', opacity: 0, cursor: 'pointer' }}
          />
        </div>
        <MvListRow
          icon={remind ? kIconBell : kIconBellOff}
          title="Remind us"
          toggle={remind}
          onTap={() => setRemind(!remind)}
        />
        {remind && (
          <MvListRow
            icon={kIconClock}
            title="How early"
            value={`${days} before`}
            chevron
            onTap={async () => {
              const n = await p.onPickLead(lead);
              // Compared with undefined rather than tested for truth, so that an answer of 0 would
              // be taken as well.
              if (n !== undefined) setLead(n);
            }}
          />
        )}
      </MvCard>
      <p style={{ margin: '12px 4px 18px', ...textCss(MvType.sans(12, { color: kMuted, height: 1.5 })) }}>
        {remind ? `At 9 AM, ${days} before and on the day · this phone only.` : 'No reminder on this phone.'}
      </p>
      <MvButton
        label="Save"
        enabled={date !== null}
        onPressed={() => date && p.onSave({ date, remind, leadDays: lead })}
      />
    </div>
  );
}

// ---- the banner menu ----------------------------------------------------------------------------

export type BannerMenuChoice = 'gallery' | 'memories' | 'default';

/**
 * Reports the tapped row through onChoose and changes nothing itself. `custom` decides two things:
 * the line under the title, and the tick on "Default scenes", which is shown while no photos of
 * the user's own are in use.
 */
export function BannerMenuSheet({
  custom,
  count,
  onChoose,
}: {
  custom: boolean;
  /**
   * Read just while `custom` is true; 1 gives "Your 1 photo".
   */
  count: number;
  onChoose: (c: BannerMenuChoice) => void;
}) {
  return (
    <div data-banner-menu="">
      {title('This card')}
      {line(
        custom
          ? `Your ${plural(count, 'photo', 'photos')} · only on this phone`
          : 'What plays at the top of Us · only on this phone',
      )}
      <MvCard padding={0}>
        <MvListRow
          icon={kIconPhotos}
          title="Your photos"
          subtitle="Pick up to 12 from the gallery"
          onTap={() => onChoose('gallery')}
        />
        <MvListRow
          icon={kIconMemories}
          title="From your memories"
          subtitle="Photos saved in Memories"
          onTap={() => onChoose('memories')}
        />
        <MvListRow
          icon={kIconMovie}
          title="Default scenes"
          subtitle="The built-in film"
          trailing={custom ? undefined : <MvIcon icon={kIconCheck} size={20} color={kRose} />}
          onTap={() => onChoose('default')}
        />
      </MvCard>
    </div>
  );
}

// ---- memory photos ------------------------------------------------------------------------------

export interface MemoryPickItem {
  /**
   * Serves as the React key of the tile. The selection compares the item objects themselves, so
   * the same photo must stay the same object between renders or it would lose its badge.
   */
  readonly key: string;
  /** The tile's picture: bytes to show, or null while none is found. */
  loadThumb(): Promise<Uint8Array | null>;
}

/**
 * One square of the grid. `place` is the position in the selection counted from 1, and 0 means not
 * chosen; it sets the border, the tint, the badge and the spoken label.
 */
function MemoryPickThumb({ item, place, onTap }: { item: MemoryPickItem; place: number; onTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // `live` and `made` belong to one run of the effect, so a slow load for an earlier item cannot
    // touch the state of a later one.
    let live = true;
    let made: string | null = null;
    void item.loadThumb().then((bytes) => {
      // A result that comes after the cleanup is dropped before a URL is made, since nothing would
      // revoke it any more. Null bytes leave the plain tile background.
      if (!live || !bytes) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setUrl(made);
    });
    // Runs when the item changes or the tile goes away. If the picture had arrived, its URL is
    // revoked, because the browser keeps the bytes in memory until then; if not, clearing `live`
    // stops the pending load from making one.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [item]);
  const chosen = place > 0;
  return (
    <button
      type="button"
      aria-pressed={chosen}
      aria-label={chosen ? `Photo, chosen ${place}` : 'Photo'}
      onClick={onTap}
      style={{
        position: 'relative',
        aspectRatio: '1',
        border: chosen ? `2px solid ${argbCss(kRose)}` : 'none',
        borderRadius: 12,
        padding: 0,
        overflow: 'hidden',
        background: argbCss(0xffefede8),
        cursor: 'pointer',
      }}
    >
      {url && (
        <img
          src={url}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {chosen && (
        <>
          <span style={{ position: 'absolute', inset: 0, background: 'rgba(180,90,102,0.28)' }} />
          <span
            data-pick-badge=""
            style={{
              position: 'absolute',
              top: 6,
              right: 6,
              width: 22,
              height: 22,
              borderRadius: 11,
              display: 'grid',
              placeItems: 'center',
              background: argbCss(kRose),
              ...textCss(MvType.sans(12, { weight: 700, color: 0xffffffff })),
            }}
          >
            {place}
          </span>
        </>
      )}
    </button>
  );
}

/**
 * The sheet texts spell out 12 themselves, so a new limit has to be written there too.
 */
export const kMaxPicks = 12;

/** The selection after a tap: a chosen one leaves; another joins while fewer than 12 are chosen. */
export function togglePick<T>(chosen: readonly T[], item: T): T[] {
  // Compares by identity. filter keeps the order of the rest, so taking the first of three out
  // turns places 2 and 3 into 1 and 2.
  if (chosen.includes(item)) return chosen.filter((x) => x !== item);
  // A full selection comes back as a copy with the same content, so the caller gets a new array on
  // all paths and the given one is left unchanged.
  return chosen.length < kMaxPicks ? [...chosen, item] : [...chosen];
}

/**
 * Generic over the item type, so the caller gets its own items back with their extra fields
 * instead of the bare MemoryPickItem.
 */
export function MemoryPickSheet<T extends MemoryPickItem>({
  items,
  onDone,
}: {
  items: readonly T[];
  onDone: (chosen: T[]) => void;
}) {
  // The order of this array is the order of the taps. It gives the badge numbers and is also the
  // order handed to onDone.
  const [chosen, setChosen] = useState<T[]>([]);
  const n = chosen.length;
  // indexOf plus 1 gives the place: the first chosen item has 0 + 1 = 1, and one that is not
  // chosen has -1 + 1 = 0. The tap handler passes a function to setChosen, so two quick taps build
  // on each other instead of on the same old list.
  return (
    <div data-memory-pick="" style={{ height: '72vh', display: 'flex', flexDirection: 'column' }}>
      {title('From your memories')}
      {line('Pick up to 12.')}
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: 6,
          alignContent: 'start',
        }}
      >
        {items.map((item) => (
          <MemoryPickThumb
            key={item.key}
            item={item}
            place={chosen.indexOf(item) + 1}
            onTap={() => setChosen((c) => togglePick(c, item))}
          />
        ))}
      </div>
      <div style={{ paddingTop: 14 }}>
        <MvButton
          label={n === 0 ? 'Pick photos' : `Use ${plural(n, 'photo', 'photos')}`}
          enabled={n > 0}
          onPressed={() => onDone([...chosen])}
        />
      </div>
    </div>
  );
}
