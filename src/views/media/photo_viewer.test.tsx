/*
 * Exercises the single photo viewer by sending pointer sequences to its stage and reading back the
 * zoom transform, the bar's hidden state and the number of close calls. Animations are off, so the
 * outcome of a gesture can be read as soon as its act call returns. The close callback is a mock
 * that leaves the page mounted, which lets a test go on after closing.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MotionScope } from '../../design/kit/motion/motion_scope';
import { PhotoViewerPage } from './photo_viewer';
import { TestPointer } from './viewer_test_pointer';

// A view left over from one test would make the next one's test id lookups find two elements and
// throw.
afterEach(cleanup);

function open(subtitle = 'Today, 10:04') {
  const onClose = vi.fn();
  render(
    <MotionScope disableAnimations>
      <PhotoViewerPage
        image={<img alt="Sent by Ann" src="blob:x" />}
        title="Ann"
        subtitle={subtitle}
        onClose={onClose}
      />
    </MotionScope>,
  );
  const stage = screen.getByTestId('photo-viewer-stage');
  return { onClose, stage, pointer: new TestPointer(stage) };
}

/**
 * The inline transform is compared as text, in the order scale x, two zeros, scale y, then the
 * shift in x and y.
 */
const zoomOf = () => screen.getByTestId('photo-viewer-zoom').style.transform;

describe('PhotoViewerPage', () => {
  // Either distance or speed can close: 110 px over 2000 ms is too little, yet 60 px in 50 ms, or
  // 1.2 px per ms, is enough. Upward even 300 px at 6 px per ms does not close this page.
  it.each([
    ['a slow drag of 121 px down', 121, 2000, true],
    ['a slow drag of 110 px down', 110, 2000, false],
    ['a quick flick of 60 px down', 60, 50, true],
    ['a quick flick of 300 px up', -300, 50, false],
  ])('%s', (_, dy, ms, closes) => {
    const { onClose, pointer } = open();
    act(() => pointer.drag(100, 300, 0, dy, ms));
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('measures a drag against the screen, not against the page the drag moves', () => {
    const { onClose, pointer } = open();
    const zoom = screen.getByTestId('photo-viewer-zoom');
    // As a browser lays it out: the photo's box moves down with the page's drag offset.
    zoom.getBoundingClientRect = () => {
      // Reads the offset the page has at this moment, so the box reported moves with the drag.
      // Positions taken relative to that box would lose whatever the page had already moved.
      const moved = /translateY\(([-\d.]+)px\)/.exec(zoom.parentElement!.style.transform);
      const top = moved ? Number(moved[1]) : 0;
      return {
        x: 0,
        y: top,
        left: 0,
        top,
        width: 390,
        height: 800,
        right: 390,
        bottom: top + 800,
      } as DOMRect;
    };
    act(() => pointer.down(100, 300));
    // Each move drawn before the next, as frames come in a browser.
    for (let y = 305; y <= 410; y += 5) act(() => pointer.moveTo(100, y - 5, 100, y, 1, 90));
    // The finger travelled 110 px, and a page offset from 100 up to just under 110 is accepted.
    expect(zoom.parentElement!.style.transform).toMatch(/^translateY\((10[0-9])px\)/);
    act(() => pointer.up(100, 410, 200));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('springs back after a short drag and shows the bar again', () => {
    const { onClose, pointer } = open();
    act(() => {
      pointer.down(100, 300);
      pointer.moveTo(100, 300, 100, 380, 10, 200);
    });
    // The bar stays in the document during the drag, so the check is on aria-hidden and not on its
    // presence.
    expect(screen.getByTestId('photo-viewer-bar').getAttribute('aria-hidden')).toBe('true');
    act(() => pointer.up(100, 380));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('photo-viewer-bar').getAttribute('aria-hidden')).toBe('false');
  });

  it('zooms 2.5× on a double tap and back on the next; zoomed, a drag pans instead of closing', () => {
    const { onClose, pointer, stage } = open();
    act(() => {
      pointer.tap(100, 200);
      pointer.tap(100, 200);
    });
    // The tapped point stays in place: 100 - 2.5 × 100 = -150 and 200 - 2.5 × 200 = -300.
    expect(zoomOf()).toBe('matrix(2.5, 0, 0, 2.5, -150, -300)');
    expect(stage.dataset.zoomed).toBe('true');
    act(() => pointer.drag(100, 200, 0, 300, 2000));
    expect(onClose).not.toHaveBeenCalled();
    // The drag of 300 px goes into the vertical shift, -300 + 300 = 0, and the scale is unchanged.
    // Without zoom the same distance would have closed the page.
    expect(zoomOf()).toBe('matrix(2.5, 0, 0, 2.5, -150, 0)');
    act(() => {
      pointer.tap(50, 50, 500);
      pointer.tap(50, 50);
    });
    expect(zoomOf()).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  it('pinches to zoom around the fingers and then pans with the finger left', () => {
    const { onClose, stage } = open();
    // Separate pointer ids let the stage tell the two fingers apart.
    const a = new TestPointer(stage, 1);
    const b = new TestPointer(stage, 2);
    act(() => {
      a.down(90, 200);
      b.down(110, 200);
      a.moveTo(90, 200, 70, 200, 4, 16);
      b.moveTo(110, 200, 130, 200, 4, 16);
      b.up(130, 200);
    });
    // The fingers go from 20 px to 60 px apart, so the scale is 3. Their midpoint (100, 200) stays
    // fixed: 100 - 3 × 100 = -200 and 200 - 3 × 200 = -400.
    expect(zoomOf()).toBe('matrix(3, 0, 0, 3, -200, -400)');
    act(() => {
      a.moveTo(70, 200, 70, 260, 4, 16);
      a.up(70, 260);
    });
    // The remaining finger moves 60 px down, and -400 + 60 = -340.
    expect(zoomOf()).toBe('matrix(3, 0, 0, 3, -200, -340)');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes once through Back', () => {
    const { onClose } = open();
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    // The button is still there for a second press, which must not report another close.
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the title alone when the subtitle is empty', () => {
    open('');
    expect(screen.getByText('Ann')).toBeTruthy();
    // Counts paragraphs in the whole document, so an empty subtitle must leave out its element and
    // not just its text.
    expect(document.querySelectorAll('p')).toHaveLength(1);
  });

  it('has no serious or critical accessibility violation', async () => {
    open();
    const result = await axe.run(document.body, { rules: { region: { enabled: false } } });
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => v.id)).toEqual([]);
  });
});
