/*
 * Checks the shared-media section's first batch and the thumbnail's retry timing. The section test
 * uses photos without a URL, so its tiles draw placeholders and start no fetch. The retry test
 * drives a real ChatInfoMedia whose sources all come back empty, counts its fetches through a spy
 * and moves fake time forward by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedLists } from '../../../controllers/chat/info/chat_info_rules';
import { ValueNotifier } from '../../../core/listenable';
import { Message } from '../../../models/message';
import { ChatInfoMedia } from '../../../services/media/chat/chat_info_media';
import { EncThumb, type SharedMediaActions, SharedMediaSection } from './shared_media';

afterEach(cleanup);

/**
 * The id doubles as the minute of the timestamp, so photo 3 is sent at 00:03 and higher ids are
 * newer. The default URL ends in .enc, which bars the thumbnail's plain-image fallback.
 */
const photo = (id: number, url = `https://h/m/${id}.enc`) =>
  new Message({
    id,
    senderId: 1,
    receiverId: 2,
    content: '',
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, id)).toISOString(),
    conversationId: 7,
    mediaType: 'image',
    mediaUrl: url,
  });

/**
 * The section requires the full set of callbacks, even though these tests do not assert on them.
 */
const actions: SharedMediaActions = {
  openPhoto: vi.fn(),
  openVideo: vi.fn(),
  playVoice: vi.fn(),
  openFile: vi.fn(),
  openLink: vi.fn(),
  confirmDelete: vi.fn(),
};

/**
 * With null in the three id notifiers, no voice row would count as current, loading or playing.
 */
const voice = {
  currentId: new ValueNotifier<string | null>(null),
  loadingId: new ValueNotifier<string | null>(null),
  playingId: new ValueNotifier<string | null>(null),
  position: new ValueNotifier(0),
  duration: null,
};

/** A fetch that never finds the media: every request answers nothing. */
function emptyMedia() {
  // The vault, the encrypted store, the sent keys and the saved thumbnails hold nothing, so a
  // lookup in them cannot supply the picture.
  const media = new ChatInfoMedia({
    vault: {
      isOpen: false,
      media: { readBySourceUrl: async () => null },
      messages: { getMessage: async () => null },
    },
    encryptedStore: { getLocalPath: async () => null, readEncryptedMedia: async () => null },
    sentKeys: { preload: async () => {}, getSync: () => null },
    thumbs: { read: async () => null, put: async () => {} },
    // The network answers too, but with 404 and no body, so a fetch ends without bytes rather than
    // hanging.
    get: async () => ({ status: 404, body: null }),
    decryptMediaBytes: async () => new Uint8Array(),
  });
  // The spy has no replacement behaviour: the real method still runs and the calls are merely
  // counted.
  const calls = vi.spyOn(media, '_decryptChatInfoMedia');
  return { media, calls };
}

describe('SharedMediaSection', () => {
  it('ten photos show nine tiles and "See all 10", then all ten and "Show less"; it passes axe', async () => {
    const { media } = emptyMedia();
    // Indexes start at 0, so the ids are 1 to 10. The empty URL makes each tile show its icon.
    const list = Array.from({ length: 10 }, (_, i) => photo(i + 1, ''));
    const { container } = render(
      <SharedMediaSection
        lists={sharedLists(list, Date.UTC(2026, 0, 2))}
        loading={false}
        tab="photos"
        onTab={() => {}}
        media={media}
        voice={voice}
        actions={actions}
      />,
    );
    // Ten photos are one more than the first batch of nine, the smallest list that needs the
    // button.
    expect(screen.getAllByRole('button', { name: 'Photo' })).toHaveLength(9);
    // Label and count are neighbouring elements with no space between them, hence the joined text.
    // The count is the full ten, not the nine on show.
    expect(screen.getByRole('tab', { name: /Photos/ }).textContent).toBe('Photos10');
    fireEvent.click(screen.getByRole('button', { name: 'See all 10' }));
    expect(screen.getAllByRole('button', { name: 'Photo' })).toHaveLength(10);
    expect(screen.getByRole('button', { name: 'Show less' })).toBeTruthy();
    const result = await axe.run(container);
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
});

describe('EncThumb', () => {
  // Fake timers must be in place before the tile is rendered, so that its retry timeouts are
  // scheduled on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a failing encrypted tile tries four times, 350, 700 and 1,050 ms apart, then shows the broken icon', async () => {
    const { media, calls } = emptyMedia();
    const m = photo(3);
    // A key together with the .enc URL makes the tile treat the message as encrypted, which is
    // what allows more than one attempt.
    m.mediaKey = 'k';
    render(<EncThumb message={m} media={media} />);
    // An empty async act lets the first fetch settle, so its failure has already scheduled the 350
    // ms retry before time moves.
    await act(async () => {});
    expect(calls).toHaveBeenCalledTimes(1);
    // Each pair holds the wait after a failure and the number of calls expected once it has
    // passed.
    for (const [wait, total] of [
      [350, 2],
      [700, 3],
      [1050, 4],
    ] as const) {
      // Stopping 1 ms short proves that the retry does not come early; the next single millisecond
      // must trigger it.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(wait - 1);
      });
      expect(calls).toHaveBeenCalledTimes(total - 1);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(calls).toHaveBeenCalledTimes(total);
    }
    // A fifth try at the same growing pace would come after 4 × 350 = 1400 ms, so 5000 ms is long
    // enough to show that there is none.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(calls).toHaveBeenCalledTimes(4);
    expect(document.querySelector('[aria-hidden="true"]')?.getAttribute('data-icon')).toBe('broken_image');
  });
});
