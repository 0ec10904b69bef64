/*
 * Tests the picker and the wallpaper layer through what they render. The picker tests pass in a
 * fixed choice and check the strings reported through spies; the layer tests pass a choice string
 * and a stub resolver, then inspect the resulting background, image or canvas. Image failures are
 * fired by hand, so no test waits for a real download.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kBuiltInWallpaperChoices, wallpaperFormOf } from '../../../util/wallpaper_choice';
import { ChatWallpaper, gradientCss } from './chat_wallpaper';
import { WallpaperPicker } from './wallpaper_picker';

// Without this, tiles from an earlier test would stay in the page and the screen queries for a
// single button would find several.
afterEach(cleanup);

/**
 * Any choice that is not parsed as a gradient yields an empty list, so a parsing mistake shows up
 * as a wrong CSS string in the assertion.
 */
function wallpaperGradient(choice: string): readonly number[] {
  const form = wallpaperFormOf(choice);
  return form.kind === 'gradient' ? form.colors : [];
}

/**
 * slice(6) drops the six characters of "asset:", leaving the path to put after the slash.
 */
const builtIns = kBuiltInWallpaperChoices.map((choice) => ({ choice, src: `/${choice.slice(6)}` }));

/**
 * Lesser findings are ignored. Returning rule ids rather than a count makes a failed assertion
 * name the broken rule.
 */
async function seriousViolations(container: HTMLElement) {
  const result = await axe.run(container);
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/**
 * The spies do not feed the choice back, so the selected tile stays the same however many tiles a
 * test clicks.
 */
function picker(wallpaper: string, uploaded: readonly string[] | undefined) {
  const onApply = vi.fn();
  const onUpload = vi.fn();
  const view = render(
    <WallpaperPicker
      wallpaper={wallpaper}
      builtIns={builtIns}
      uploaded={uploaded}
      onApply={onApply}
      onUpload={onUpload}
    />,
  );
  return { ...view, onApply, onUpload };
}

describe('WallpaperPicker', () => {
  it('marks the choice in use, applies a tapped tile again, and passes axe', async () => {
    // Index 2 is the tile labelled "Wallpaper 3", because the labels count from one.
    const { onApply, container } = picker(kBuiltInWallpaperChoices[2] ?? '', ['https://s/a.png']);
    const third = screen.getByRole('button', { name: 'Wallpaper 3' });
    expect(third.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /Default/ }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(third);
    fireEvent.click(screen.getByRole('button', { name: 'Server wallpaper 1' }));
    fireEvent.click(screen.getByRole('button', { name: /Default/ }));
    // One inner array per call, in click order. The first entry shows that tapping the selected
    // tile still reports it.
    expect(onApply.mock.calls).toEqual([[kBuiltInWallpaperChoices[2]], ['url:https://s/a.png'], ['']]);
    // The anchored pattern leaves out "Server wallpaper 1", so just the built-ins are counted.
    expect(screen.getAllByRole('button', { name: /^Wallpaper \d+$/ })).toHaveLength(12);
    expect(await seriousViolations(container)).toEqual([]);
  });

  it.each([
    ['loading', undefined, 'Loading wallpapers'],
    ['empty', [], 'No wallpapers yet'],
  ] as const)('the server section while %s', (_n, uploaded, text) => {
    picker('', uploaded);
    // The loading text is the accessible name of a progress bar and the empty text is visible
    // words, so each case is found by one of the two queries and the sum is 1.
    expect(
      screen.queryAllByText(text).length + screen.queryAllByRole('progressbar', { name: text }).length,
    ).toBe(1);
    expect(screen.getByRole('button', { name: /Default/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a server picture that fails shows a broken image and can still be chosen', () => {
    const { onApply, container } = picker('url:https://s/a.png', ['https://s/a.png']);
    const img = container.querySelector('img[src="https://s/a.png"]');
    fireEvent.error(img as Element);
    expect(document.querySelector('[data-icon="broken_image"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Server wallpaper 1' }));
    expect(onApply).toHaveBeenCalledWith('url:https://s/a.png');
  });

  it('the upload tile hands over to the photo picker', () => {
    const { onUpload } = picker('', []);
    fireEvent.click(screen.getByRole('button', { name: /Upload your own/ }));
    expect(onUpload).toHaveBeenCalledOnce();
  });
});

describe('ChatWallpaper', () => {
  // Stands in for the address lookup: URLs gain a "blob:" prefix so a test can tell a resolved
  // address from a raw one, and the path "/gone" has no source.
  const srcFor = (f: { kind: string; url?: string; path?: string }) =>
    f.kind === 'url' ? `blob:${f.url}` : f.path === '/gone' ? undefined : `/${f.path}`;

  // "zzz" is not a readable colour, so the accent takes its place: 14, 110, 82 is 0E6E52 in
  // decimal.
  it('"gradient:#FFFFFF,zzz" runs white to the accent', () => {
    expect(gradientCss(wallpaperGradient('gradient:#FFFFFF,zzz'))).toBe(
      'linear-gradient(to bottom right, rgba(255, 255, 255, 1), rgba(14, 110, 82, 1))',
    );
  });

  // The first pair of digits is alpha: hex 80 is 128, and 128 / 255 gives 0.502. Without the
  // leading # the text is not taken as a colour and the accent fills instead.
  it.each([
    ['#80FF0000', 'rgba(255, 0, 0, 0.502)'],
    ['FF0000', 'rgb(14, 110, 82)'],
  ])('%s fills with %s', (choice, css) => {
    render(<ChatWallpaper choice={choice} defaultUrl={undefined} srcFor={srcFor} />);
    const layer = screen.getByTestId('chat-wallpaper').firstElementChild as HTMLElement;
    expect(layer.style.background).toBe(css);
  });

  it('a URL wallpaper keeps the default gradient under its picture, and only the gradient after a failure', () => {
    const { container } = render(
      <ChatWallpaper choice="url:https://s/x.png" defaultUrl={undefined} srcFor={srcFor} />,
    );
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('blob:https://s/x.png');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(
      (container.querySelector('[data-testid=chat-wallpaper] div div') as HTMLElement).style.background,
    ).toMatch(/linear-gradient/);
  });

  // Each rerender updates the same mounted component, so this also covers moving from a picture to
  // a gradient, to a canvas, to nothing. The last step expects no child at all when a file has no
  // source.
  it('the empty choice draws the default URL when known, else the default gradient; patterns paint on a canvas', () => {
    const { container, rerender } = render(
      <ChatWallpaper choice="" defaultUrl="https://s/d.png" srcFor={srcFor} />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:https://s/d.png');
    rerender(<ChatWallpaper choice="" defaultUrl={undefined} srcFor={srcFor} />);
    expect(container.querySelector('img')).toBeNull();
    rerender(<ChatWallpaper choice="pattern:Hearts" defaultUrl={undefined} srcFor={srcFor} />);
    expect(container.querySelector('canvas')).not.toBeNull();
    rerender(<ChatWallpaper choice="file:/gone" defaultUrl={undefined} srcFor={srcFor} />);
    expect(screen.getByTestId('chat-wallpaper').childElementCount).toBe(0);
  });
});
