/*
 * Drives the gallery viewer through its rendered DOM, with stub callbacks in place of the network
 * and the navigator. A helper renders the screen with animations off and returns the props, the
 * stage and a pointer, so a test can make a gesture and then read the stage, the strip or the
 * mocks. The first group covers paging, drag to close, the strip and the request sent to the video
 * player. The second covers encrypted photos: timed retries, waiting for keys, the lock and its
 * retry. Blob URLs made and revoked are logged in two arrays that start empty for each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/listenable';
import { MotionScope } from '../../design/kit/motion/motion_scope';
import { Message, type MessageInit } from '../../models/message';
import {
  type GalleryVideoRequest,
  GalleryViewerScreen,
  type GalleryViewerScreenProps,
} from './gallery_viewer';
import { TestPointer } from './viewer_test_pointer';

let urls: string[] = [];
let revoked: string[] = [];

// Both URL functions are replaced before each test. The number in a URL is the count made so far,
// so the first is blob:test/0 and no two in a test are equal.
beforeEach(() => {
  urls = [];
  revoked = [];
  URL.createObjectURL = vi.fn(() => {
    const u = `blob:test/${urls.length}`;
    urls.push(u);
    return u;
  });
  URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
});

// Fake timers are undone here as well, so a test that fails halfway does not leave them on for the
// next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a test can turn the default photo into a video or give it
 * another URL.
 */
const msg = (id: number, f: Partial<MessageInit> = {}) =>
  new Message({
    id,
    senderId: 2,
    receiverId: 1,
    content: '',
    timestamp: '2026-03-05T10:00:00Z',
    conversationId: 9,
    mediaType: 'image',
    mediaUrl: `https://h/media/${id}.jpg`,
    ...f,
  });

const photos = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1));

/**
 * Overrides come last here too. The returned props hold the very mocks the screen received, which
 * is how tests read onClose and onPlayVideo calls.
 */
function open(p: Partial<GalleryViewerScreenProps> & { messages: readonly Message[] }) {
  const props: GalleryViewerScreenProps = {
    startIndex: 0,
    fetchMedia: vi.fn(async () => null),
    cachedMedia: () => null,
    fetchThumbnail: vi.fn(async () => null),
    senderLabel: () => 'Ann',
    sentAtLabel: () => 'Mar 5, 10:00',
    onClose: vi.fn(),
    onPlayVideo: vi.fn(),
    ...p,
  };
  render(
    <MotionScope disableAnimations>
      <GalleryViewerScreen {...props} />
    </MotionScope>,
  );
  const stage = screen.getByTestId('gallery-stage');
  return { props, stage, pointer: new TestPointer(stage) };
}

/**
 * The title block draws its second paragraph only for a subtitle that is not empty, so a missing
 * one reads as null.
 */
const subtitle = () => screen.getByTestId('gallery-title').querySelectorAll('p')[1]?.textContent ?? null;

