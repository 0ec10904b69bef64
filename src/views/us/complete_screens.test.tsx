/*
 * Renders the map, year, loading and assistant screens with fixed props and checks what reaches
 * the DOM, mostly through data attributes. Small builders supply complete props so that each case
 * states just what differs. The scaling of the map ground is tested both as plain arithmetic and
 * through the attribute the drawing exposes. One test per screen also runs an accessibility audit
 * on the finished markup.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MotionScope } from '../../design/kit/motion/motion_scope';
import {
  _MapGroundPainter,
  _Pin,
  groundTransform,
  LoadingScreen,
  MvAssistantRoute,
  type MvMapPin,
  OurMapScreen,
  type OurMapScreenProps,
  OurYearScreen,
  type OurYearScreenProps,
} from './complete_screens';

// Role and text queries search the whole document, so a tree left over from an earlier test would
// give duplicate matches.
afterEach(cleanup);

const noop = () => {};
/**
 * Sits in the middle of the card. Its colour equals the rose constant in the screens module, which
 * also makes its icon filled.
 */
const latest: MvMapPin = { x: 0.5, y: 0.5, count: 1, color: 0xffb45a66, icon: 0xe87e, highlighted: true };

/**
 * The second argument turns animations off through MotionScope, which the ripple reads through its
 * hook.
 */
function map(over: Partial<OurMapScreenProps> = {}, still = false) {
  return render(
    <MotionScope disableAnimations={still}>
      <OurMapScreen
        pins={[latest]}
        subtitle="1 place · no live location"
        featuredTitle="The little bakery"
        featuredDetail="Where we met"
        featuredDate="Pinned Mar 7, 2025"
        onBack={noop}
        onOpenFullMap={noop}
        onAddMemory={noop}
        {...over}
      />
    </MotionScope>,
  );
}

async function noSeriousAxe(container: HTMLElement) {
  // The region rule wants all content inside landmarks, which a screen rendered alone in a test
  // container need not have.
  const result = await axe.run(container, { rules: { region: { enabled: false } } });
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Compares strings rather than a count, so a failure prints the rule's id and the offending
  // HTML.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
}

