/*
 * Renders the memories screens into a test document and checks what they show, along with the
 * height arithmetic behind the photos page. Rows come from `row`, are grouped by the imported
 * controller functions and reach `PhotosBody` through `props`, which fills in idle callbacks and
 * an in-memory voice player. The long-list test also fakes element sizes and positions, because
 * the choice of days to draw depends on them, and it must put them back before the next test. The
 * later tests give the dates and story screens plain values.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gridRows, groupByDay, type MemoryRow } from '../../controllers/memories/memory_rows';
import { photosBodyMode, rowFromMap, showsPending } from '../../controllers/memories/memory_vault_state';
import { ValueNotifier } from '../../core/listenable';
import { MemoryVoiceAudio } from '../../platform/voice_audio/voice_audio_memory';
import { VoiceNotePlayer } from '../../services/media/voice_note_player';
import { DayColumn, type DayShape, dayHeightGuess, dayWindow } from './day_window';
import { MemoriesDatesScreen } from './memories_dates_screen';
import { PhotosBody, type PhotosPageProps } from './memory_vault_view';
import { OurStoryScreen } from './our_story_screen';

// Without this, nodes of an earlier test would stay in the document, and `screen` queries such as
// `getByRole` would fail on two matches.
afterEach(cleanup);

/**
 * Builds a row through `rowFromMap`, so the ids and fields have the shape the controllers make.
 * The media address holds the id, which lets a test tell which photo was fetched. `extra` is
 * spread last and wins.
 */
const row = (
  id: number,
  mediaType: string,
  createdAt: string,
  extra: Partial<MemoryRow> = {},
): MemoryRow => ({
  ...rowFromMap({ id, mediaType, createdAt, mediaUrl: `http://x/${id}.enc` })!,
  ...extra,
});

const noop = () => {};
/**
 * No source yields any bytes, so tests that are not about pictures make no object URLs.
 */
const pictures = {
  quickPicture: () => null,
  viewerThumb: async () => null,
  fetchFull: async () => null,
};

/**
 * A full set of props for an empty, unfiltered list; each test names just what it changes, and
 * those values win because `o` is spread last. A player of its own is passed since the page would
 * otherwise use the app's.
 */
function props(o: Partial<PhotosPageProps>): PhotosPageProps {
  return {
    mode: 'list',
    typeFilter: 0,
    onTypeFilter: noop,
    days: [],
    pending: [],
    favouriteIds: new Set(),
    selecting: false,
    selectedIds: new Set(),
    onOpen: noop,
    onLongPress: noop,
    onToggleSelected: noop,
    onFav: noop,
    onActions: noop,
    onRetryVault: noop,
    onRefresh: async () => {},
    pictures,
    decryptVoice: async () => null,
    voicePlayer: new VoiceNotePlayer(new MemoryVoiceAudio()),
    emptyAll: <p>nothing kept</p>,
    ...o,
  };
}

