/*
 * Drives the media opener, the video bubble's poster and the plain photo view through fakes, with
 * the real poster regeneration running over stubbed stores. Most tests call `setup`, put messages
 * into the fake chat, then either tap through `openMedia` or render a poster, and read the result
 * from spies, recorded arrays or the DOM. Poster results travel back through the chat: the
 * regeneration writes a local preview, `notify` raises the revision, and the mounted poster
 * redraws. The regeneration's caches are static, so they are cleared before each test. The last
 * test uses the real outbox and platform files instead of `setup`.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { VideoPosterRegen } from '../../controllers/chat/media/video_poster_regen';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { Message, type MessageInit } from '../../models/message';
import { User } from '../../models/user';
import { setFileOpener } from '../../platform/file_opener/file_opener';
import { MemoryFileOpener } from '../../platform/file_opener/file_opener_memory';
import { joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { randomBytes } from '../../services/crypto/aes_gcm';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import type { E2EEncryptionService } from '../../services/crypto/encryption_service';
import type { ChatMediaPipeline } from '../../services/media/chat/chat_media';
import { LruBytesCache } from '../../services/media/chat/lru_bytes_cache';
import { MediaUploadOutbox } from '../../services/media/media_upload_outbox';
import { ChatMediaOpener, ChatVideoPoster, type ChatViewers, PlainPhoto } from './chat_open_media';

const kMe = 1;
const kPartner = 2;
/**
 * The third byte marks the origin of a picture. An equality check on `jpeg(7)` or `jpeg(5)`
 * therefore proves which source supplied the bytes, not just that some arrived.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n]);

/** What the opener reads of an open chat. */
class FakeChat extends ChangeNotifier {
  readonly _isSelf = false;
  readonly conversation = { otherUser: new User({ id: kPartner, displayName: 'Ann' }) };
  readonly _meId = kMe;
  /**
   * With no nickname, `senderLabel` falls through to the display name, which is why titles and
   * captions read "Ann".
   */
  readonly _partnerNickname = null;
  _messages: Message[] = [];
  /**
   * The opener checks this after the viewers have loaded and opens nothing once it is false.
   */
  mounted = true;
  readonly _localPreviews = new Map<number, Uint8Array>();
  /**
   * Previews are put into the same Map in place, so this number is what tells a listening poster
   * that something changed.
   */
  revision = 0;
  readonly activity: (string | null)[] = [];
  readonly deps = {
    // Runs the callback at once, so poster work that waits for a frame needs no real one in a
    // test.
    nextFrame: (run: () => void) => {
      run();
      return () => {};
    },
    seams: { emitActivity: (_s: unknown, a: string | null) => this.activity.push(a) },
  };
  /**
   * The revision goes up before the listeners run, because `ChatVideoPoster` selects on it when it
   * is notified.
   */
  notify() {
    this.revision++;
    this.notifyListeners();
  }
}

/**
 * By default an encrypted image from the partner. The id also serves as the seconds of the
 * timestamp, so ids 1, 2 and 3 lie one second apart and id 200 rolls over to 09:03:20. `init` is
 * spread last and can override any field.
 */
function msg(id: number, init: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    senderId: kPartner,
    receiverId: kMe,
    content: '',
    timestamp: new Date(Date.UTC(2026, 0, 1, 9, 0, id)).toISOString(),
    conversationId: 7,
    mediaType: 'image',
    mediaUrl: `https://media.test/m${id}.enc`,
    mediaKey: 'k',
    mediaIv: 'i',
    ...init,
  });
}

/**
 * The fetch spies never fill the two caches, so each fetch stays visible as a call. `_awaitsKeys`
 * is left out: a test that renders an encrypted photo has to add it itself.
 */
