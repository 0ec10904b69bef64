/*
 * Renders the Us screen from plain data objects and checks what a user would see, tap or hear from
 * a screen reader. Each test lays its own fields over one shared base record, renders through a
 * helper that supplies a fixed text measure, and reads the result back through data attributes,
 * roles and visible text. The choice of countdown rows is also tested directly as a function, next
 * to the order in which the screen draws them. Tests that render a second time reuse the same
 * container, so lookups made after that must query again instead of holding on to old elements.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _PressScale,
  chooseCountdowns,
  type UsActions,
  type UsCountdown,
  type UsData,
  UsScreen,
  type UsTextMeasure,
  UsTextMeasureScope,
} from './us_screen';

// Role queries search the whole document body, so a screen left over from an earlier test would
// make a lookup such as the Memories button find two matches and throw.
afterEach(cleanup);

/**
 * Builds an unpinned row with no date line and no action, so its visible text is just the title
 * and the day count. Fields in extra come last and win over the defaults.
 */
const row = (title: string, days: number, extra: Partial<UsCountdown> = {}): UsCountdown => ({
  title,
  dateLine: '',
  days,
  pinned: false,
  progress: 0.5,
  icon: 0xe7e9,
  tone: 'rose',
  ...extra,
});

/**
 * Holds no hero, question, presence flag or countdowns, so a test sees those parts only when it
 * passes them itself.
 */
const base: UsData = {
  myName: 'Ada',
  partnerName: 'Bee',
  dayNumber: 412,
  hasNewActivity: false,
  unreadCount: 0,
  requestCount: 0,
  countdowns: [],
};

// 7 px a character, 120 px of room: long presence texts do not fit.
const measure: UsTextMeasure = { textWidth: (t) => t.length * 7, roomOf: () => 120 };

/**
 * The merge is shallow and copies keys that are explicitly undefined: show({ dayNumber: undefined
 * }) removes the 412 from the base, which is how the tests reach the fallbacks for absent fields.
 */
function show(data: Partial<UsData> = {}, actions: UsActions = {}) {
  return render(
    <UsTextMeasureScope.Provider value={measure}>
      <UsScreen data={{ ...base, ...data }} actions={actions} />
    </UsTextMeasureScope.Provider>,
  );
}

// Icon glyphs are private-use characters in the text: leave them out.
const text = (e: Element | null | undefined) => e?.textContent?.replace(/[\uE000-\uF8FF]/g, '');
/**
 * The ampersand sits in its own span with a space on either side, and textContent joins the pieces
 * into "Ada & Bee".
 */
const names = (c: HTMLElement) => c.querySelector('[data-us-names]')!.textContent;
/**
 * Gives undefined when no presence element is drawn, which is what the offline case expects.
 */
const presence = (c: HTMLElement) => c.querySelector('[data-us-presence]')?.textContent;
/**
 * querySelectorAll returns document order, so this list shows the order in which the rows are
 * drawn, not just which ones are there.
 */
const rowTitles = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-us-countdown]')].map((e) => e.getAttribute('data-us-countdown'));

