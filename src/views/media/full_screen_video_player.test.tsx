/*
 * Tests the two video players and the thumbnail through what they put on screen, with a simulated
 * media element. Play and pause are replaced by mocks that send the matching events, and
 * loadMetadata stands in for the browser's loading. A typical test opens a player, calls flush so
 * that its promises settle, reports the metadata and only then looks at the controls, which depend
 * on it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFrameGrabber } from '../../platform/frame_grabber/frame_grabber_memory';
import type { VideoThumbnailDeps } from '../../services/media/video_thumbnail_loader';
import { VideoPlayerWidget, VideoThumbnail } from '../memories/memory_video_player';
import { FullScreenVideoPlayer, type FullScreenVideoPlayerProps } from './full_screen_video_player';

/**
 * Counts calls to play since the test began, autoplay included.
 */
let played: number;

beforeEach(() => {
  played = 0;
  // A fixed address, so an image made from bytes can be told by its src from one that uses a plain
  // URL.
  URL.createObjectURL = vi.fn(() => 'blob:poster');
  URL.revokeObjectURL = vi.fn();
  // The event has to be sent by hand because the players learn from it, not from the call, that
  // playback has started.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played++;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('pause'));
  });
});

afterEach(() => {
  // Unmounts first, so that the components' own cleanup still runs against the mocks and any fake
  // timers.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Each empty async act lets waiting promises and the state updates they cause go through; several
 * rounds are needed because one result can start the next step. It doesn't advance fake timers.
 */
async function flush() {
  for (let i = 0; i < 4; i++) await act(async () => {});
}

function video(): HTMLVideoElement {
  return document.querySelector('video')!;
}

/** The element reports its metadata as a browser would once it has loaded. */
function loadMetadata(durationS: number, w = 640, h = 360) {
  // Own properties on the element shadow the read-only getters of its prototype. Being
  // configurable, they can be defined again by a second call.
  const v = video();
  Object.defineProperty(v, 'duration', { configurable: true, value: durationS });
  Object.defineProperty(v, 'videoWidth', { configurable: true, value: w });
  Object.defineProperty(v, 'videoHeight', { configurable: true, value: h });
  act(() => void fireEvent(v, new Event('loadedmetadata')));
}

/**
 * Starts with no source, poster or resolver, so each test names just the props it is about.
 */
function openPlayer(p: Partial<FullScreenVideoPlayerProps> = {}) {
  const props: FullScreenVideoPlayerProps = {
    sourceUrl: null,
    caption: 'Ann · Today, 10:04',
    posterUrl: null,
    posterBytes: null,
    resolver: null,
    onBack: vi.fn(),
    ...p,
  };
  render(<FullScreenVideoPlayer {...props} />);
  return props;
}

describe('FullScreenVideoPlayer', () => {
  it('shows "Failed to load video" when the resolver gives nothing, and Retry plays once it does', async () => {
    const resolver = vi.fn<() => Promise<string | null>>(async () => null);
    openPlayer({ resolver });
    await flush();
    expect(screen.getByText('Failed to load video')).toBeTruthy();
    // Must come before the click, because Retry asks the resolver again straight away.
    resolver.mockResolvedValue('blob:video');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    // A source alone doesn't end the loading state; that takes the metadata event sent below.
    expect(screen.getByText('Loading video…')).toBeTruthy();
    expect(video().getAttribute('src')).toBe('blob:video');
    loadMetadata(65);
    expect(played).toBe(1);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(screen.getByText('01:05')).toBeTruthy();
    // Once on opening and once for Retry.
    expect(resolver).toHaveBeenCalledTimes(2);
  });

  it('turns to the failure state on a playback error', async () => {
    openPlayer({ sourceUrl: 'https://h/v.mp4' });
    await flush();
    loadMetadata(10);
    act(() => void fireEvent(video(), new Event('error')));
    expect(screen.getByText('Failed to load video')).toBeTruthy();
  });

  it('starts again from 0 when play is tapped at the end', async () => {
    openPlayer({ sourceUrl: 'https://h/v.mp4' });
    await flush();
    loadMetadata(10);
    const v = video();
    // Puts the player at its end: timeupdate carries 10 s into its state, equal to the duration,
    // and ended turns the button back to Play.
    v.currentTime = 10;
    act(() => void fireEvent(v, new Event('timeupdate')));
    act(() => void fireEvent(v, new Event('ended')));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(v.currentTime).toBe(0);
    // The autoplay after the metadata, then the tap.
    expect(played).toBe(2);
  });

  it('shows a player without an aspect ratio at 16 : 9', async () => {
    openPlayer({ sourceUrl: 'https://h/v.mp4' });
    await flush();
    // A size of 0 by 0 gives no ratio, so the fallback 16 / 9 = 1.777… is expected.
    loadMetadata(10, 0, 0);
    expect(video().style.aspectRatio).toMatch(/^1\.77/);
  });

  it('shows the poster bytes over the poster URL while loading', async () => {
    openPlayer({
      sourceUrl: 'https://h/v.mp4',
      posterBytes: new Uint8Array([1]),
      posterUrl: 'https://h/p.jpg',
    });
    await flush();
    // Comparing the whole list also proves that the poster URL isn't drawn as a second image.
    const imgs = [...document.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(imgs).toEqual(['blob:poster']);
  });

  it('has no serious or critical accessibility violation while loading, playing and failed', async () => {
    const check = async () => {
      // The region rule concerns landmarks of the page around a component, so it is switched off
      // here.
      const r = await axe.run(document.body, { rules: { region: { enabled: false } } });
      return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
    };
    openPlayer({ sourceUrl: 'https://h/v.mp4' });
    await flush();
    expect(await check()).toEqual([]);
    loadMetadata(10);
    expect(await check()).toEqual([]);
    act(() => void fireEvent(video(), new Event('error')));
    expect(await check()).toEqual([]);
  });
});

describe('VideoPlayerWidget', () => {
  const ref = { mediaUrl: 'https://h/mem/v1', mediaKey: 'k', mediaIv: 'i', mediaSha: null };

  it('hides the controls 3 s after playing starts; a pause brings them back to stay', async () => {
    // Has to precede the render, or the timer that hides the controls would be set on the real
    // clock.
    vi.useFakeTimers();
    render(<VideoPlayerWidget video={ref} decryptMemoryVideo={async () => 'blob:mem'} />);
    await flush();
    loadMetadata(20);
    const controls = () => screen.getByTestId('memory-video-controls').dataset.shown;
    expect(controls()).toBe('true');
    // 2999 ms and the 1 ms after it pin the limit at exactly 3000 ms.
    await act(async () => vi.advanceTimersByTimeAsync(2999));
    expect(controls()).toBe('true');
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(controls()).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    // Well past the 3 s limit, to show that no hiding timer survives the pause.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(controls()).toBe('true');
  });

  it('mutes and says so, and shows the slider at 0 for a video of 0 ms', async () => {
    render(<VideoPlayerWidget video={ref} decryptMemoryVideo={async () => 'blob:mem'} />);
    await flush();
    loadMetadata(0);
    expect((screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement).value).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(video().volume).toBe(0);
    expect(screen.getByRole('button', { name: 'Unmute' }).getAttribute('aria-pressed')).toBe('true');
  });

  it("says it couldn't play when there is no decrypted video", async () => {
    render(<VideoPlayerWidget video={ref} decryptMemoryVideo={async () => null} />);
    await flush();
    expect(screen.getByText("Couldn't play this video")).toBeTruthy();
  });
});

describe('the shared control bar', () => {
  // Functions, so that a player is rendered only inside the test that names it.
  const players = {
    'the full-screen player': () => openPlayer({ sourceUrl: 'https://h/v.mp4' }),
    'the memory player': () =>
      render(
        <VideoPlayerWidget
          video={{ mediaUrl: 'https://h/mem/v1', mediaKey: null, mediaIv: null, mediaSha: null }}
          decryptMemoryVideo={async () => 'blob:mem'}
        />,
      ),
  };

  it.each(Object.keys(players) as (keyof typeof players)[])(
    '%s seeks to the millisecond picked and shows it',
    async (name) => {
      players[name]();
      await flush();
      loadMetadata(20);
      const slider = screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement;
      // The slider counts milliseconds and the element seconds: 20 s gives a maximum of 20000, and
      // picking 5000 must set currentTime to 5.
      expect(slider.max).toBe('20000');
      fireEvent.change(slider, { target: { value: '5000' } });
      expect(video().currentTime).toBe(5);
      expect(slider.value).toBe('5000');
      // A pattern, as the time may share its text with other characters.
      expect(screen.getByText(/00:05/)).toBeTruthy();
    },
  );
});

describe('VideoThumbnail', () => {
  // By default nothing is stored and nothing can be decrypted, so a thumbnail has no source unless
  // a test overrides one.
  const deps = (over: Partial<VideoThumbnailDeps> = {}): VideoThumbnailDeps => ({
    decryptMemoryVideo: async () => null,
    mediaIdOf: (u) => u,
    inlineThumb: () => null,
    putInlineThumb: async () => {},
    readThumb: async () => null,
    putThumb: async () => {},
    grabber: new MemoryFrameGrabber(),
    ...over,
  });

  it('draws a stored poster in the first frame and the failed tile when none can be made', async () => {
    render(
      <VideoThumbnail
        video={{ mediaUrl: 'u1', mediaKey: null, mediaIv: null, mediaSha: null }}
        deps={deps({ inlineThumb: () => new Uint8Array([1]) })}
      />,
    );
    // Checked without a flush, since the stored poster must be there from the first render.
    expect(document.querySelector('img')).not.toBeNull();
    cleanup();
    render(
      <VideoThumbnail
        video={{ mediaUrl: 'u2', mediaKey: null, mediaIv: null, mediaSha: null }}
        deps={deps()}
      />,
    );
    await flush();
    expect(screen.getByTestId('video-thumb-failed')).toBeTruthy();
  });
});
