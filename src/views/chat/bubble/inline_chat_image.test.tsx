/*
 * Drives InlineChatImage through its spinner, failure, waiting-for-keys, offline and nested-button
 * states. One builder renders a photo over a real media pipeline and host whose local stores are
 * empty, whose download succeeds and whose decryption throws, so a photo that gets as far as the
 * download ends in failure. Downloads and retry timers land in arrays instead of reaching a
 * network or a clock. The tests read those arrays to count attempts and run a timer by calling its
 * body themselves.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { ChangeNotifier, ValueNotifier } from '../../../core/listenable';
import { Message } from '../../../models/message';
import { NodeImageCodec } from '../../../platform/image_codec/image_codec_node';
import { MediaIntegrityException } from '../../../services/crypto/e2e_exceptions';
import { ChatMediaPipeline } from '../../../services/media/chat/chat_media';
import { createInlineImageHost } from '../../../services/media/chat/inline_image';
import { InlineChatImage } from './inline_chat_image';

/**
 * Renders one encrypted photo and hands back the recorders. With `keys` false the message starts
 * without key and IV; `changes` is the notifier that tells the host a message was altered.
 */
function setUp(
  online: boolean,
  withinButton = false,
  onTile: () => void = () => {},
  { keys = true, changes }: { keys?: boolean; changes?: ChangeNotifier } = {},
) {
  const gets: string[] = [];
  const timers: { ms: number; body: () => void }[] = [];
  const onlineFlag = new ValueNotifier(online);
  const pipeline = new ChatMediaPipeline({
    vault: {
      isOpen: false,
      media: { readBySourceUrl: async () => null, saveMedia: async () => undefined },
      messages: { getMessage: async () => null },
    },
    encryptedStore: {
      // Each local lookup misses, so bytes can come only from `get` below.
      getLocalPath: async () => null,
      readEncryptedMedia: async () => null,
      saveEncryptedMedia: async () => null,
    },
    sentKeys: { preload: async () => {}, getSync: () => null },
    // Thrown after a successful download, so the length of `gets` equals the number of attempts
    // that got past the key check.
    decryptMediaBytes: async () => {
      throw new MediaIntegrityException('SHA-256 mismatch (expected a, got b)');
    },
    thumbs: { loadIndex: async () => {}, hasSync: () => false, read: async () => null, put: async () => {} },
    get: async (url) => {
      gets.push(url);
      return { status: 200, body: new Uint8Array(64) };
    },
    dualWrite: async () => {},
    // Reads the same notifier the host listens to, so pipeline and host cannot disagree about
    // being online.
    isOnline: () => onlineFlag.value,
    devicePixelRatio: () => 3,
  });
  const host = createInlineImageHost({
    pipeline,
    thumbs: { hasSync: () => false, read: async () => null },
    online: onlineFlag,
    ...(changes ? { changes } : {}),
    isMounted: () => true,
    devicePixelRatio: 3,
    // Kept, not scheduled: no retry runs until a test calls the body.
    setTimer: (body, ms) => timers.push({ ms, body }),
  });
  const message = new Message({
    id: 7,
    senderId: 2,
    receiverId: 1,
    conversationId: 1,
    content: '',
    timestamp: '2026-01-01T10:00:00Z',
    mediaType: 'image',
    mediaUrl: 'https://media.test/m/p.enc?sig=1',
    mediaKey: keys ? 'k' : null,
    mediaIv: keys ? 'i' : null,
    mediaSha256: 's',
  });
  const image = (
    <InlineChatImage
      message={message}
      width={220}
      height={293}
      host={host}
      codec={new NodeImageCodec()}
      withinButton={withinButton}
    />
  );
  render(
    withinButton ? (
      <button type="button" onClick={onTile}>
        {image}
      </button>
    ) : (
      image
    ),
  );
  return { gets, timers, pipeline, message };
}

describe('InlineChatImage', () => {
  let restore: ReturnType<typeof setDebugPrint>;
  beforeEach(() => {
    // The call returns the printer it replaces, which `afterEach` puts back so that the silence
    // does not leak into other tests.
    restore = setDebugPrint(() => {});
  });
  afterEach(() => {
    cleanup();
    setDebugPrint(restore);
  });

  it('shows the spinner box, then "Tap to retry"; the timers and a tap ask again', async () => {
    const { gets, timers } = setUp(true);
    expect(screen.getByTestId('inline-placeholder').dataset.placeholder).toBe('spinner');
    expect(await screen.findByText('Tap to retry')).toBeTruthy();
    // The first failure plans exactly one automatic retry, 700 ms later.
    expect(timers.map((t) => t.ms)).toEqual([700]);
    // `shift` takes the timer off the list, and `act` lets the state updates it causes settle
    // before the next query.
    await act(async () => timers.shift()!.body());
    await screen.findByText('Tap to retry');
    expect(gets).toHaveLength(2);
    fireEvent.click(screen.getByTestId('inline-failure'));
    await act(async () => {});
    await screen.findByText('Tap to retry');
    // Three downloads: the first ask, the timer's retry and the tap's.
    expect(gets).toHaveLength(3);
  });

  it('a photo waiting for its keys keeps the spinner box; once they come, a real failure shows "Tap to retry"', async () => {
    const changes = new ChangeNotifier();
    const { gets, timers, pipeline, message } = setUp(true, false, () => {}, { keys: false, changes });
    // Waits until the pipeline itself has noted the missing keys; checking the spinner earlier
    // would pass on the first render alone.
    await waitFor(() => expect(pipeline._awaitsKeys(message)).toBe(true));
    await act(async () => {});
    expect(screen.getByTestId('inline-placeholder').dataset.placeholder).toBe('spinner');
    expect([screen.queryByTestId('inline-failure'), gets.length, timers.length]).toEqual([null, 0, 0]);
    // The message object is changed in place, which React cannot notice; the notification below is
    // what starts the new ask.
    message.mediaKey = 'k';
    message.mediaIv = 'i';
    await act(async () => changes.notifyListeners());
    expect(await screen.findByText('Tap to retry')).toBeTruthy();
    // Still one download in total, so the wait for keys cost none.
    expect(gets).toHaveLength(1);
  });

  it('offline shows "Downloads when online" and sends nothing', async () => {
    const { gets, timers } = setUp(false);
    expect(await screen.findByText('Downloads when online')).toBeTruthy();
    expect(screen.getByTestId('inline-failure').dataset.offline).toBe('true');
    expect(gets).toEqual([]);
    expect(timers).toEqual([]);
  });

  it('inside a tile that is a button, the failed photo nests no button and a tap on it retries, not opens', async () => {
    let opened = 0;
    const { gets } = setUp(true, true, () => opened++);
    await screen.findByText('Tap to retry');
    // The one button is the tile itself; the failed photo is drawn as a span.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('inline-failure'));
    await act(async () => {});
    await screen.findByText('Tap to retry');
    expect(gets).toHaveLength(2);
    // The retry tap stops at the photo, so the tile's click handler never ran.
    expect(opened).toBe(0);
  });
});