describe('UsScreen identity strip', () => {
  it.each([
    ['both names', { myName: 'Ada' }, 'Ada & Bee'],
    ['no myName', { myName: '' }, 'Bee'],
    ['absent myName', { myName: undefined }, 'Bee'],
  ])('%s', (_n, data, want) => {
    const { container } = show(data);
    expect(names(container)).toBe(want);
  });

  // With the fixed measure, "Bee is here" is 11 characters or 77 px and fits in 120. The long line
  // is 26 characters or 182 px, so it is replaced by the single word.
  it.each([
    ['offline shows no presence', { partnerOnline: false }, undefined],
    ['no name and no line reads Here', { partnerOnline: true, partnerName: '' }, 'Here'],
    ['the given line', { partnerOnline: true, presenceLine: 'Bee is here' }, 'Bee is here'],
    [
      'too long for the room reads here',
      { partnerOnline: true, presenceLine: 'Bee is here and there, now' },
      'here',
    ],
  ])('%s', (_n, data, want) => {
    const { container } = show(data);
    expect(presence(container)).toBe(want);
  });

  it('shows day 1 when the number is absent; the label is a button only with onDayTap', () => {
    const { container, rerender } = show({ dayNumber: undefined });
    expect(container.textContent).toContain('DAY 1');
    expect(screen.queryByRole('button', { name: 'Day 1 together' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Day 1 together' })).toBeTruthy();
    const onDayTap = vi.fn();
    // The provider has to be repeated here, so that React updates the mounted screen and the label
    // changes from a plain span to a button in place.
    rerender(
      <UsTextMeasureScope.Provider value={measure}>
        <UsScreen data={{ ...base, dayNumber: 3 }} actions={{ onDayTap }} />
      </UsTextMeasureScope.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Day 3 together' }));
    expect(onDayTap).toHaveBeenCalledOnce();
  });

  it.each([
    [0, 'Chat with Bee', false],
    [12, 'Chat with Bee, 12 unread', true],
  ])('%i unread: "%s"', (unread, label, bubble) => {
    const { container } = show({ unreadCount: unread });
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // At zero the bubble must be missing altogether; an element showing 0 would fail this.
    expect(container.querySelector('[data-chat-count]') !== null).toBe(bubble);
    expect(screen.getByRole('button', { name: 'Memories' })).toBeTruthy();
  });

  it.each([
    ['nothing new', 0, false, 'Notifications', null],
    ['activity only: a dot', 0, true, 'Notifications, new', 'dot'],
    ['requests: a bubble whatever the activity', 3, true, 'Notifications, new', 'count'],
    ['requests without activity', 3, false, 'Notifications, new', 'count'],
  ])('bell, %s', (_n, requestCount, hasNewActivity, label, badge) => {
    const { container } = show({ requestCount, hasNewActivity });
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // A missing badge yields undefined from the optional chain; it is turned into null to match
    // the table's expected value.
    expect(container.querySelector('[data-bell]')?.getAttribute('data-bell') ?? null).toBe(badge);
    if (badge === 'count') expect(container.querySelector('[data-bell]')!.textContent).toBe('3');
  });
});

describe('COMING UP', () => {
  it('shows the first two of five unpinned candidates', () => {
    // The first two rows are taken before sorting, so a (9) and b (4) are chosen and then ordered
    // as b, a. Row c is only 1 day away but stands third in the list and is left out.
    const five = [row('a', 9), row('b', 4), row('c', 1), row('d', 2), row('e', 3)];
    expect(chooseCountdowns(five).map((r) => r.title)).toEqual(['b', 'a']);
    const { container } = show({ countdowns: five });
    expect(rowTitles(container)).toEqual(['b', 'a']);
  });

  it('orders pinned rows: the action first, then by days', () => {
    // Three rows are pinned, so the unpinned one is dropped although it is just 1 day away. The
    // action row leads, and the others follow as 3, then 40.
    const rows = [
      row('forty', 40, { pinned: true }),
      row('add', 0, { pinned: true, actionLabel: 'Add' }),
      row('unpinned', 1),
      row('three', 3, { pinned: true }),
    ];
    const { container } = show({ countdowns: rows });
    expect(rowTitles(container)).toEqual(['add', 'three', 'forty']);
    const add = container.querySelector('[data-us-countdown="add"]')!;
    // Title and pill text run together. The row has 0 days, yet "Today" does not appear because an
    // action label takes the place of the day count.
    expect(text(add)).toBe('addAdd');
  });

  it('keeps the given order among equal days', () => {
    // x and y tie at 5 days and must stay in the given order, while z with 2 moves ahead of both.
    const rows = [
      row('x', 5, { pinned: true }),
      row('y', 5, { pinned: true }),
      row('z', 2, { pinned: true }),
    ];
    expect(chooseCountdowns(rows).map((r) => r.title)).toEqual(['z', 'x', 'y']);
  });

  // The spans are joined without spaces, so "one", "1" and "day" read "one1day". Only the count 1
  // takes the singular, and 0 becomes a word.
  it.each([
    [1, 'one1day'],
    [0, 'oneToday'],
    [7, 'one7days'],
  ])('%i days reads %s', (days, want) => {
    const { container } = show({ countdowns: [row('one', days)] });
    expect(text(container.querySelector('[data-us-countdown="one"]'))).toBe(want);
  });

  it('is absent without candidates; a row without its own tap calls All dates', () => {
    const onAllDates = vi.fn();
    const { container, rerender } = show({ countdowns: [] }, { onAllDates });
    expect(container.querySelector('[data-us-countdowns]')).toBeNull();
    expect(container.textContent).not.toContain('COMING UP');
    const own = vi.fn();
    // Without the provider the root element has another type, so React mounts a fresh screen in
    // the same container. The default page measure then applies, but with no partner online there
    // is no presence text to measure.
    rerender(
      <UsScreen
        data={{ ...base, countdowns: [row('mine', 2, { onTap: own }), row('plain', 3)] }}
        actions={{ onAllDates }}
      />,
    );
    fireEvent.click(container.querySelector('[data-us-countdown="plain"]')!);
    fireEvent.click(container.querySelector('[data-us-countdown="mine"]')!);
    fireEvent.click(screen.getByRole('button', { name: 'All dates' }));
    // One call comes from the plain row and one from the All dates button. The row with its own
    // callback must not call this one as well.
    expect(onAllDates).toHaveBeenCalledTimes(2);
    expect(own).toHaveBeenCalledOnce();
  });
});

describe('body', () => {
  it('starts with COMING UP without a hero; the hero leads when present', () => {
    const { container, rerender } = show({ countdowns: [row('a', 2)] });
    // A function, because the first child is a different element after the second render.
    const first = () => container.querySelector('[data-us-body]')!.firstElementChild!;
    expect(first().hasAttribute('data-us-countdowns')).toBe(true);
    rerender(
      <UsScreen
        data={{
          ...base,
          countdowns: [row('a', 2)],
          hero: { slides: [], seed: 'rose', onChangePhotos: () => {} },
        }}
        actions={{}}
      />,
    );
    // The hero is wrapped in a spacing div, so the search goes inside the first child instead of
    // testing that child itself.
    expect(first().querySelector('[data-us-hero]')).not.toBeNull();
  });

  it('shows the skeleton without a question, which takes no taps', () => {
    const { container } = show({ question: undefined });
    const sk = container.querySelector('[data-us-question="skeleton"]')!;
    expect(sk.tagName).toBe('DIV');
    // The search is limited to the skeleton, since the rest of the screen has buttons of its own.
    expect(within(sk as HTMLElement).queryAllByRole('button')).toHaveLength(0);
  });

  // A given chip text wins over the answered flag, as the third case shows with "Both in".
  it.each([
    [{ answered: true }, 'You answered'],
    [{ answered: false }, 'Your turn'],
    [{ answered: true, chip: 'Both in' }, 'Both in'],
  ])('question chip %o reads %s; a tap opens it', (q, chip) => {
    const onOpen = vi.fn();
    const { container } = show({ question: { text: 'What made you smile?', onOpen, ...q } });
    expect(container.querySelector('[data-us-chip]')!.textContent).toBe(chip);
    fireEvent.click(container.querySelector('[data-us-question="card"]')!);
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it('fills the tiles with their defaults and given lines; free-now only when given', () => {
    const onReport = vi.fn();
    const { container, rerender } = show({}, { onReport });
    // Queries afresh on each call, so the same helper also reads the tile after the second render.
    const tile = (n: string) => text(container.querySelector(`[data-us-tile="${n}"]`));
    expect([tile('Watch'), tile('Games'), tile('Our map'), tile('Report'), tile('Assistant')]).toEqual([
      'WatchTogether',
      'GamesPlay',
      'Our mapPlaces',
      'ReportMonthly',
      'AssistantPrivate',
    ]);
    expect(container.querySelector('[data-us-free-now]')).toBeNull();
    fireEvent.click(container.querySelector('[data-us-tile="Report"]')!);
    expect(onReport).toHaveBeenCalledOnce();
    rerender(<UsScreen data={{ ...base, reportLine: 'Jun', freeNowLine: 'Bee is free now' }} actions={{}} />);
    expect(tile('Report')).toBe('ReportJun');
    expect(container.querySelector('[data-us-free-now]')!.textContent).toBe('Bee is free now');
  });

  it('has no serious or critical axe violation', async () => {
    const { container } = show(
      {
        partnerOnline: true,
        unreadCount: 2,
        requestCount: 1,
        countdowns: [
          row('Your birthday', 12, { dateLine: 'Mar 7' }),
          row('The day you met', 0, { actionLabel: 'Add' }),
        ],
        question: { text: 'What made you smile?', onOpen: () => {} },
        hero: { slides: [], seed: 'rose', onChangePhotos: () => {} },
      },
      { onDayTap: () => {} },
    );
    // The region rule expects page content to sit inside landmarks, which depends on the
    // surrounding page, so it is off for a screen rendered alone.
    const result = await axe.run(container, { rules: { region: { enabled: false } } });
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Comparing readable strings with an empty list makes a failure print the rule and the
    // offending markup.
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
  });
});

describe('the hero card', () => {
  it('without slides: mesh, shade and the labelled button; a tap anywhere changes the photos', () => {
    const onChangePhotos = vi.fn();
    const { container } = show({ hero: { slides: [], seed: 'rose', onChangePhotos } });
    const card = container.querySelector('[data-us-hero]')!;
    expect(card.querySelector('[data-mv-mesh-box]')).not.toBeNull();
    expect(card.querySelectorAll('img, video')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Change the photos on this card' }));
    fireEvent.click(card);
    // Two clicks must give exactly two calls, so a click on the button may not be counted a second
    // time by the card.
    expect(onChangePhotos).toHaveBeenCalledTimes(2);
  });

  it('shows slide 0 of a list and no clip before it plays', () => {
    const slides = [0, 1].map((i) => ({
      image: { src: `/s${i}.jpg`, decodeWidth: 1080 },
      videoAsset: `/v${i}.mp4`,
    }));
    const { container } = show({ hero: { slides, seed: 'rose', onChangePhotos: () => {} } });
    const card = container.querySelector('[data-us-hero]')!;
    expect(card.getAttribute('data-slide')).toBe('0');
    expect(card.querySelector('img')!.getAttribute('src')).toBe('/s0.jpg');
    // The slide does name a clip, but right after the first render only its still image may be in
    // the card.
    expect(card.querySelector('video')).toBeNull();
  });
});

describe('_PressScale', () => {
  it('marks pressed only with a tap callback', () => {
    const { container, rerender } = render(<_PressScale>x</_PressScale>);
    const el = () => container.firstElementChild!;
    fireEvent.pointerDown(el());
    expect(el().hasAttribute('data-pressed')).toBe(false);
    const onTap = vi.fn();
    rerender(<_PressScale onTap={onTap}>x</_PressScale>);
    fireEvent.pointerDown(el());
    expect(el().hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(el());
    // fireEvent sends just the event it is asked for, so releasing the pointer does not produce a
    // click and the tap needs its own.
    fireEvent.click(el());
    expect(el().hasAttribute('data-pressed')).toBe(false);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
