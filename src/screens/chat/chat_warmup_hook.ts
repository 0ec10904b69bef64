import { useEffect } from 'react';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { ChatPrefetcher, connectionTypeOf } from '../../controllers/chat/media/chat_prefetch';
import { chatMedia } from '../../injection/chat/chat_media_app';
import { startChatMedia } from '../../injection/chat/chat_media_start';
import { chatWarmup } from '../../injection/chat/chat_warmup_app';
import { MediaIngestService } from '../../vault/media/media_ingest_service';

/**
 * The open chat's warm-up and prefetch: its newest pictures kept decoded when it opens, its photos
 * fetched ahead as its list fills, and media arriving while it is open fetched at once.
 */
export function useChatWarmup(state: _ChatScreenState | null): void {
  useEffect(() => {
    if (!state) return;
    // A chat can open before the home ever shows (a notification, the setup screens).
    startChatMedia();
    const media = chatMedia();
    const prefetch = new ChatPrefetcher({
      fetchDecryptedMedia: (m) => media._fetchDecryptedMedia(m),
      isInMemory: (url) => media._encMediaCache.containsKey(url),
      enqueueIngest: (m) => void MediaIngestService.instance.enqueue(m).catch(() => {}),
      decryptVideoAhead: (m) => media._fetchDecryptedMedia(m),
      fetchDecryptedThumb: (m) => media._fetchDecryptedThumb(m),
      hasThumb: (url) => media._chatThumbCache.containsKey(url),
      connectionType: () => connectionTypeOf(navigator as { connection?: { type?: string } }),
    });
    const seen = new Set<number>();
    let warmed = false;
    let count = 0;
    const onChange = () => {
      const list = state._messages;
      if (list.length === 0) return;
      if (!warmed) {
        warmed = true;
        void chatWarmup().warmChatThumbs(list);
        for (const m of list) seen.add(m.id);
      } else {
        // Rows that arrived live, not through a seeding of the list.
        for (const m of list) {
          if (seen.has(m.id)) continue;
          seen.add(m.id);
          if (list.length === count + 1 && m.id > 0) prefetch._eagerPrefetchMedia(m);
        }
      }
      if (list.length !== count) prefetch.enqueue(list);
      count = list.length;
    };
    state.addListener(onChange);
    onChange();
    return () => state.removeListener(onChange);
  }, [state]);
}