describe('the photos page', () => {
  it('of 500 days only those within reach of the screen are drawn; spacers as tall as the rest hold the scroll', async () => {
    // A test DOM does no layout and reports 0 for sizes, and at 0 `DayList` stays with its first
    // 12 days. Both getters must be in place before the render, as the window is first worked out
    // on mount.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    let n = 0;
    // The counter gives each blob its own URL, so the check on revoking can name exactly the first
    // picture's.
    URL.createObjectURL = vi.fn(() => `blob:t/${n++}`);
    URL.revokeObjectURL = vi.fn();
    try {
      // Five photos a day (two rows), and on the even days a voice note besides.
      const rows: MemoryRow[] = [];
      // A day's rows lie within nine minutes of noon UTC, so a local midnight doesn't split them
      // into two groups.
      const start = Date.UTC(2026, 0, 1, 12);
      for (let d = 0; d < 500; d++) {
        // Steps back whole days from the start, so day 0 is the newest; `h` is counted in minutes
        // here.
        const at = (h: number) => new Date(start - d * 86_400_000 + h * 60_000).toISOString();
        // Ids run from d × 10 + 1 to d × 10 + 5, and the voice note takes d × 10 + 9, so no two
        // rows share one: day 240 has 2401 to 2405, and 2409.
        for (let k = 0; k < 5; k++) rows.push(row(d * 10 + k + 1, 'image', at(k)));
        if (d % 2 === 0) rows.push(row(d * 10 + 9, 'audio', at(9)));
      }
      const days = groupByDay(gridRows(rows));
      expect(days).toHaveLength(500);
      const fetched: string[] = [];
      render(
        <PhotosBody
          {...props({
            days,
            pictures: {
              ...pictures,
              // Records what is asked for. One byte is enough, as the stubbed `createObjectURL`
              // doesn't look at its blob.
              fetchFull: async (r) => {
                fetched.push(r.mediaUrl);
                return new Uint8Array([1]);
              },
            },
          })}
        />,
      );
      // Lets the resolved picture promises settle and their state updates render before the images
      // are looked at.
      await act(async () => {});
      const list = screen.getByTestId('memories-list');
      // As laid out: the days start at the list's top, moved up by the scroll.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        // Only the first spacer moves with the scroll; the list itself stays at 0. `DayList`
        // subtracts one from the other and adds `scrollTop`, so the days come out as starting at 0
        // wherever the list is scrolled.
        const top = this.getAttribute('data-testid') === 'memory-days-before' ? -list.scrollTop : 0;
        // The height of 0 matters too: `DayList` takes it as not laid out and records nothing, so
        // the spacers below are checked against guessed heights alone.
        return new DOMRect(0, top, 0, 0);
      });
      const shown = () =>
        [...list.querySelectorAll('section[data-day]')].map((e) => e.getAttribute('data-day'));
      const height = (id: string) => Number.parseFloat(screen.getByTestId(id).style.height);
      const scrollTo = (y: number) =>
        act(async () => {
          // The scroll position is set by hand before the event goes out, because the listener
          // reads `scrollTop` the moment it runs.
          Object.defineProperty(list, 'scrollTop', { value: y, configurable: true });
          list.dispatchEvent(new Event('scroll'));
        });
      // A 358 px grid: each day is 330.37 px, 92 more with its voice note; 800 px seen, 1,200 more each side.
      expect(shown()).toEqual(days.slice(0, 6).map((d) => d.key));
      // The view reaches to 800 + 1,200 = 2,000 px. Day 5 starts near 1,928 px and day 6 near
      // 2,258 px, so six days are drawn, with five photos each.
      expect(screen.getAllByTestId('memory-tile')).toHaveLength(30);
      expect(height('memory-days-before')).toBe(0);
      // Days 6 to 499 are left: 494 days, 247 of them even and so with a voice note, less the 32
      // px gap the very last day doesn't have. Precision 0 allows half a pixel for the rounded
      // 330.367.
      expect(height('memory-days-after')).toBeCloseTo(494 * 330.367 + 247 * 92 - 32, 0);
      const firstPicture = list.querySelector('img')!.getAttribute('src');
      expect(firstPicture).toMatch(/^blob:t\//);

      // Day 240 starts at 240 × 330.37 + 120 × 92 = 90,328 px.
      await scrollTo(90_328);
      // The reach starts at 90,328 − 1,200 = 89,128 px. Day 236 runs from about 88,823 to 89,245
      // px, so it is the first that still touches it.
      expect(shown()[0]).toBe(days[236]!.key);
      expect(shown()).toContain(days[240]!.key);
      // The reach ends at 92,328 px, and day 245, starting near 92,256 px, is the last inside it:
      // days 236 to 245 make ten.
      expect(shown().length).toBeLessThanOrEqual(10);
      expect(height('memory-days-before')).toBeCloseTo(236 * 330.367 + 118 * 92, 0);
      expect(screen.getAllByTestId('memory-tile').length).toBe(5 * shown().length);
      // The days left behind hold no picture: their blob URLs are let go.
      expect(URL.revokeObjectURL).toHaveBeenCalledWith(firstPicture);
      // The first photo of day 240, so the days scrolled to ask for their pictures as they are
      // drawn.
      expect(fetched).toContain('http://x/2401.enc');

      await scrollTo(0);
      expect(shown()[0]).toBe(days[0]!.key);
      expect(height('memory-days-before')).toBe(0);
      // Far beyond the total height: the window must stop at the last day instead of coming out
      // empty.
      await scrollTo(1e9);
      expect(shown().at(-1)).toBe(days[499]!.key);
      expect(height('memory-days-after')).toBe(0);
    } finally {
      // In `finally`, so a failed check can't leave later tests with a 390 × 800 list and
      // zero-height boxes on the shared prototypes.
      vi.restoreAllMocks();
    }
  });

  it('a day not drawn yet is guessed from the width: square tiles three to a row, 12 px apart, then its cards', () => {
    // Each sum reads in page order: header, hairline with its margin, photo rows, cards, gap
    // below. At 324 px a tile is (324 − 2 × 12) / 3 = 100 px, so seven photos take three rows, 300
    // px, and two gaps, 24 px. The 16 before the cards is there only when photos stand above them.
    const cases: [shape: DayShape, width: number, last: boolean, px: number][] = [
      [{ header: true, photos: 1, cards: 0 }, 358, false, 46.7 + 1 + 16 + 111.33 + 32],
      [{ header: true, photos: 3, cards: 0 }, 358, true, 46.7 + 1 + 16 + 111.33],
      [{ header: true, photos: 4, cards: 0 }, 324, false, 46.7 + 1 + 16 + 2 * 100 + 12 + 32],
      [{ header: true, photos: 0, cards: 2 }, 358, false, 46.7 + 1 + 16 + 76 * 2 + 12 + 32],
      [{ header: false, photos: 7, cards: 1 }, 324, true, 1 + 16 + 300 + 24 + 16 + 76],
    ];
    // One digit allows a difference under 0.05 px, which covers 111.33 standing for a third of
    // 334.
    for (const [shape, width, last, px] of cases)
      expect(dayHeightGuess(shape, width, last)).toBeCloseTo(px, 1);
    const column = new DayColumn();
    // Heights come from a callback by index. Three days give four tops, the last being the total
    // height, 35.5.
    column.reset(3, (i) => [10, 20.5, 5][i]!);
    expect([...column.tops()]).toEqual([0, 10, 30.5, 35.5]);
    // A day drawn taller moves only the starts below it; the same height again is no change.
    expect(column.set(1, 30)).toBe(true);
    expect(column.set(1, 30)).toBe(false);
    expect([...column.tops()]).toEqual([0, 10, 40, 45]);
    // The index one past the last day is valid and gives the total, which `DayList` uses for the
    // spacer after the window.
    expect(column.top(3)).toBe(45);
    // [first, end): a view inside one day, at the ends, and widened by the reach.
    const tops = [0, 100, 200, 300, 400];
    // The view from 150 to 160 lies inside day 1, which spans 100 to 200; with a reach of 60 it
    // becomes 90 to 220 and also touches days 0 and 2.
    expect(dayWindow(tops, 150, 160, 0)).toEqual([1, 2]);
    expect(dayWindow(tops, 150, 160, 60)).toEqual([0, 3]);
    expect(dayWindow(tops, -50, 10, 0)).toEqual([0, 1]);
    // A view past the end still gives the last day, while a list without days, next, gives the
    // empty range.
    expect(dayWindow(tops, 900, 1000, 0)).toEqual([3, 4]);
    expect(dayWindow([0], 0, 100, 0)).toEqual([0, 0]);
    // Days of no height at the view's edges: those starting at its top or past its bottom stay out.
    expect(dayWindow([0, 100, 100, 100, 200], 100, 150, 0)).toEqual([3, 4]);
    expect(dayWindow([0, 100, 100, 200], 0, 100, 0)).toEqual([0, 1]);
  });

  it('Voice with a pending photo and no voice notes shows its empty text', () => {
    // The page would drop its empty text if this pending photo counted under filter 3, so
    // `showsPending` is asked first, and its answer goes into the mode.
    const pending = showsPending(3) ? 1 : 0;
    const mode = photosBodyMode({
      loading: false,
      spacesReady: true,
      vaultFailed: false,
      vaultHeard: true,
      rows: 0,
      pending,
    });
    // Filter 3 with the mode `empty` picks the heading by index; the mode `list` would show no
    // heading of this kind.
    render(<PhotosBody {...props({ mode, typeFilter: 3 })} />);
    expect(screen.getByRole('heading', { name: 'no voice notes yet' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Uploading' })).toBeNull();
  });

  it('a day of two voice notes, a chat export and three photos: header, grid, voices, export', () => {
    // Hours are padded to two digits so that 9 gives a valid ISO time, `T09:00:00`. Without an
    // offset such a time reads as local, which keeps the expected date the same in other time
    // zones.
    const at = (h: number) => `2026-03-02T${String(h).padStart(2, '0')}:00:00`;
    const days = groupByDay(
      gridRows([
        row(1, 'audio', at(9)),
        row(2, 'image', at(10)),
        row(3, 'chat_export', at(11), { title: '', content: 'a\n\n b \nc\nd' }),
        row(4, 'image', at(12)),
        row(5, 'audio', at(13)),
        row(6, 'image', at(14)),
      ]),
    );
    const { container } = render(<PhotosBody {...props({ days })} />);
    const day = screen.getByRole('region', { name: 'March 2, 2026' });
    expect(within(day).getByText('MONDAY')).toBeTruthy();
    expect(within(day).getAllByTestId('memory-tile')).toHaveLength(3);
    const order = [
      ...container.querySelectorAll(
        '[data-testid="memory-tile"], [data-testid="voice-card"], [data-testid="chat-export-card"]',
      ),
    ].map((e) => e.getAttribute('data-testid'));
    // The rows were given mixed by hour, so this shows that kind decides the place before time
    // does: the export of 11:00 comes after the voice note of 13:00.
    expect(order.indexOf('chat-export-card')).toBe(order.length - 1);
    expect(order.slice(0, 3)).toEqual(['memory-tile', 'memory-tile', 'memory-tile']);
    const card = screen.getByTestId('chat-export-card');
    // The blank line is gone, and the second line keeps its own spaces on both sides, hence the
    // wider gaps around `b`.
    expect(card.textContent).toContain('a  ·   b   ·  c');
    expect(card.textContent).not.toContain('Chat export');
  });

  it('an unparsable time groups under Unknown, last, with only the hairline', () => {
    // The unreadable row is given first, so its place at the end comes from the grouping and not
    // from the input order.
    const days = groupByDay([row(1, 'image', 'garbage'), row(2, 'image', '2026-03-02T10:00:00')]);
    render(<PhotosBody {...props({ days })} />);
    const regions = screen.getAllByRole('region');
    expect(regions.map((r) => r.getAttribute('aria-label'))).toEqual(['March 2, 2026', 'Unknown day']);
    // A day without a readable time gets no header block, though its section keeps a spoken name.
    expect(within(regions[1]!).queryByRole('heading')).toBeNull();
  });

  it('an upload at 0.456 shows 45; failed shows Retry, queued Waiting…', () => {
    // One upload in each state, so all three branches of the pending tile are drawn in one render.
    const pending = [
      {
        id: 'a',
        kind: 'image',
        state: 'uploading' as const,
        progress: new ValueNotifier(0.456),
        thumb: undefined,
        onRetry: noop,
      },
      {
        id: 'b',
        kind: 'audio',
        state: 'failed' as const,
        progress: new ValueNotifier(0),
        thumb: undefined,
        onRetry: noop,
      },
      {
        id: 'c',
        kind: 'video',
        state: 'queued' as const,
        progress: new ValueNotifier(0),
        thumb: undefined,
        onRetry: noop,
      },
    ];
    render(<PhotosBody {...props({ pending })} />);
    // 0.456 × 100 is 45.6, and the ring rounds down, so an upload never claims more than it has
    // done.
    expect(screen.getByRole('progressbar', { name: 'Uploading' }).textContent).toBe('45');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByText('Waiting…')).toBeTruthy();
    // The count takes in the failed and the queued upload as well as the running one.
    expect(screen.getByText('UPLOADING · 3')).toBeTruthy();
  });

  it('the vault error offers Try again', () => {
    // The mode alone decides: the default props hold no days, yet neither the empty text nor the
    // list is drawn.
    render(<PhotosBody {...props({ mode: 'error' })} />);
    expect(screen.getByText('Can’t open your memories')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('the dates and story views', () => {
  it('loading with no dates: the label and the skeleton, no empty state', () => {
    // An empty list while loading must not read as having no dates, so the absence of the empty
    // text is what counts here.
    render(<MemoriesDatesScreen solo dates={[]} loading />);
    expect(screen.getByRole('heading', { name: 'YOUR DATES' })).toBeTruthy();
    expect(screen.queryByText('No dates yet')).toBeNull();
  });

  it('not solo: ALL DATES, no note; without a next title no NEXT UP', () => {
    const dates = [
      {
        month: 'MAR',
        day: '08',
        title: 'Trip',
        status: 'In 1 day · yours',
        tone: 'gold' as const,
        onTap: noop,
      },
    ];
    // The next title is left out on purpose; a date in the list is not by itself enough to bring
    // up the NEXT UP block.
    render(<MemoriesDatesScreen solo={false} dates={dates} loading={false} />);
    expect(screen.getByRole('heading', { name: 'ALL DATES' })).toBeTruthy();
    expect(screen.queryByText(/Dates work without a partner/)).toBeNull();
    expect(screen.queryByText('NEXT UP')).toBeNull();
    expect(screen.getByText('In 1 day · yours')).toBeTruthy();
  });

  it('our story: one milestone is one card without a rail; none is the empty state', () => {
    const m = { dateLabel: 'Mar 7', title: 'We met', icon: 0xe87d, tone: 'rose' as const };
    const { container } = render(<OurStoryScreen milestones={[m]} />);
    expect(container.querySelectorAll('li')).toHaveLength(1);
    // The rail is recognised by its inline width of 2 px, having no role or text to ask for, so a
    // change to that style needs this selector changed too.
    expect(container.querySelector('li > span[aria-hidden="true"][style*="width: 2px"]')).toBeNull();
    // Takes the first screen down by hand, as the second render in the same test would otherwise
    // stand beside it.
    cleanup();
    render(<OurStoryScreen milestones={[]} />);
    expect(screen.getByText('Your story starts here')).toBeTruthy();
  });
});