function fakePipeline(media: (m: Message) => Uint8Array | null, thumb: (m: Message) => Uint8Array | null) {
  return {
    _encMediaCache: new LruBytesCache(1 << 20, 10),
    _chatThumbCache: new LruBytesCache(1 << 20, 10),
    _fetchDecryptedMedia: vi.fn(async (m: Message) => media(m)),
    _fetchDecryptedThumb: vi.fn(async (m: Message) => thumb(m)),
  } as unknown as ChatMediaPipeline & {
    _fetchDecryptedMedia: ReturnType<typeof vi.fn>;
    _fetchDecryptedThumb: ReturnType<typeof vi.fn>;
  };
}

function setup(
  options: {
    media?: (m: Message) => Uint8Array | null;
    thumb?: (m: Message) => Uint8Array | null;
    /**
     * Null means that no frame can be taken; leaving it out yields `jpeg(7)`.
     */
    frame?: Uint8Array | null;
    /** The video as the stores hold it. */
    kept?: Uint8Array | null;
  } = {},
) {
  const chat = new FakeChat();
  const pipeline = fakePipeline(options.media ?? (() => jpeg(1)), options.thumb ?? (() => null));
  let closePlayer: () => void = () => {};
  const viewers = {
    photo: { showPhotoViewer: vi.fn(async () => {}) },
    gallery: { showGalleryViewer: vi.fn(async () => {}) },
    video: {
      pushFullScreenVideoPlayer: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            // The player's promise stays pending until the test calls this, which stands for the
            // user closing the player.
            closePlayer = resolve;
          }),
      ),
    },
  };
  const frames: number[] = [];
  const framedFrom: Uint8Array[] = [];
  // The real class, so its order of attempts and its static caches are under test; only its inputs
  // are faked.
  const regen = new VideoPosterRegen({
    vaultOpen: () => false,
    readMedia: async () => null,
    saveMedia: async () => {},
    // Compared with undefined rather than defaulted by `??`, since a null `kept` has its own
    // meaning: no store holds the video.
    decryptedVideo: async () => (options.kept === undefined ? jpeg(9) : options.kept),
    frameAt: async (v, t) => {
      frames.push(t);
      framedFrom.push(v);
      return options.frame === undefined ? jpeg(7) : options.frame;
    },
  });
  const deps = {
    pipeline,
    regen,
    isOnline: () => true,
    showError: vi.fn(),
    toast: vi.fn(),
    openLink: vi.fn(),
    viewers: async () => viewers as unknown as ChatViewers,
  };
  // An empty router is enough, because the opener only passes it on to the viewers, which are
  // spies here.
  const opener = new ChatMediaOpener(chat as unknown as _ChatScreenState, {} as RootNavigator, deps);
  // `closePlayer` is wrapped in a function because the variable is reassigned when the player is
  // pushed. Returning its present value would hand out the initial no-op.
  return { chat, pipeline, viewers, deps, opener, frames, framedFrom, closePlayer: () => closePlayer() };
}

