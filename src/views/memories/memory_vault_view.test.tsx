import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gridRows, groupByDay, type MemoryRow } from '../../controllers/memories/memory_rows';
import { photosBodyMode, rowFromMap, showsPending } from '../../controllers/memories/memory_vault_state';
import { ValueNotifier } from '../../core/listenable';
import { MemoryVoiceAudio } from '../../platform/voice_audio/voice_audio_memory';
import { VoiceNotePlayer } from '../../services/media/voice_note_player';
import { MemoriesDatesScreen } from './memories_dates_screen';
import { dayBodyHeight, PhotosBody, type PhotosPageProps } from './memory_vault_view';
import { OurStoryScreen } from './our_story_screen';

afterEach(cleanup);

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
const pictures = {
  quickPicture: () => null,
  viewerThumb: async () => null,
  fetchFull: async () => null,
};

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
  it('builds the days as they come into view: twelve at first, twelve more each time the end comes near', () => {
    const watched: { fire(): void; root: Element | null; margin: string | undefined }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(
          private readonly _on: (e: { isIntersecting: boolean }[]) => void,
          private readonly _o: { root: Element | null; rootMargin?: string },
        ) {}
        observe() {
          watched.push({
            fire: () => this._on([{ isIntersecting: true }]),
            root: this._o.root,
            margin: this._o.rootMargin,
          });
        }
        disconnect() {}
      },
    );
    try {
      const days = groupByDay(
        gridRows(
          Array.from({ length: 30 }, (_, i) =>
            row(i + 1, 'image', `2026-01-${String(30 - i).padStart(2, '0')}T10:00:00`),
          ),
        ),
      );
      render(<PhotosBody {...props({ days })} />);
      expect(screen.getAllByTestId('memory-tile')).toHaveLength(12);
      expect(watched.at(-1)!.root).toBe(screen.getByTestId('memories-list'));
      expect(watched.at(-1)!.margin).toBe('0px 0px 1200px 0px');
      act(() => watched.at(-1)!.fire());
      expect(screen.getAllByTestId('memory-tile')).toHaveLength(24);
      act(() => watched.at(-1)!.fire());
      expect(screen.getAllByTestId('memory-tile')).toHaveLength(30);
      expect(screen.queryByTestId('memories-more')).toBeNull();
      expect(screen.getByRole('region', { name: 'January 1, 2026' })).toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a day far from the screen holds no tile and no picture, from the browser’s own skip answers', async () => {
    Object.defineProperty(HTMLElement.prototype, 'oncontentvisibilityautostatechange', {
      value: null,
      configurable: true,
      writable: true,
    });
    let n = 0;
    URL.createObjectURL = vi.fn(() => `blob:t/${n++}`);
    URL.revokeObjectURL = vi.fn();
    try {
      const fetched: string[] = [];
      // Thirteen days: the first twelve are built at once, the last one later.
      const days = groupByDay(
        gridRows(
          Array.from({ length: 13 }, (_, i) =>
            row(i + 1, 'image', `2026-01-${String(30 - i).padStart(2, '0')}T10:00:00`),
          ),
        ),
      );
      render(
        <PhotosBody
          {...props({
            days,
            pictures: {
              ...pictures,
              fetchFull: async (r) => {
                fetched.push(r.mediaUrl);
                return new Uint8Array([1]);
              },
            },
          })}
        />,
      );
      await act(async () => {});
      const day = (d: number) => screen.getByRole('region', { name: `January ${d}, 2026` });
      const skip = (d: number, skipped: boolean) =>
        act(async () => {
          day(d).dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
        });
      expect(fetched).toHaveLength(12);
      expect(within(day(18)).queryByTestId('memory-tile')).toBeNull();
      expect(within(day(18)).getByTestId('memory-day-far')).toBeTruthy();
      // The first answer for a day built at once (its page still off screen) does not take it back.
      await skip(30, true);
      expect(day(30).querySelector('img')).not.toBeNull();
      await skip(18, false);
      expect(fetched.at(-1)).toBe('http://x/13.enc');
      const src = day(18).querySelector('img')?.getAttribute('src');
      expect(src).toMatch(/^blob:t\//);
      await skip(18, true);
      expect(day(18).querySelector('img')).toBeNull();
      expect(URL.revokeObjectURL).toHaveBeenCalledWith(src);
      await skip(30, false);
      await skip(30, true);
      expect(within(day(30)).queryByTestId('memory-tile')).toBeNull();
      expect(day(30).querySelector('img')).toBeNull();
    } finally {
      delete (HTMLElement.prototype as { oncontentvisibilityautostatechange?: unknown })
        .oncontentvisibilityautostatechange;
    }
  });

  it('of 500 days only those near the screen hold tiles; a far day is one box as tall as its tiles', async () => {
    Object.defineProperty(HTMLElement.prototype, 'oncontentvisibilityautostatechange', {
      value: null,
      configurable: true,
      writable: true,
    });
    try {
      // Five photos a day (two rows), and on the even days a voice note besides.
      const rows: MemoryRow[] = [];
      const start = Date.UTC(2026, 0, 1, 12);
      for (let d = 0; d < 500; d++) {
        const at = (h: number) => new Date(start - d * 86_400_000 + h * 60_000).toISOString();
        for (let k = 0; k < 5; k++) rows.push(row(d * 10 + k + 1, 'image', at(k)));
        if (d % 2 === 0) rows.push(row(d * 10 + 9, 'audio', at(9)));
      }
      const days = groupByDay(gridRows(rows));
      expect(days).toHaveLength(500);
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(130);
      const { container } = render(<PhotosBody {...props({ days })} />);
      await act(async () => {});
      const section = (i: number) =>
        container.querySelector<HTMLElement>(`section[data-day="${days[i]!.key}"]`)!;
      const skip = (i: number, skipped: boolean) =>
        act(async () => {
          section(i).dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
        });
      // The first twelve are drawn at once; then the screen moves to days 300 and 301.
      for (let i = 0; i < 12; i++) await skip(i, false);
      for (let i = 0; i < 12; i++) await skip(i, true);
      await skip(300, false);
      await skip(301, false);
      expect(container.querySelectorAll('section[data-day]')).toHaveLength(500);
      expect(screen.getAllByTestId('memory-tile')).toHaveLength(10);
      expect(screen.getAllByTestId('memory-day-far')).toHaveLength(498);
      for (const i of [0, 1, 299, 499]) {
        expect(within(section(i)).queryByTestId('memory-tile')).toBeNull();
        expect(section(i).querySelectorAll('*').length).toBeLessThanOrEqual(4);
      }
      expect(within(section(300)).getAllByTestId('memory-tile')).toHaveLength(5);
      const far = (i: number) => within(section(i)).getByTestId('memory-day-far').style.height;
      const css = (height: string) => Object.assign(document.createElement('div').style, { height }).height;
      // Never drawn: its cards are guessed; drawn once: they keep the height they were laid out at.
      expect(far(299)).toBe(css(dayBodyHeight(5, 0, undefined)));
      expect(far(298)).toBe(css(dayBodyHeight(5, 1, undefined)));
      expect(far(298)).not.toBe(far(299));
      expect(far(2)).toBe(css(dayBodyHeight(5, 1, 130)));
    } finally {
      vi.restoreAllMocks();
      delete (HTMLElement.prototype as { oncontentvisibilityautostatechange?: unknown })
        .oncontentvisibilityautostatechange;
    }
  });

  it('a far day’s box: square rows of three from the list’s width, 12 px apart, then its cards', () => {
    const cases: [photos: number, cards: number, cardsPx: number | undefined, css: string][] = [
      [1, 0, undefined, 'calc(16px + 1 * (100cqw - 24px) / 3)'],
      [3, 0, undefined, 'calc(16px + 1 * (100cqw - 24px) / 3)'],
      [4, 0, undefined, 'calc(28px + 2 * (100cqw - 24px) / 3)'],
      [7, 2, 150, 'calc(40px + 3 * (100cqw - 24px) / 3 + 166px)'],
      [0, 2, undefined, 'calc(180px)'],
      [0, 1, 91, 'calc(107px)'],
    ];
    for (const [photos, cards, cardsPx, css] of cases)
      expect(dayBodyHeight(photos, cards, cardsPx)).toBe(css);
  });

  it('Voice with a pending photo and no voice notes shows its empty text', () => {
    const pending = showsPending(3) ? 1 : 0;
    const mode = photosBodyMode({
      loading: false,
      spacesReady: true,
      vaultFailed: false,
      vaultHeard: true,
      rows: 0,
      pending,
    });
    render(<PhotosBody {...props({ mode, typeFilter: 3 })} />);
    expect(screen.getByRole('heading', { name: 'no voice notes yet' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Uploading' })).toBeNull();
  });

  it('a day of two voice notes, a chat export and three photos: header, grid, voices, export', () => {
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
    expect(order.indexOf('chat-export-card')).toBe(order.length - 1);
    expect(order.slice(0, 3)).toEqual(['memory-tile', 'memory-tile', 'memory-tile']);
    const card = screen.getByTestId('chat-export-card');
    expect(card.textContent).toContain('a  ·   b   ·  c');
    expect(card.textContent).not.toContain('Chat export');
  });

  it('an unparsable time groups under Unknown, last, with only the hairline', () => {
    const days = groupByDay([row(1, 'image', 'garbage'), row(2, 'image', '2026-03-02T10:00:00')]);
    render(<PhotosBody {...props({ days })} />);
    const regions = screen.getAllByRole('region');
    expect(regions.map((r) => r.getAttribute('aria-label'))).toEqual(['March 2, 2026', 'Unknown day']);
    expect(within(regions[1]!).queryByRole('heading')).toBeNull();
  });

  it('an upload at 0.456 shows 45; failed shows Retry, queued Waiting…', () => {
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
    expect(screen.getByRole('progressbar', { name: 'Uploading' }).textContent).toBe('45');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByText('Waiting…')).toBeTruthy();
    expect(screen.getByText('UPLOADING · 3')).toBeTruthy();
  });

  it('the vault error offers Try again', () => {
    render(<PhotosBody {...props({ mode: 'error' })} />);
    expect(screen.getByText('Can’t open your memories')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('the dates and story views', () => {
  it('loading with no dates: the label and the skeleton, no empty state', () => {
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
    expect(container.querySelector('li > span[aria-hidden="true"][style*="width: 2px"]')).toBeNull();
    cleanup();
    render(<OurStoryScreen milestones={[]} />);
    expect(screen.getByText('Your story starts here')).toBeTruthy();
  });
});
