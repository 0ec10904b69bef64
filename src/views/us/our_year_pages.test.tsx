/*
 * Renders the year review's loading and not-enough pages and the timeline page, then checks their
 * text, their buttons and the callbacks behind them. Each test ends with an axe scan of the
 * rendered container, and the timeline test first checks the milestone-to-card conversion on plain
 * data.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { _Milestone } from '../../controllers/memories/timeline_state';
import { _toMv, TimelinePage } from '../memories/timeline_view';
import { OurYearLoadingPage, OurYearNotEnoughPage } from './our_year_pages';

afterEach(cleanup);

async function noSeriousAxe(container: HTMLElement) {
  // The region rule wants content inside landmarks, which a page rendered on its own need not
  // have.
  const result = await axe.run(container, { rules: { region: { enabled: false } } });
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing strings with an empty list puts the rule id and the offending HTML into the failure
  // message.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
}

describe('the year pages besides the chapter', () => {
  it('counting: a black page with only a close button', async () => {
    const onClose = vi.fn();
    const { container } = render(<OurYearLoadingPage onClose={onClose} />);
    // The whole list is compared, so a second button would fail too.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Close']);
    fireEvent.click(screen.getByRole('button'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await noSeriousAxe(container);
  });

  it('not enough: "Our year" and the two lines', async () => {
    const { container } = render(<OurYearNotEnoughPage onBack={() => {}} />);
    expect(screen.getByRole('heading', { name: 'Our year' })).toBeTruthy();
    expect(container.querySelector('[data-our-year-thin]')!.textContent).toBe(
      'There isn’t enough of this year yet to build a chapter from.\n\nCome back when you’ve talked a while — it’s built from your messages, on this phone.',
    );
    await noSeriousAxe(container);
  });
});

describe('the timeline page', () => {
  const hello: _Milestone = {
    date: new Date(2024, 2, 5, 9),
    title: 'the first hello',
    detail: 'hi',
    icon: 'chat',
    tone: 'blush',
  };

  it('each milestone becomes a card with its date label, tone and, when not blank, its detail', async () => {
    // Month index 2 is March, since Date counts months from zero, and day 5 is padded to "05".
    expect(_toMv(hello)).toEqual({
      dateLabel: 'Mar 05, 2024',
      title: 'the first hello',
      detail: 'hi',
      icon: 0xe0cb,
      tone: 'rose',
    });
    // Two spaces count as blank, so the detail becomes undefined.
    expect(_toMv({ ...hello, detail: '  ', tone: 'cream' })).toMatchObject({
      detail: undefined,
      tone: 'gold',
    });
    const onYear = vi.fn();
    const { container } = render(<TimelinePage milestones={[hello]} onBack={() => {}} onYear={onYear} />);
    expect(screen.getByText('the first hello')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Our year' }));
    expect(onYear).toHaveBeenCalledTimes(1);
    await noSeriousAxe(container);
  });
});
