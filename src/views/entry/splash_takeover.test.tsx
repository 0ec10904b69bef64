/*
 * Holds the static splash, written as page HTML, shell CSS and a head script, to the React splash
 * that replaces it mid-animation. The sources are read once as plain text, and most tests pull
 * timings, curves, keyframes or markup out of them with regular expressions and compare these with
 * the rendered component or the easing functions. The other tests mount the splash or its route
 * and check the handover: elapsed time, removal of the shell and an early tap. Since the patterns
 * read source text, renaming an animation or reformatting a rule can fail a test though nothing
 * looks different.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MvSplashRoute } from '../../screens/entry/mv_splash_route';
import { cubicBezier, easeOutBack, easeOutCubic } from './entry_motion';
import { SplashScreen } from './splash_screen';

// This unmounts what render() mounted. Nodes and data attributes the tests put on the document
// themselves are not covered and go when the route mounts.
afterEach(cleanup);

const shellCss = readFileSync(join(import.meta.dirname, '../../app/startup/first_screen_shell.css'), 'utf8');
const appCss = readFileSync(join(import.meta.dirname, 'splash_screen.module.css'), 'utf8');
const indexHtml = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
const headScript = readFileSync(join(import.meta.dirname, '../../../public/first_screen.js'), 'utf8');

/**
 * Drops the unit, so "-1100ms" becomes -1100. A missing element or an unset delay gives NaN, which
 * fails every toBe with a number.
 */
const delayOf = (el: Element | null) =>
  Number.parseFloat((el as HTMLElement | null)?.style.animationDelay ?? '');