beforeEach(() => {
  // Messages in different tests share the same media URL, so a poster or a failed attempt left
  // over from one test would change the next.
  VideoPosterRegen._posterRegenCache.clear();
  VideoPosterRegen._posterRegenTried.clear();
  // The counter restarts for each test, so the first URL made is `blob:made-1`.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:made-${++n}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(cleanup);

describe('a tap on a media bubble', () => {
  it("opens a single photo in the photo viewer under its sender's name", async () => {
    const { chat, viewers, opener } = setup();
    const m = msg(1);
    chat._messages = [m];
    await opener.openMedia(m);
    expect(viewers.photo.showPhotoViewer).toHaveBeenCalledTimes(1);
    // The arguments are router, content, sent-at label and sender label; the first two are
    // skipped.
    const [, , subtitle, title] = viewers.photo.showPhotoViewer.mock.calls[0] as unknown as unknown[];
    expect(title).toBe('Ann');
    expect(subtitle).toMatch(/, /);
    expect(viewers.gallery.showGalleryViewer).not.toHaveBeenCalled();
  });

  it('a single photo that could not be opened is a button that fetches it again', async () => {
    // The pipeline reads this variable at each call, so assigning it later turns a failing fetch
    // into a working one.
    let bytes: Uint8Array | null = null;
    const { chat, viewers, opener, pipeline } = setup({ media: () => bytes });
    (pipeline as unknown as { _awaitsKeys: () => boolean })._awaitsKeys = () => false;
    const m = msg(1);
    chat._messages = [m];
    await opener.openMedia(m);
    // The fake viewer draws nothing, so the test renders the element it was given.
    const [, image] = viewers.photo.showPhotoViewer.mock.calls[0] as unknown as [unknown, ReactElement];
    // Its fetches spend their waits before the lock shows.
    vi.useFakeTimers();
    // Fake timers must be in place before this render, or the waits between fetches would run on
    // the real clock. They are switched back before `waitFor` is used.
    render(image);
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    vi.useRealTimers();
    const retry = screen.getByRole('button', { name: 'Locked photo. Tap to retry' });
    // Counted after the automatic fetches have ended, so the tap must account for exactly one
    // more.
    const tries = pipeline._fetchDecryptedMedia.mock.calls.length;
    bytes = jpeg(3);
    await act(async () => retry.click());
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Locked photo. Tap to retry' })).toBeNull(),
    );
    expect(pipeline._fetchDecryptedMedia.mock.calls.length).toBe(tries + 1);
  });

  it('opens a photo of a run in the gallery at its place', async () => {
    const { chat, viewers, opener } = setup();
    // The trailing text message checks that the gallery gets only the photo group and not the
    // whole list.
    chat._messages = [msg(1), msg(2), msg(3), msg(200, { mediaType: null, mediaUrl: null, content: 'hi' })];
    // The list may hand over its own copy of the row.
    await opener.openMedia(Message.fromJson(chat._messages[1]!.toJson()));
    expect(viewers.photo.showPhotoViewer).not.toHaveBeenCalled();
    const options = (viewers.gallery.showGalleryViewer.mock.calls[0] as unknown as unknown[])[1] as {
      messages: Message[];
      startIndex: number;
    };
    expect(options.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    // Photos are matched by id, not by object identity: id 2 in [1, 2, 3] gives index 1 even for a
    // copied message.
    expect(options.startIndex).toBe(1);
  });

  // The view-once photo and the message without a URL are turned away before the switch; the voice
  // note reaches its default branch.
  it.each([
    ['a view-once photo', msg(1, { viewOnce: true })],
    ['a voice note', msg(1, { mediaType: 'audio' })],
    ['a message without media', msg(1, { mediaUrl: null })],
  ])('opens nothing for %s', async (_, m) => {
    const { chat, viewers, opener, deps } = setup();
    chat._messages = [m];
    await opener.openMedia(m);
    expect(viewers.photo.showPhotoViewer).not.toHaveBeenCalled();
    expect(viewers.video.pushFullScreenVideoPlayer).not.toHaveBeenCalled();
    expect(deps.openLink).not.toHaveBeenCalled();
  });

  it('opens a link in the browser', async () => {
    const { opener, deps } = setup();
    await opener.openMedia(msg(1, { mediaType: 'link', mediaUrl: 'https://example.com/a', mediaKey: null }));
    expect(deps.openLink).toHaveBeenCalledWith('https://example.com/a');
  });

  it('hands a document over as a download under a safe name', async () => {
    const files = new MemoryFileOpener();
    // The opener is looked up at the moment of the tap, so it has to be replaced before
    // `openMedia` runs.
    setFileOpener(files);
    const { opener, deps } = setup({ media: () => new Uint8Array([1, 2, 3]) });
    await opener.openMedia(msg(1, { mediaType: 'document', mediaName: 'a/b:c?.html' }));
    expect(deps.toast).toHaveBeenCalledWith('Opening…', 1000);
    // The slash, the colon and the question mark each become an underscore, and the extension is
    // kept.
    expect(files.opened.map((f) => f.name)).toEqual(['a_b_c_.html']);
  });

  it("signals that the partner's photo is being viewed until the gallery closes; an own photo signals nothing", async () => {
    const { chat, opener } = setup();
    chat._messages = [msg(1), msg(2), msg(3, { senderId: kMe }), msg(4, { senderId: kMe })];
    await opener.openGalleryViewer(chat._messages.slice(0, 2), 0);
    expect(chat.activity).toEqual(['viewingPhoto', null]);
    // Index 1 of this slice is message 4, sent by this user, so neither the signal nor its
    // clearing null is added.
    await opener.openGalleryViewer(chat._messages.slice(2), 1);
    expect(chat.activity).toEqual(['viewingPhoto', null]);
  });
});

describe('an encrypted video', () => {
  it('plays from a Blob URL revoked when its player closes, and one sent without a poster gets a frame of it', async () => {
    const { chat, viewers, opener, frames, closePlayer } = setup({ media: () => jpeg(5) });
    const m = msg(1, { mediaType: 'video', microThumb: jpeg(3) });
    chat._messages = [m];
    // Not awaited here: the promise settles only after the player closes, so awaiting it now would
    // hang the test.
    const playing = opener.openMedia(m);
    await vi.waitFor(() => expect(viewers.video.pushFullScreenVideoPlayer).toHaveBeenCalled());
    const request = (viewers.video.pushFullScreenVideoPlayer.mock.calls[0] as unknown as unknown[])[1] as {
      sourceUrl: string | null;
      posterBytes: Uint8Array | null;
      resolver: () => Promise<string | null>;
      caption: string;
    };
    expect(request.sourceUrl).toBeNull();
    // `microThumb` comes first in `posterBytesOf`, ahead of previews and caches.
    expect(request.posterBytes).toEqual(jpeg(3));
    expect(request.caption).toMatch(/^Ann · /);
    // The test plays the player's part, as the fake never calls the resolver. Only a URL handed
    // out this way is recorded for revoking.
    const url = await request.resolver();
    expect(url).toBe('blob:made-1');
    // The regeneration is started without being awaited, so the URL can be there before the poster
    // is.
    await vi.waitFor(() => expect(chat._localPreviews.get(1)).toEqual(jpeg(7)));
    // The frame at time 0 succeeded, so no later time was asked for.
    expect(frames).toEqual([0]);
    expect(VideoPosterRegen._posterRegenCache.get(m.mediaUrl!)).toEqual(jpeg(7));
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    closePlayer();
    await playing;
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:made-1');
  });

  it('opened before the vault is open, no store holds it yet: the poster is made from the bytes just decrypted', async () => {
    const { chat, opener, framedFrom } = setup({ media: () => jpeg(5), kept: null });
    const m = msg(1, { mediaType: 'video' });
    chat._messages = [m];
    expect(await opener.decryptVideoToUrl(m)).toBe('blob:made-1');
    await vi.waitFor(() => expect(chat._localPreviews.get(1)).toEqual(jpeg(7)));
    // With the stores giving null, the frame must come from the `jpeg(5)` that the decryption
    // passed along.
    expect(framedFrom).toEqual([jpeg(5)]);
  });

  it('gives the player nothing when the video cannot be decrypted', async () => {
    const { opener } = setup({ media: () => null });
    expect(await opener.decryptVideoToUrl(msg(1, { mediaType: 'video' }))).toBeNull();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});

describe('the video bubble poster', () => {
  // The poster is positioned absolutely with inset 0, so it needs a positioned box of a given size
  // around it.
  const poster = (o: ReturnType<typeof setup>, m: Message) =>
    render(
      <div style={{ position: 'relative', width: 220, height: 160 }}>
        <ChatVideoPoster m={m} opener={o.opener} />
      </div>,
    );

  it('shows the decrypted thumbnail of a video sent with one', async () => {
    const o = setup({ thumb: () => jpeg(4) });
    poster(o, msg(1, { mediaType: 'video', thumbnailUrl: 'https://media.test/t1.enc', thumbKey: 'tk' }));
    expect(await screen.findByTestId('video-poster')).toBeTruthy();
    expect(o.pipeline._fetchDecryptedThumb).toHaveBeenCalledTimes(1);
  });

  // The empty fetch sets `fetched`, an effect then asks for a poster, and the preview it stores
  // redraws the bubble through `notify`.
  it('asks for a new poster once the thumbnail fetch gave nothing, and shows it when made', async () => {
    const o = setup({ thumb: () => null });
    const m = msg(1, { mediaType: 'video', thumbnailUrl: 'https://media.test/t1.enc', thumbKey: 'tk' });
    poster(o, m);
    expect(screen.getByTestId('video-poster-placeholder')).toBeTruthy();
    expect(await screen.findByTestId('video-poster')).toBeTruthy();
    expect(o.chat._localPreviews.get(1)).toEqual(jpeg(7));
  });

  it('draws a plain thumbnail URL as it is, and the placeholder when it fails', () => {
    const o = setup();
    poster(o, msg(1, { mediaType: 'video', mediaKey: null, thumbnailUrl: 'https://media.test/t1.jpg' }));
    const img = screen.getByTestId('video-poster').querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://media.test/t1.jpg');
    // `act` applies the state change before the next line queries without waiting.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('video-poster-placeholder')).toBeTruthy();
  });

  it('keeps the placeholder when no frame can be taken, and does not try the video again', async () => {
    const o = setup({ frame: null });
    const m = msg(1, { mediaType: 'video' });
    poster(o, m);
    // Three times are tried in turn, and each gives null, before the video is given up.
    await vi.waitFor(() => expect(o.frames).toEqual([0, 1000, 3000]));
    expect(screen.getByTestId('video-poster-placeholder')).toBeTruthy();
    cleanup();
    poster(o, m);
    // Lets the second mount's effects and promises run, so that a repeated attempt would show up
    // in `frames`.
    await act(async () => {});
    expect(o.frames).toEqual([0, 1000, 3000]);
  });

  it('draws a poster this phone made for the message without asking for another', () => {
    const o = setup();
    const m = msg(1, { mediaType: 'video' });
    o.chat._localPreviews.set(1, jpeg(2));
    poster(o, m);
    expect(screen.getByTestId('video-poster')).toBeTruthy();
    expect(o.frames).toEqual([]);
  });
});

describe('a photo waiting in the media outbox', () => {
  it('shows the picked photo from its sealed copy', async () => {
    const p = platform();
    const key = randomBytes(32);
    const outbox = MediaUploadOutbox.configure({
      files: p.files,
      locks: p.locks,
      secureStore: p.secureStore,
      e2e: {} as unknown as E2EEncryptionService,
      vault: {
        isOpen: false,
        conversations: { getConversation: async () => null },
        media: { saveMedia: async () => null },
      },
      sendQueue: () => ({ enqueue: async () => null }),
      online: new ValueNotifier(false),
      sealer: new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => key }),
      log: () => {},
    });
    // Random bytes after the marker make the final comparison prove that this very content was
    // sealed and opened again.
    const picked = new Uint8Array([0xff, 0xd8, ...randomBytes(64)]);
    const source = joinPath(p.files.tempDir, 'picked.jpg');
    await p.files.writeBytes(source, picked);
    const record = await outbox.add('m5', source, 7, kPartner, 'image', 'picked.jpg', 0, 0, '', -5);
    const shown: Blob[] = [];
    // Replaces the shared mock to keep the Blob itself, since the bytes drawn cannot be read from
    // the image element.
    URL.createObjectURL = vi.fn((b: Blob) => {
      shown.push(b);
      return 'blob:shown';
    });
    render(<PlainPhoto url={record!.localPath} alt="queued" />);
    await waitFor(() => expect(shown).toHaveLength(1));
    // The spread into plain arrays compares the contents byte by byte.
    expect([...new Uint8Array(await shown[0]!.arrayBuffer())]).toEqual([...picked]);
    expect(screen.getByRole('img', { name: 'queued' })).toBeTruthy();
  });
});
