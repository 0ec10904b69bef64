/*
 * Checks the link card through the two loaders it takes as props, so each case chooses what the
 * page and the picture answer. Promises that the test settles itself hold the card in its loading
 * state until the assertions about that state are done. The domain rule is tested apart from any
 * rendering, as a plain function.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkPreview } from '../../models/link_preview';
import { LinkPreviewCard, previewDomain } from './link_preview_card';

const colors = { background: 0xfffbfaf8, border: 0xffeae9e6, title: 0xff17181a, muted: 0xff6b6f76 };

function deferred<T>() {
  let resolve!: (v: T) => void;
  // The executor runs at once inside the constructor, so `resolve` is set before this function
  // returns; the `!` above relies on that.
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  let n = 0;
  // The two blob methods are added to the real URL class, because previewDomain still needs its
  // constructor.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: vi.fn() }),
  );
});
afterEach(() => {
  cleanup();
});

describe('LinkPreviewCard', () => {
  it('draws nothing while loading and nothing for a link without a preview', async () => {
    const page = deferred<LinkPreview | null>();
    const { container } = render(
      <LinkPreviewCard
        url="a.test"
        onTap={() => {}}
        colors={colors}
        fetchPreview={() => page.promise}
        loadImage={async () => null}
      />,
    );
    expect(container.innerHTML).toBe('');
    // The async act lets the card's `then` callback run and its state settle; a plain check here
    // would pass before the answer was handled.
    await act(async () => page.resolve(null));
    expect(container.innerHTML).toBe('');
  });

  it('shows the domain, the title and the picture, whose failure shows the link icon', async () => {
    const picture = deferred<Uint8Array | null>();
    const onTap = vi.fn();
    const { container } = render(
      <LinkPreviewCard
        url="example.com/a"
        onTap={onTap}
        colors={colors}
        fetchPreview={async () => new LinkPreview('A title', 'https://example.com/p.png', 'Words')}
        loadImage={() => picture.promise}
      />,
    );
    const card = await screen.findByRole('button', { name: 'Link preview: A title' });
    expect(card.textContent).toContain('EXAMPLE.COM');
    expect(card.textContent).toContain('Words');
    // The picture is still pending, so the placeholder stands there, and it has no icon.
    expect(container.querySelector('[data-icon="link"]')).toBeNull();
    await act(async () => picture.resolve(null));
    expect(container.querySelector('[data-icon="link"]')).not.toBeNull();
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledOnce();
    const result = await axe.run(container);
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  it('draws loaded picture bytes as an image', async () => {
    const { container } = render(
      <LinkPreviewCard
        url="https://a.test"
        onTap={() => {}}
        colors={colors}
        fetchPreview={async () => new LinkPreview(null, 'https://a.test/p.png', null)}
        loadImage={async () => new Uint8Array([1, 2, 3])}
      />,
    );
    await screen.findByRole('button');
    // The button appears with the preview, but the picture bytes arrive through a later promise,
    // which this empty act lets finish.
    await act(async () => {});
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:test\//);
  });

  it.each([
    ['example.com/x', 'example.com'],
    ['http://a.test:8080/p', 'a.test:8080'],
    ['https://', 'https://'],
  ])('the domain of %s is %s', (url, domain) => {
    expect(previewDomain(url)).toBe(domain);
  });
});