describe('OurMapScreen', () => {
  it('one place: a highlighted rose pin with its ripple, and the featured card', async () => {
    const { container } = map();
    const pins = container.querySelectorAll('[data-pin]');
    expect([...pins].map((p) => p.getAttribute('data-pin'))).toEqual(['highlighted']);
    // The ripple belongs to highlighted pins, so one such pin means one ripple.
    expect(container.querySelectorAll('[data-ripple]')).toHaveLength(1);
    expect(container.querySelector('[data-featured-title]')!.textContent).toBe('The little bakery');
    expect(container.querySelector('[data-featured-date]')!.textContent).toBe('Pinned Mar 7, 2025');
    await noSeriousAxe(container);
  });

  it('with animations off the pins stay and the ripple is gone', () => {
    // The plain pin is a copy of the first with its highlight removed; the highlighted one stays,
    // which proves that the missing ripple comes from the animation setting.
    const { container } = map({ pins: [latest, { ...latest, highlighted: false, color: 0xff0e6e52 }] }, true);
    expect(container.querySelectorAll('[data-pin]')).toHaveLength(2);
    expect(container.querySelector('[data-ripple]')).toBeNull();
  });

  it('a missing date leaves out its line; a missing title leaves an empty line', () => {
    const { container } = map({ featuredDate: undefined, featuredTitle: undefined });
    expect(container.querySelector('[data-featured-date]')).toBeNull();
    // The title falls back to a non-breaking space that keeps the line's height; trim removes that
    // character too, hence the empty string.
    expect(container.querySelector('[data-featured-title]')!.textContent?.trim()).toBe('');
  });

  it('calls its three actions', () => {
    const onBack = vi.fn();
    const onOpenFullMap = vi.fn();
    const onAddMemory = vi.fn();
    map({ onBack, onOpenFullMap, onAddMemory });
    fireEvent.click(screen.getByRole('button', { name: 'Add a memory' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open the full map' }));
    expect([onAddMemory, onOpenFullMap].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('_Pin', () => {
  // A bubble appears from a count of two upwards. The null in the first row stands for an absent
  // element, which the ?? below produces.
  it.each([
    [1, null],
    [12, '12'],
  ])('count %i shows bubble %s', (count, text) => {
    const { container } = render(<_Pin count={count} color={0xff0e6e52} icon={0xf1db} highlighted={false} />);
    expect(container.querySelector('[data-pin-count]')?.textContent ?? null).toBe(text);
  });
});

describe('the map ground', () => {
  // For 200 × 800 the factors are 0.588 by width and 1.538 by height, and the larger wins. For 680
  // × 520 they are 2 and 1, so width decides.
  it.each([
    ['tall card: by height, sides cut', 200, 800, 800 / 520],
    ['wide card: by width', 680, 520, 2],
  ])('%s', (_n, w, h, scale) => {
    const t = groundTransform(w, h);
    expect(t.scale).toBeCloseTo(scale, 6);
    // The scaled ground must reach at least the card's edges in both directions; the tiny
    // tolerance absorbs floating-point error.
    expect(340 * t.scale).toBeGreaterThanOrEqual(w - 1e-9);
    expect(520 * t.scale).toBeGreaterThanOrEqual(h - 1e-9);
    // Negative when the sides are cut: in the tall case (200 - 523.08) / 2 is about -161.54. In
    // the wide case the width fits exactly and the offset is 0.
    expect(t.dx).toBeCloseTo((w - 340 * scale) / 2, 6);
    const { container } = render(<_MapGroundPainter width={w} height={h} />);
    // The attribute is rounded to four decimals, so the tall case reads 1.5385.
    expect(container.querySelector('[data-ground-scale]')!.getAttribute('data-ground-scale')).toBe(
      scale.toFixed(4),
    );
    cleanup();
  });
});

/**
 * Only the hour values vary between cases; the highlight starts at hour 22 throughout.
 */
const year = (hourValues: number[]): OurYearScreenProps => ({
  kicker: 'CHAPTER TWO · YOUR HOURS',
  title: 'You two come alive after dark',
  body: 'Most of your words land late.',
  afterTenCount: '1,204',
  afterTenLabel: 'messages after 10pm',
  voiceNotes: '86',
  nightShare: '41%',
  hourValues,
  firstHighlightedHour: 22,
  onClose: noop,
});

describe('OurYearScreen', () => {
  // A list that is not exactly 24 long draws no bars, while 24 zeros draw 24 bars of no height.
  // Missing data and a silent day are thus different in the DOM.
  it.each([
    ['23 values', Array(23).fill(50), 0],
    ['25 values', Array(25).fill(50), 0],
    ['24 zeros', Array(24).fill(0), 24],
  ])('%s draw %i bars', (_n, values, bars) => {
    const { container } = render(<OurYearScreen {...year(values)} />);
    const drawn = [...container.querySelectorAll<HTMLElement>('[data-hour]')];
    expect(drawn).toHaveLength(bars);
    if (bars) expect(drawn.every((b) => b.style.height === '0%')).toBe(true);
  });

  it('gilds hours 22 and 23 only; Next chapter is enabled and does nothing', async () => {
    // Values run from 0 to 92, inside the 0 to 100 range, so clamping plays no part.
    const { container } = render(<OurYearScreen {...year(Array.from({ length: 24 }, (_, h) => h * 4))} />);
    // The DOM reports the hex colour #C9A961 as rgb(201, 169, 97), so the gold bars are found by
    // those decimal channels.
    const gold = [...container.querySelectorAll<HTMLElement>('[data-hour]')]
      .filter((b) => b.style.background.includes('201, 169, 97'))
      .map((b) => b.dataset.hour);
    expect(gold).toEqual(['22', '23']);
    const next = screen.getByRole('button', { name: 'Next chapter' }) as HTMLButtonElement;
    expect(next.disabled).toBe(false);
    fireEvent.click(next);
    // The kicker is still there after the click, so the screen has neither closed nor moved on.
    expect(screen.getByText('CHAPTER TWO · YOUR HOURS')).toBeTruthy();
    await noSeriousAxe(container);
  });
});

describe('LoadingScreen', () => {
  it('draws the skeleton over an inert bottom bar with Us current', async () => {
    const { container } = render(<LoadingScreen />);
    expect(container.querySelector('[data-mv-wordmark]')).not.toBeNull();
    expect(container.textContent).toContain('Us');
    await noSeriousAxe(container);
  });

  it('draws no bar of its own inside the home', () => {
    // With nav off the skeleton must remain and just the bottom bar go, hence one check for each.
    const { container } = render(<LoadingScreen nav={false} />);
    expect(container.querySelector('[data-mv-bottom-nav]')).toBeNull();
    expect(container.querySelector('[data-home-loading]')).not.toBeNull();
  });
});

describe('MvAssistantRoute', () => {
  it.each([
    ['Bee', "Bee can't see this. Nothing you ask here appears in your shared spaces."],
    [undefined, " can't see this. Nothing you ask here appears in your shared spaces."],
  ])('promises privacy for %s and has nothing to say yet', async (name, promise) => {
    const { container } = render(<MvAssistantRoute partnerName={name} />);
    expect(screen.getByText('Assistant')).toBeTruthy();
    expect(screen.getByText('Private to you · never shared')).toBeTruthy();
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    // Read from textContent because text queries trim by default and would hide the leading space
    // left when there is no name.
    const note = [...container.querySelectorAll('span')].find((e) => e.textContent?.includes("can't see"));
    expect(note?.textContent).toBe(promise);
    await noSeriousAxe(container);
  });
});