describe('the page-painted splash and the app splash', () => {
  it('carries on at the elapsed time from its first render, and says when it is in the page', () => {
    const onShown = vi.fn();
    // The page's clock held still, so the render's own time does not count.
    const now = performance.now();
    // With 2,400 ms elapsed, the tagline's 1,300 ms delay becomes 1,300 - 2,400 = -1,100, and a
    // negative CSS delay starts an animation that far in. A running clock would add a fraction and
    // break the exact comparison.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(now);
    const { getByText } = render(
      <SplashScreen onContinue={() => {}} startedAt={now - 2_400} onShown={onShown} />,
    );
    clock.mockRestore();
    // Past the tagline's fade-in (1,300 + 1,000 ms): its fade is 1,100 ms gone, not played again.
    expect(delayOf(getByText('Two lives. One centre.'))).toBe(-1_100);
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('starts from nothing when the page painted no splash', () => {
    const { getByText } = render(<SplashScreen onContinue={() => {}} />);
    expect(delayOf(getByText('Two lives. One centre.'))).toBe(1_300);
  });

  it('the route takes the shell out of the page as the app splash mounts', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="first-screen"></div>');
    // This is the data-first-screen attribute on the html element. The route has to delete it, as
    // an empty value would still fail the undefined check.
    document.documentElement.dataset.firstScreen = 'splash';
    render(<MvSplashRoute onDone={() => {}} />);
    expect(document.getElementById('first-screen')).toBeNull();
    expect(document.documentElement.dataset.firstScreen).toBeUndefined();
  });

  // The shell's CSS curves are the app's easing functions; a drift would show as a jump.
  it.each([
    ['easeOutCubic', /fs-rise-26 1000ms cubic-bezier\(([^)]+)\)/, easeOutCubic],
    ['easeOutBack', /fs-rise-18 1000ms cubic-bezier\(([^)]+)\)/, easeOutBack],
  ])('the shell eases as %s does', (_name, pattern, curve) => {
    // The capture is the text between the brackets, split into four numbers; Number() ignores the
    // space after a comma. The name and the 1000ms are part of the pattern, so changing either
    // fails here, before any curve is compared.
    const [x1, y1, x2, y2] = shellCss.match(pattern)![1]!.split(',').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    const css = cubicBezier(x1, y1, x2, y2);
    for (let t = 0.05; t < 1; t += 0.05) expect(css(t)).toBeCloseTo(curve(t), 3);
  });

  it("the call-to-action's cut curve is easeOutBack held at 1", () => {
    const keyframes = shellCss.match(/@keyframes fs-cta \{[\s\S]*?\n\}/)![0];
    const [x1, y1, x2, y2] = keyframes
      .match(/cubic-bezier\(([^)]+)\)/)![1]!
      .split(',')
      .map(Number) as [number, number, number, number];
    // Reads the keyframe where the movement ends: a selector "60%, 100%" would give 0.6.
    const at = Number(keyframes.match(/([\d.]+)%,\s*100%/)![1]) / 100;
    const cut = cubicBezier(x1, y1, x2, y2);
    for (let t = 0.05; t < 1; t += 0.05) {
      // A timing function inside a keyframe spans just the stretch to the next keyframe, so
      // progress is rescaled: if the stretch ended at 0.6, t = 0.3 would sample the curve at 0.5.
      // After it the value rests at 1.
      const css = t < at ? cut(t / at) : 1;
      expect(css).toBeCloseTo(Math.min(1, Math.max(0, easeOutBack(t))), 3);
    }
  });

  // The app splash takes the page's over mid-entrance: any drift between the two would show as a jump.
  it("the app splash plays the page's keyframes on the page's curves", () => {
    // Maps each name, without "fs-", to its body with whitespace collapsed. A body ends at the
    // first closing brace at the start of a line, so the indented braces of its steps do not cut
    // it short.
    const keyframes = (css: string) =>
      Object.fromEntries(
        [...css.matchAll(/@keyframes (?:fs-)?([\w-]+) \{([\s\S]*?)\n\}/g)].map((m) => [
          m[1],
          m[2]!.replace(/\s+/g, ' '),
        ]),
      );
    const entrance = (css: string) =>
      [...css.matchAll(/animation: (?:fs-)?([\w-]+) (\d+ms (?:cubic-bezier\([^)]+\)|linear))/g)]
        .map((m) => `${m[1]} ${m[2]}`)
        .filter((a) => !a.startsWith('breathe'))
        .sort();
    // The fixed counts keep the comparisons from passing on nothing, as two empty results would be
    // equal.
    expect(Object.keys(keyframes(appCss)).length).toBe(7);
    expect(keyframes(appCss)).toEqual(keyframes(shellCss));
    expect(entrance(appCss).length).toBe(6);
    // The shell may repeat an animation on several elements, so its list is reduced to distinct
    // entries; the app's list has to be free of repeats already.
    expect(entrance(appCss)).toEqual([...new Set(entrance(shellCss))]);
  });

  it("starts each part of the entrance when the page's copy does", () => {
    const { container } = render(<SplashScreen onContinue={() => {}} />);
    const app = [...container.querySelectorAll<HTMLElement>('[style*="animation-delay"]')].map((e) =>
      Number.parseFloat(e.style.animationDelay),
    );
    // The delay is either the second time in the shorthand, after the curve, or a rule of its own,
    // so one of the two groups is filled.
    const shell = [
      ...shellCss.matchAll(/animation: fs-[\w-]+ \d+ms \S+(?: \S+)*? (\d+)ms|animation-delay: (\d+)ms;/g),
    ].map((m) => Number(m[1] ?? m[2]));
    // Sorts by number, since the default order compares text and would put 1040 before 200.
    // Duplicates go, so this compares the set of start times, not which element has which.
    const unique = (xs: number[]) => [...new Set(xs)].sort((a, b) => a - b);
    expect(unique(app)).toEqual([200, 290, 380, 470, 640, 1040, 1160, 1300, 2000]);
    expect(unique(shell)).toEqual(unique(app));
  });

  it('the shell shows the texts the app splash shows', () => {
    const { container } = render(<SplashScreen onContinue={() => {}} />);
    const shell = document.createElement('div');
    shell.innerHTML = indexHtml.match(/<div id="first-screen"[\s\S]*?<\/body>/)![0];
    const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim();
    expect(text(shell.querySelector('h1')!)).toBe(container.querySelector('h1')!.textContent);
    expect(text(shell.querySelector('.fs-tag')!)).toBe(text(container.querySelector('p')!));
    expect(text(shell.querySelector('.fs-button')!)).toBe(text(container.querySelector('button')!));
  });

  // The page's markup and head script, as a first start has them, with a tap or without one.
  it.each([
    ['a tap on the page\'s "Continue" goes on once the app splash takes over', '.fs-button', 1],
    ["a tap elsewhere on the page's splash does nothing", '.fs-tag', 0],
  ])('%s', async (_name, tapped, continues) => {
    localStorage.clear();
    document.body.insertAdjacentHTML(
      'beforeend',
      indexHtml.match(/<div id="first-screen"[\s\S]*?<\/body>/)![0],
    );
    // The spy still calls through. It has to be in place before the head script runs, so that the
    // script's document listeners are on record for the removal at the end.
    const listen = vi.spyOn(document, 'addEventListener');
    new Function(headScript)();
    expect(document.documentElement.dataset.firstScreen).toBe('splash');
    document.querySelector<HTMLElement>(`#first-screen ${tapped}`)!.click();
    const onDone = vi.fn();
    render(<MvSplashRoute onDone={onDone} />);
    // Lets callbacks already queued as microtasks run before the calls are counted.
    await Promise.resolve();
    expect(onDone).toHaveBeenCalledTimes(continues);
    expect(document.getElementById('first-screen')).toBeNull();
    expect(document.documentElement.dataset.firstScreenContinue).toBeUndefined();
    for (const [type, handler] of listen.mock.calls) document.removeEventListener(type, handler!);
    listen.mockRestore();
  });
});
