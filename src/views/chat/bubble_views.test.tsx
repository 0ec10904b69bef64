/*
 * Exercises the pieces of a chat bubble in jsdom: links in its text, the swipe that replies, and
 * the entry, receipt and slide-away animations. Animations run in real time on a timer-driven
 * frame clock, so tests wait with `frames` and then read styles or data attributes. Swipes are
 * built from synthetic pointer events that carry their own timestamps, so their speed does not
 * depend on how fast the test runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MotionScope } from '../../design/kit/motion/motion_scope';
import { EntryAnimation, HeartReceipt, SlideAway } from './bubble_animations';
import { LinkText } from './link_text';
import { SwipeReplyWrapper } from './swipe_reply_wrapper';

// jsdom's frame clock runs on another time origin than `performance.now()`.
beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) =>
    setTimeout(() => cb(performance.now()), 16),
  );
  // Frame ids are timeout ids here, so the two stubs have to be replaced together.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});

afterEach(() => {
  // Unmounts while the stubs are still in place, so a frame cancelled on unmount goes to the
  // `clearTimeout` that matches it.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Waits in real time inside `act`, so state set by the animation in the meantime is rendered
 * before the next assertion.
 */
const frames = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe('LinkText', () => {
  it('underlines a link without the ")." after it, which follows as plain text', () => {
    const onOpen = vi.fn();
    const { container } = render(
      <LinkText text="look (https://ex.example/a)." linkColor={0xff0e6e52} onOpen={onOpen} />,
    );
    const link = screen.getByRole('link');
    expect(link.textContent).toBe('https://ex.example/a');
    expect(link.style.textDecoration).toBe('underline');
    // The pieces together must give back the whole text, with nothing dropped or doubled where it
    // was split.
    expect(container.textContent).toBe('look (https://ex.example/a).');
    expect(link.nextSibling?.textContent).toBe(').');
    fireEvent.click(link);
    expect(onOpen).toHaveBeenCalledWith('https://ex.example/a');
  });

  it('recognises a capital WWW and hands it on as written', () => {
    const onOpen = vi.fn();
    render(<LinkText text="WWW.Example.org!" linkColor={0xff0e6e52} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('link'));
    expect(onOpen).toHaveBeenCalledWith('WWW.Example.org');
    // Reads the attribute, because the `href` property would return the parsed URL with its host
    // in lower case.
    expect(screen.getByRole('link').getAttribute('href')).toBe('https://WWW.Example.org');
  });
});

/** A pointer event at x (px) and time t (ms). */
function pointer(el: Element, type: string, x: number, t: number, y = 0) {
  const ev = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  // A `MouseEvent` has no `pointerId`, and its `timeStamp` is a read-only getter. Defining both on
  // the event itself supplies the first and shadows the second.
  Object.defineProperty(ev, 'pointerId', { value: 1 });
  Object.defineProperty(ev, 'timeStamp', { value: t });
  fireEvent(el, ev);
}

/** Presses, passes the slop at +10 px, then moves `by` px more in 5 px steps over `ms`, and lets go. */
function drag(el: Element, by: number[], ms: number, release = true) {
  let x = 0;
  let t = 0;
  pointer(el, 'pointerdown', x, t);
  // The first 10 px only get past the slop and do not count towards the offset, so `by` is the
  // distance the bubble itself is asked to move.
  x += Math.sign(by[0] ?? 1) * 10;
  t += 10;
  pointer(el, 'pointermove', x, t);
  // Distances should be multiples of 5. [70, -20] becomes 14 steps right and 4 left, and `ms` is
  // shared equally among all 18.
  const steps = by.flatMap((d) => Array.from({ length: Math.abs(d) / 5 }, () => Math.sign(d) * 5));
  for (const d of steps) {
    x += d;
    t += ms / steps.length;
    pointer(el, 'pointermove', x, t);
  }
  if (release) pointer(el, 'pointerup', x, t);
}

