/*
 * Checks the love report page in its body, loading, error and empty phases. Most tests go through
 * page(), which lays a partial reply over a base one, turns it into display values with
 * reportValues and renders the result, so the wording and arithmetic are tested together with the
 * view. Figures are then read back from data attributes instead of layout. Network access and the
 * Lottie player are replaced before each render, so nothing is fetched or animated for real.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ReportReply, reportValues } from '../../controllers/us/relationship_report_values';
import { MotionScope } from '../../design/kit/motion/motion_scope';
import { RelationshipReportPage, type RelationshipReportPageProps } from './relationship_report_view';

// Vitest hoists this call above the imports, so the view already gets the stub. Its animation
// object accepts the listed calls and does nothing.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ addEventListener() {}, destroy() {}, goToAndStop() {} }) },
}));

beforeEach(() => {
  // Each request gets its own empty 404 Response, since a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('', { status: 404 })),
  );
});
afterEach(() => {
  // Unmounting comes first, so effects cleaned up on unmount still see the stubbed fetch.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * daysTogether is left out on purpose of the tests that need it: each passes its own number of
 * days.
 */
const base: ReportReply = {
  partnerName: 'Ben',
  month: 3,
  year: 2026,
  monthMessages: 40,
  monthPhotos: 0,
  monthAudio: 0,
  myMessages: 23,
  partnerMessages: 17,
  totalMessages: 400,
  currentStreak: 3,
  longestStreak: 5,
  totalMemories: 2,
};

/**
 * `reply` overrides single fields of the base, `o` overrides the page's props because it is spread
 * last, and `still` turns animations off through the surrounding scope.
 */
function page(reply: ReportReply, o: Partial<RelationshipReportPageProps> = {}, still = false) {
  const values = reportValues({ ...base, ...reply }, { username: 'ana', loverDayNumber: null });
  return render(
    <MotionScope disableAnimations={still}>
      <RelationshipReportPage phase="body" values={values} onBack={() => {}} {...o} />
    </MotionScope>,
  );
}

const text = (c: HTMLElement, sel: string) => [...c.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Gives one [name, figure, bar value] entry per row, in page order. The bar value is turned into a
 * number so it can be compared with a fraction.
 */
const milestones = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-milestone]')].map((row) => [
    row.getAttribute('data-milestone'),
    row.querySelector('[data-milestone-figure]')!.textContent,
    Number(row.querySelector('[data-bar-value]')!.getAttribute('data-bar-value')),
  ]);

async function noSeriousAxe(container: HTMLElement) {
  // The region rule is left out because the page is rendered without landmarks around it.
  const result = await axe.run(container, { rules: { region: { enabled: false } } });
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
}

