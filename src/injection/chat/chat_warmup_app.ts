/*
 * Connects a warm-up object to the shared media pipeline, the thumbnail cache, the vault and the
 * encrypted store, then drives it from the saved chat snapshots. The decoded pictures and the
 * warm-up object are each built on first use and held in a module variable, so later callers share
 * them. At start, thumbnails for up to two chats are awaited in turn, and only then are recent
 * images started for every non-empty chat.
 */
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Message } from '../../models/message';
import { BrowserImageCodec } from '../../platform/image_codec/image_codec_browser';
import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { _photoBoxPx } from '../../services/media/chat/chat_media_keys';
import { ChatWarmup } from '../../services/media/chat/chat_warmup';
import { _CoverDecode } from '../../services/media/cover_decode';
import { EncryptedMediaStore } from '../../services/media/encrypted_media_store';
import { appImageCache, KeptDecoded, objectUrlSource } from '../../services/media/keyed_image_cache';
import { SentMediaKeys } from '../../services/media/sent_media_keys';
import { MemoryThumbCache, ThumbCacheImage } from '../../services/memories/memory_thumb_cache';
import { Vault } from '../../vault/db/vault';
import { chatMedia } from './chat_media_app';

let kept: KeptDecoded | undefined;
let warmup: ChatWarmup | undefined;

/** The decoded pictures kept resident for the process. */
export function keptDecoded(): KeptDecoded {
  kept ??= new KeptDecoded(appImageCache());
  return kept;
}

/**
 * Resolves true as soon as the vault is open and false if it is still shut after `withinMs`; it
 * does not reject on a timeout. With 3000, a vault that opens after 1200 ms gives true at that
 * point.
 */
function vaultOpen(withinMs: number): Promise<boolean> {
  const vault = Vault.instance;
  if (vault.isOpen) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Both outcomes end here, so the timer and the listener are released whichever comes first.
    const done = (open: boolean) => {
      clearTimeout(timer);
      vault.isOpenNotifier.removeListener(onChange);
      resolve(open);
    };
    const onChange = () => {
      if (vault.isOpen) done(true);
    };
    // Set before the listener is added because `done` reads `timer`: a listener called before this
    // line had run would throw on that read.
    const timer = setTimeout(() => done(false), withinMs);
    vault.isOpenNotifier.addListener(onChange);
  });
}

/**
 * Gives null when the store has no local path for the address, so a miss is an ordinary result and
 * not an error.
 */
async function readEncryptedStore(url: string): Promise<Uint8Array | null> {
  const store = EncryptedMediaStore.instance;
  const path = await store.getLocalPath(url);
  return path ? store.readEncryptedMedia(path) : null;
}

/** The process's warm-up over the app's stores. */
export function chatWarmup(): ChatWarmup {
  if (warmup) return warmup;
  const media = chatMedia();
  const thumbs = MemoryThumbCache.instance;
  const codec = new BrowserImageCodec();
  warmup = new ChatWarmup({
    thumbs,
    // A ratio of zero or undefined counts as 1.
    photoBoxPx: () => _photoBoxPx(window.devicePixelRatio || 1),
    // `keptDecoded()` is called inside the callback, so the holder is not created until a picture
    // is first kept.
    keep: (key, make) => keptDecoded()._keepDecoded(key, make),
    renditionSource: (id, w, h) => _CoverDecode(new ThumbCacheImage(id, thumbs), w, h, codec),
    posterSource: (id) => objectUrlSource(new ThumbCacheImage(id, thumbs)),
    memory: {
      get: (url) => media._encMediaCache.get(url),
      set: (url, bytes) => media._encMediaCache.set(url, bytes),
    },
    vaultOpen,
    readVault: (url) => Vault.instance.media.readBySourceUrl(url),
    readEncryptedStore,
    saveRendition: (url, bytes) => media._saveRendition(url, bytes),
    preloadSentKeys: () => SentMediaKeys.instance.preload(),
    hasSentKeys: (url) => SentMediaKeys.instance.getSync(url) !== null,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  return warmup;
}

/** After the first frame: the newest mirrored chats painted ahead, recent photos lifted into memory. */
export async function warmChatsAtStart(): Promise<void> {
  try {
    const w = chatWarmup();
    const ids = await ChatSnapshotStore.savedConvIds();
    // Empty lists must go before the sort, because `newest` reads the last message and would throw
    // without one.
    const chats = (await Promise.all(ids.map((id) => ChatSnapshotStore.load(id)))).filter(
      (list) => list.length > 0,
    );
    const newest = (list: readonly Message[]) => list[list.length - 1]!.timestamp;
    // Sorts a copy, newest chat first, taking each list's last message as its latest. Timestamps
    // are compared as text, so this follows time only while they share one format.
    const byNewest = [...chats].sort((a, b) => newest(b).localeCompare(newest(a)));
    for (const list of byNewest.slice(0, 2)) await w.warmChatThumbs(list);
    // Started without waiting, so this function returns before these finish.
    for (const list of chats) void w.warmRecentImages(list);
  } catch (e) {
    debugPrint(`[ChatThumbs] start warm-up failed: ${errorText(e)}`);
  }
}