describe('SwipeReplyWrapper', () => {
  function setup(own = false) {
    const onReply = vi.fn();
    const pulses: string[] = [];
    const view = render(
      <SwipeReplyWrapper own={own} onReply={onReply} haptics={{ mediumImpact: () => pulses.push('medium') }}>
        <p>bubble</p>
      </SwipeReplyWrapper>,
    );
    // Taken from this render's own container, so a test can set up two wrappers side by side.
    const el = view.container.firstElementChild!;
    return { onReply, pulses, el };
  }

  // Speeds follow from distance over time: 50 px in 1000 ms is 50 px/s, 40 px in 50 ms is 800 px/s
  // and 30 px in 40 ms is 750 px/s. The third row is therefore fast enough and fails on distance
  // alone.
  it.each<[string, boolean, number[], number, boolean]>([
    ['a slow 50 px swipe does not reply', false, [50], 1000, false],
    ['a fling over 600 px/s released at 40 px replies', false, [40], 50, true],
    ['the same fling released at 30 px does not', false, [30], 40, false],
    ['an own bubble replies when flung to the left', true, [-40], 50, true],
  ])('%s', (_name, own, by, ms, replies) => {
    const { onReply, el } = setup(own);
    drag(el, by, ms);
    expect(onReply).toHaveBeenCalledTimes(replies ? 1 : 0);
  });

  it('each crossing of 60 px gives one haptic, and the icon shows only the right way', () => {
    const { pulses, el, onReply } = setup(false);
    // The offset goes 70, 50, 70, 90: it passes 60 upwards twice, and the way back down gives no
    // pulse.
    drag(el, [70, -20, 20, 20], 1000, false);
    expect(pulses).toEqual(['medium', 'medium']);
    expect(el.querySelector('[data-reply-icon]')).not.toBeNull();
    expect(el.getAttribute('data-swipe-offset')).toBe('90');
    // The pointer is at 100, which is the slop of 10 plus the offset of 90. Nearly a second has
    // passed since the last move, so the reply is owed to distance and not to a fling.
    pointer(el, 'pointerup', 100, 2000);
    expect(onReply).toHaveBeenCalledTimes(1);

    const other = setup(true);
    // An own bubble replies to the left, so a drag to the right must not move it.
    drag(other.el, [40], 100, false);
    expect(other.el.getAttribute('data-swipe-offset')).toBe('0');
    expect(other.el.querySelector('[data-reply-icon]')).toBeNull();
  });

  it('a vertical move leaves the bubble alone for the list to scroll', () => {
    const { el } = setup(false);
    pointer(el, 'pointerdown', 0, 0, 0);
    // The first move is mostly downwards, which settles the gesture: the wide sideways move after
    // it no longer counts.
    pointer(el, 'pointermove', 4, 10, 20);
    pointer(el, 'pointermove', 60, 20, 20);
    expect(el.getAttribute('data-swipe-offset')).toBe('0');
  });

  it('springs back to 0 after the release', async () => {
    const { el } = setup(false);
    drag(el, [50], 500);
    // Letting go starts the way back but does not jump to its end.
    expect(Number(el.getAttribute('data-swipe-offset'))).toBeGreaterThan(0);
    await frames(400);
    expect(el.getAttribute('data-swipe-offset')).toBe('0');
  });
});