describe('the love report body', () => {
  it('one message and one photo read in the singular', () => {
    const { container } = page({ monthMessages: 1, monthPhotos: 1 });
    expect(text(container, '[data-trio-label]')).toEqual(['MESSAGE', 'PHOTO', 'STREAK']);
    expect(container.querySelector('[data-stat-card="MESSAGE"]')).not.toBeNull();
    expect(container.querySelector('[data-stat-card="PHOTO"]')).not.toBeNull();
    // Removes the first page so that only the second is in the document.
    cleanup();
    const many = page({ monthMessages: 0, monthPhotos: 0, totalMessages: 1 }).container;
    expect(many.querySelector('[data-stat-card="MESSAGES"]')).not.toBeNull();
    expect(many.querySelector('[data-stat-card="PHOTOS"]')).not.toBeNull();
  });

  // One day is the singular case, and 365 is already enough for "over a year".
  it.each([
    [1, 'DAY TOGETHER', 'just getting started'],
    [30, 'DAYS TOGETHER', 'finding your rhythm'],
    [365, 'DAYS TOGETHER', 'over a year'],
  ])('%i days together: %s, "%s"', (days, label, caption) => {
    const { container } = page({ daysTogether: days });
    expect(container.querySelector(`[data-stat-card="${label}"]`)!.textContent).toContain(caption);
  });

  it('no photos and no voice notes leave three milestone rows and two lines', () => {
    const { container } = page({ daysTogether: 30 });
    // Each bar is figure over target: 30 / 100 is 0.3, 5 / 7 stays a fraction and 400 / 1000 is
    // 0.4. Rows for photos and voice notes are missing because both counts are 0 in the base.
    expect(milestones(container)).toEqual([
      ['Days together', '30 / 100', 0.3],
      ['Longest streak', '5 / 7', 5 / 7],
      ['Messages exchanged', '400 / 1000', 0.4],
    ]);
    // Three rows have two lines, one fewer than the rows.
    expect(container.querySelectorAll('[data-milestone-line]')).toHaveLength(2);
    expect(screen.getByText('next: 100 days')).toBeTruthy();
  });

  it('photos and voice notes add their rows; 1,200 days are a full bar toward 1000', () => {
    const { container } = page({ daysTogether: 1200, monthPhotos: 3, monthAudio: 2 });
    expect(milestones(container).map((r) => [r[0], r[1]])).toEqual([
      ['Days together', '1200 / 1000'],
      ['Longest streak', '5 / 7'],
      ['Messages exchanged', '400 / 1000'],
      ['Photos shared', '3 / 50'],
      ['Voice notes', '2 / 10'],
    ]);
    // 1200 / 1000 would be 1.2, but the bar stops at 1 while the figure keeps the real count.
    expect(milestones(container)[0]![2]).toBe(1);
    expect(screen.getByText('next: 1000 days')).toBeTruthy();
  });

  it('12,345 messages show 12k in the all-time card and 12345 / 50000 in the row', () => {
    const { container } = page({ totalMessages: 12345 });
    expect(container.querySelector('[data-stat-card="ALL-TIME"]')!.textContent).toContain('12k');
    // Index 2 is the messages row even though this reply gives no daysTogether, so the days row is
    // still drawn ahead of it. The row spells the count out where the card shortens it to 12k.
    expect(milestones(container)[2]!.slice(0, 2)).toEqual(['Messages exchanged', '12345 / 50000']);
  });

  it('who talks more: equal counts lead with your name by 1, split 50 / 50', () => {
    const { container } = page({ myMessages: 40, partnerMessages: 40 });
    expect(container.querySelector('[data-leader-badge]')!.textContent).toBe('ana by 1');
    // 40 of 80 messages is 50% on each side.
    expect(text(container, '[data-share]')).toEqual(['ana · 50% · 40', 'Ben · 50% · 40']);
  });

  it('March closes in capitals with the partner name upper-cased', () => {
    const { container } = page({ partnerName: 'ben' });
    // The month comes from the base reply, where 3 means March: counting starts at one here,
    // unlike in Date.
    expect(container.querySelector('[data-closing-line]')!.textContent).toBe('YOUR MARCH, WITH BEN');
  });

  it('a long partner name is cut on its own line while month and year stay', () => {
    const { container } = page({ partnerName: 'B'.repeat(200) });
    const names = container.querySelector<HTMLElement>('[data-report-names]')!;
    expect([names.style.whiteSpace, names.style.textOverflow, names.style.overflow]).toEqual([
      'nowrap',
      'ellipsis',
      'hidden',
    ]);
    const month = container.querySelector<HTMLElement>('[data-report-month]')!;
    // The separator belongs to the month element, so it survives when the name is cut; a
    // flexShrink of 0 stops that element giving up width to a long name.
    expect(month.textContent).toBe(' · March 2026');
    expect(month.style.flexShrink).toBe('0');
  });

  it('a rebuild with new values shows the new bar value at once, on the same element', () => {
    const first = page({ daysTogether: 30 });
    const bar = first.container.querySelector('[data-milestone="Days together"] [data-bar-value]')!;
    const values = reportValues({ ...base, daysTogether: 50 }, { username: 'ana', loverDayNumber: null });
    // The same MotionScope wrapper is repeated so React updates the existing tree instead of
    // mounting a new one, which the identity check below depends on.
    first.rerender(
      <MotionScope disableAnimations={false}>
        <RelationshipReportPage phase="body" values={values} onBack={() => {}} />
      </MotionScope>,
    );
    const again = first.container.querySelector('[data-milestone="Days together"] [data-bar-value]')!;
    expect(again).toBe(bar);
    // 50 days toward 100 is 0.5, readable straight after the update with no wait for an animation.
    expect(again.getAttribute('data-bar-value')).toBe('0.5');
  });

  it('with motion reduced, every moving piece stands still', () => {
    const { container } = page({}, {}, true);
    // Matches part of the class name, because CSS module names can carry a generated piece around
    // the written one.
    const moving = container.querySelectorAll(
      '[class*="fadeUp"], [class*="twinkle"], [class*="pulse"], [class*="float"]',
    );
    // Without this, a selector that matched nothing would let the loop below pass without checking
    // a single element.
    expect(moving.length).toBeGreaterThan(10);
    for (const el of moving) expect(el.className).toMatch(/still/);
  });

  it('the back arrow closes the report', async () => {
    const onBack = vi.fn();
    const { container } = page({}, { onBack });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    await noSeriousAxe(container);
  });
});

describe('the pages shown instead of the report', () => {
  // `as const` keeps each phase a literal type, as the phase prop needs. "No partner found" is the
  // one error here that is reworded; the other two are shown as they came.
  it.each([
    ['loading', undefined, 'Loading your love report'],
    ['error', 'No partner found', 'Connect with a partner first'],
    ['error', 'Unauthorized', 'Unauthorized'],
    ['error', 'Could not load report', 'Could not load report'],
    ['empty', undefined, 'No data yet'],
  ] as const)('%s (%s) reads %s, without a back button', async (phase, error, line) => {
    const { container } = render(<RelationshipReportPage phase={phase} error={error} onBack={() => {}} />);
    // A line may be visible text or only an aria-label, so both lookups are added up and either is
    // enough.
    expect(screen.queryAllByText(line).length + screen.queryAllByLabelText(line).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button')).toBeNull();
    await noSeriousAxe(container);
  });
});