describe('GalleryViewerScreen', () => {
  it('reads "4 of 12" on the fourth item and shows the strip', () => {
    open({ messages: photos(12), startIndex: 3 });
    // startIndex counts from 0 and the label from 1, so index 3 reads as 4.
    expect(subtitle()).toBe('Mar 5, 10:00 · 4 of 12');
    expect(screen.getAllByRole('button', { name: /^Photo \d+ of 12$/ })).toHaveLength(12);
    expect(screen.getByRole('button', { name: 'Photo 4 of 12' }).getAttribute('aria-current')).toBe('true');
  });

  it('shows neither counter nor strip for one item', () => {
    // The time label is emptied so that nothing but a counter could fill the second paragraph.
    open({ messages: photos(1), sentAtLabel: () => '' });
    expect(subtitle()).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });

  // The limit must be passed, not just reached: 121 px closes in either direction and 120 px does
  // not. Spreading the drag over 3000 ms keeps it at about 0.04 px per ms, so distance decides and
  // not speed.
  it.each([
    ['121 px up', -121, true],
    ['121 px down', 121, true],
    ['120 px down', 120, false],
  ])('a slow drag of %s', (_, dy, closes) => {
    const { props, pointer } = open({ messages: photos(3) });
    act(() => pointer.drag(100, 300, 0, dy, 3000));
    expect(props.onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('hides the strip while dragged and turns pages by swipe and by tile, resetting the zoom', () => {
    const { pointer, stage } = open({ messages: photos(3) });
    // The pointer stays down after 50 px, which leaves the page displaced while the strip is
    // checked. Letting go there is too short to close, so the strip returns.
    act(() => {
      pointer.down(100, 300);
      pointer.moveTo(100, 300, 100, 350, 5, 100);
    });
    expect(screen.queryByRole('list')).toBeNull();
    act(() => pointer.up(100, 350));
    expect(screen.getByRole('list')).toBeTruthy();
    // A swipe to the left moves on to the next item, from index 0 to 1.
    act(() => pointer.drag(200, 300, -120, 0, 300));
    expect(stage.dataset.index).toBe('1');
    act(() => screen.getByRole('button', { name: 'Photo 3 of 3' }).click());
    expect(stage.dataset.index).toBe('2');
  });

  it('opens a plain video with its URL and an encrypted one through a Blob URL resolver', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const plain = msg(1, {
      mediaType: 'video',
      mediaUrl: 'https://h/v/1.mp4',
      thumbnailUrl: 'https://h/t/1.jpg',
    });
    const sealed = msg(2, {
      mediaType: 'video',
      mediaUrl: 'https://h/v/2.enc',
      thumbnailUrl: 'https://h/t/2.enc',
    });
    // The bytes must not be empty, since the resolver answers null for an empty array.
    const { props } = open({ messages: [plain, sealed], fetchMedia: vi.fn(async () => bytes) });
    act(() => screen.getByRole('button', { name: 'Tap to play video' }).click());
    const first = vi.mocked(props.onPlayVideo).mock.calls[0]![0] as GalleryVideoRequest;
    expect(first).toMatchObject({
      sourceUrl: 'https://h/v/1.mp4',
      caption: 'Ann · Mar 5, 10:00',
      resolver: null,
    });
    act(() => screen.getByRole('button', { name: 'Video 2 of 2' }).click());
    // A string name must match in full, so this finds the top bar's button and not the one on the
    // page called "Tap to play video".
    act(() => screen.getByRole('button', { name: 'Play video' }).click());
    const second = vi.mocked(props.onPlayVideo).mock.calls[1]![0] as GalleryVideoRequest;
    expect(second.sourceUrl).toBeNull();
    // The test plays the part of the video player here: the fetch starts when the resolver is
    // called, not when the request is sent.
    const url = await second.resolver!();
    expect(url).toMatch(/^blob:/);
    // Unmounting is what releases the video's URL, so it has to come before the check.
    cleanup();
    expect(revoked).toContain(url);
  });

  it('shows a video without any poster as the placeholder behind its play circle', () => {
    open({ messages: [msg(1, { mediaType: 'video', mediaUrl: 'https://h/v/1.mp4' })] });
    expect(screen.getAllByTestId('gallery-placeholder').length).toBeGreaterThan(0);
  });

  it('has no serious or critical accessibility violation', async () => {
    open({
      messages: [...photos(3), msg(4, { mediaType: 'video', mediaUrl: 'https://h/v/4.mp4' })],
      startIndex: 3,
    });
    // The region rule is off because the screen is rendered straight into the body, with no page
    // landmarks around it.
    const result = await axe.run(document.body, { rules: { region: { enabled: false } } });
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Comparing rule ids makes a failure print which rules were broken.
    expect(bad.map((v) => v.id)).toEqual([]);
  });
});

describe('GalleryDecryptImage', () => {
  const sealed = () => [msg(1, { mediaUrl: 'https://h/m/1.enc' })];

  it('retries after 350, 700 and 1,050 ms, then shows the lock', async () => {
    vi.useFakeTimers();
    const fetchMedia = vi.fn(async () => null);
    open({ messages: sealed(), fetchMedia });
    await act(async () => {});
    expect(fetchMedia).toHaveBeenCalledTimes(1);
    // Each pair steps to 1 ms before a retry is due and then onto it: 349 + 1 = 350, 699 + 1 =
    // 700, 1049 + 1 = 1050. The waits run one after another, so the fourth and last fetch comes
    // 2100 ms after the first answer.
    for (const [wait, calls] of [
      [349, 1],
      [1, 2],
      [699, 2],
      [1, 3],
      [1049, 3],
      [1, 4],
    ] as const) {
      await act(async () => vi.advanceTimersByTimeAsync(wait));
      expect(fetchMedia).toHaveBeenCalledTimes(calls);
    }
    expect(screen.getByTestId('gallery-lock')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(fetchMedia).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['after the last fetch', false],
    ['while a fetch is on its way', true],
  ])('waits for keys without a lock, and shows the photo when they come %s', async (_name, during) => {
    vi.useFakeTimers();
    const changes = new ChangeNotifier();
    let keys = false;
    // As the pipeline tells it: about the last answer, keys read when that fetch began.
    let lastWithoutKeys = false;
    let answer: (() => void) | undefined;
    const fetchMedia = vi.fn(
      () =>
        new Promise<Uint8Array | null>((resolve) => {
          // Keys are read when the fetch begins, so keys that land during it do not help that
          // fetch. The flag is set before the promise resolves, so awaitsKeys already speaks of
          // this answer when the viewer asks.
          const had = keys;
          answer = () => {
            lastWithoutKeys = !had;
            resolve(had ? new Uint8Array([9]) : null);
          };
        }),
    );
    open({ messages: sealed(), fetchMedia, awaitsKeys: () => lastWithoutKeys, changes });
    const photo = () => screen.queryAllByRole('img', { name: 'Ann · Mar 5, 10:00' });
    await act(async () => answer?.());
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    // However long it takes, no lock and no more fetches while nothing changed.
    expect([fetchMedia.mock.calls.length, screen.queryAllByTestId('gallery-lock').length]).toEqual([1, 0]);
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    // In this branch the second fetch began without keys and answers null although they have
    // arrived since. The photo must still appear, so that answer may not be the end of it.
    if (during) {
      // A change that tells nothing new starts a fetch; the keys land while it is on its way.
      await act(async () => changes.notifyListeners());
      keys = true;
      await act(async () => changes.notifyListeners());
      await act(async () => answer?.());
    } else {
      keys = true;
      await act(async () => changes.notifyListeners());
    }
    await act(async () => answer?.());
    expect(photo().length).toBeGreaterThan(0);
  });

  it.each([
    ['a tap', (b: HTMLElement) => userEvent.click(b)],
    [
      'the keyboard',
      async (b: HTMLElement) => {
        b.focus();
        await userEvent.keyboard('{Enter}');
      },
    ],
  ])('after the lock, %s on the locked photo asks again and shows it', async (_name, press) => {
    let good = false;
    const fetchMedia = vi.fn(async () => (good ? new Uint8Array([9]) : null));
    // Two photos: the strip's tile shows the same lock, inside its own button.
    vi.useFakeTimers();
    open({ messages: [...sealed(), msg(2, { mediaUrl: 'https://h/m/2.enc' })], fetchMedia });
    // Ten seconds is well past the 2100 ms of retries, so the lock is up.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    // Real timers return before the press because userEvent and the findAll query both wait on
    // timers, which would stand still otherwise.
    vi.useRealTimers();
    const retry = screen.getByRole('button', { name: 'Locked photo. Tap to retry' });
    // A button inside a button is not valid HTML, so the tile's lock must be a plain element.
    expect(screen.getByRole('button', { name: 'Photo 1 of 2' }).querySelector('button')).toBeNull();
    good = true;
    await act(async () => press(retry));
    expect(await screen.findAllByRole('img', { name: 'Ann · Mar 5, 10:00' })).not.toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Locked photo. Tap to retry' })).toBeNull();
  });

  it('shows cached bytes without a fetch', () => {
    const fetchMedia = vi.fn(async () => null);
    open({ messages: sealed(), fetchMedia, cachedMedia: () => new Uint8Array([9]) });
    // There is no await before these checks, so the cached bytes have to be drawn by the first
    // render and its effects.
    expect(fetchMedia).not.toHaveBeenCalled();
    expect(screen.getAllByRole('img', { name: 'Ann · Mar 5, 10:00' }).length).toBeGreaterThan(0);
  });
});