describe('entry and receipt animations', () => {
  it('a new row grows in once; an old row and every row under reduced motion show at once', async () => {
    const { container, rerender } = render(
      <>
        <EntryAnimation animate>
          <p>new</p>
        </EntryAnimation>
        <EntryAnimation animate={false}>
          <p>old</p>
        </EntryAnimation>
        <MotionScope disableAnimations>
          <EntryAnimation animate>
            <p>still</p>
          </EntryAnimation>
        </MotionScope>
      </>,
    );
    const states = () =>
      [...container.querySelectorAll('[data-entry]')].map((e) => e.getAttribute('data-entry'));
    expect(states()).toEqual(['running', 'shown', 'shown']);
    // Longer than the 260 ms a row takes to grow in.
    await frames(400);
    expect(states()).toEqual(['shown', 'shown', 'shown']);
    // React matches this single row with the first child of the fragment, so it is the same
    // instance with its run behind it. A newly mounted row would read "running" here.
    rerender(
      <EntryAnimation animate>
        <p>new</p>
      </EntryAnimation>,
    );
    expect(states()).toEqual(['shown']);
  });

  it('a row growing in reads no layout in its frames: its height comes from the size observer', async () => {
    // Counts the calls that would force a layout, through both `offsetHeight` and
    // `getBoundingClientRect`.
    let reads = 0;
    const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    const rect = Element.prototype.getBoundingClientRect;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get: () => {
        reads++;
        return 40;
      },
    });
    // A plain function, since the original needs the element as `this`.
    Element.prototype.getBoundingClientRect = function () {
      reads++;
      return rect.call(this);
    };
    // Reports like a browser's: after layout, not inside the call.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: ResizeObserverCallback) {}
        observe(target: Element) {
          const entry = { target, borderBoxSize: [{ blockSize: 40 }], contentRect: { height: 40 } };
          setTimeout(() => this.cb([entry as unknown as ResizeObserverEntry], this as never), 0);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const { container } = render(
        <EntryAnimation animate>
          <p>new</p>
        </EntryAnimation>,
      );
      const outer = container.querySelector<HTMLElement>('[data-entry]')!;
      const inner = outer.firstElementChild as HTMLElement;
      // Reads made while mounting are not at issue; counting starts with the frames.
      reads = 0;
      // Well inside the 260 ms run, so the height must lie strictly between 0 and 40.
      await frames(110);
      // With eased progress v the row is v × 40 px high and its content sits (1 − v) × 10 px low.
      // At v = 0.5 that is 20 px and 5 px, and (40 − 20) / 4 is 5 too.
      const h = Number.parseFloat(outer.style.height);
      expect(h).toBeGreaterThan(0);
      expect(h).toBeLessThan(40);
      // A quarter of what is still to grow.
      expect(Number.parseFloat(/translateY\((.*)px\)/.exec(inner.style.transform)![1]!)).toBeCloseTo(
        (40 - h) / 4,
      );
      await frames(300);
      expect(reads).toBe(0);
      // Grown in, the same elements stay and keep none of the animation's styles.
      expect(outer.getAttribute('data-entry')).toBe('shown');
      // React clears height and opacity when the `style` prop goes away; the transform was only
      // ever written by hand, so the component has to blank it itself.
      expect([outer.style.height, outer.style.opacity, inner.style.transform]).toEqual(['', '', '']);
    } finally {
      // `unstubAllGlobals` restores the `ResizeObserver` but not these prototypes, which later
      // tests share.
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
      Element.prototype.getBoundingClientRect = rect;
    }
  });

  it('a receipt that advances scales its heart; under reduced motion it only changes', async () => {
    const heart = (state: 'sent' | 'seen', still = false) => (
      <MotionScope disableAnimations={still}>
        <HeartReceipt state={state} size={14} color={0xff6b6f76} deliveredColor={0xff0e6e52} animate />
      </MotionScope>
    );
    const moving = render(heart('sent'));
    moving.rerender(heart('seen'));
    await frames(80);
    // 80 ms of the beat's 560 is about 0.14, still within the first rise from 1 to 1.5, which ends
    // at 0.3.
    expect(screen.getByRole('img', { name: 'Seen' }).style.transform).toMatch(/^scale\(1\.[1-5]/);
    // Otherwise two hearts named "Seen" would be on the page and the next `getByRole` would throw.
    moving.unmount();

    const still = render(heart('sent', true));
    still.rerender(heart('seen', true));
    await frames(80);
    expect(screen.getByRole('img', { name: 'Seen' }).style.transform).toBe('');
  });

  it('a hidden slide-away child takes no touches and leaves the accessibility tree', () => {
    const { container, rerender } = render(
      <SlideAway visible>
        <button type="button">Mic</button>
      </SlideAway>,
    );
    expect(screen.getByRole('button', { name: 'Mic' })).toBeTruthy();
    rerender(
      <SlideAway visible={false}>
        <button type="button">Mic</button>
      </SlideAway>,
    );
    const box = container.querySelector<HTMLElement>('[data-slide-away]')!;
    // Follows the `visible` prop at once, so there is no need to wait for the slide to finish.
    expect(box.style.pointerEvents).toBe('none');
    // The button is still in the DOM; the query by role passes over it because its wrapper is
    // `aria-hidden`.
    expect(screen.queryByRole('button', { name: 'Mic' })).toBeNull();
  });
});
