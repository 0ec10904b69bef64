// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  kPaintWaitMs,
  preloadStart,
  removeFirstScreenShell,
  shellPainted,
} from './first_screen_shell_browser';

// The browser's paint timing, delivered by hand: each observer gets the names the test paints.
type Listener = (
  list: { getEntriesByName(name: string): unknown[] },
  observer: { disconnect(): void },
) => void;
/**
 * Observers the stub has seen start; live turns false once the code under test disconnects one.
 */
let observers: { listener: Listener; live: boolean }[] = [];
/**
 * Delivers one paint to the live observers. An entry is found only under the painted name, so
 * asking for another name gives an empty list.
 */
function paint(name: string): void {
  for (const o of observers.filter((o) => o.live)) {
    o.listener(
      { getEntriesByName: (n) => (n === name ? [{ name }] : []) },
      { disconnect: () => (o.live = false) },
    );
  }
}

/**
 * Replaces PerformanceObserver with a class that reports nothing until paint is called.
 */
function stubPaintTiming(): void {
  observers = [];
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      private readonly o: { listener: Listener; live: boolean };
      constructor(listener: Listener) {
        this.o = { listener, live: false };
      }
      observe(init: { type: string; buffered: boolean }) {
        // The buffered flag is part of what is tested: without it, a paint that came before the
        // observer started would never be reported.
        expect(init).toEqual({ type: 'paint', buffered: true });
        this.o.live = true;
        observers.push(this.o);
      }
    },
  );
}

// The splash flag sits on the document element, which all tests here share. Left behind, it would
// make the "no splash" test wait.
afterEach(() => {
  removeFirstScreenShell();
  document.head.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Tells whether a promise has resolved by now. Advancing by 0 ms lets pending callbacks run
 * without moving the clock, so fake timers must already be on.
 */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("the app's start behind the page's splash", () => {
  it("waits for the splash's first contentful paint, not its first paint", async () => {
    vi.useFakeTimers();
    stubPaintTiming();
    document.documentElement.dataset.firstScreen = 'splash';
    const painted = shellPainted();
    expect(await settled(painted)).toBe(false);
    paint('first-paint');
    expect(await settled(painted)).toBe(false);
    paint('first-contentful-paint');
    expect(await settled(painted)).toBe(true);
    // The observer has to disconnect itself once the right paint arrives.
    expect(observers.every((o) => !o.live)).toBe(true);
  });

  // In both rows only the timer can end the wait. In the first the observer never hears of a
  // paint; in the second constructing it throws, which is caught after the timer is set.
  it.each([
    ['a tab that paints nothing while behind others', stubPaintTiming],
    ['a browser without paint timing', () => vi.stubGlobal('PerformanceObserver', undefined)],
  ])('goes on after a while in %s', async (_name, setUp) => {
    vi.useFakeTimers();
    setUp();
    document.documentElement.dataset.firstScreen = 'splash';
    const painted = shellPainted();
    // With a limit of 3000 ms, the promise is still pending at 2999 and resolves on the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(kPaintWaitMs - 1);
    expect(await settled(painted)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(painted)).toBe(true);
  });

  it('starts at once when the page shows no splash', async () => {
    vi.useFakeTimers();
    stubPaintTiming();
    // Without the flag the promise comes back already resolved, with no observer and no timer.
    expect(await settled(shellPainted())).toBe(true);
  });

  it('preloads the chunks the page names, and nothing where it names none', () => {
    preloadStart();
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
    // Names are separated by a single space, and the links keep their order.
    document.head.innerHTML = '<meta name="start-chunks" content="/assets/a-1.js /assets/b-2.js">';
    preloadStart();
    const links = [...document.head.querySelectorAll('link')];
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['modulepreload', '/assets/a-1.js'],
      ['modulepreload', '/assets/b-2.js'],
    ]);
  });
});
