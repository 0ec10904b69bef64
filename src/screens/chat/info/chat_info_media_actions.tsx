/*
 * Carries out what a tap or hold on shared media asks for: gallery, video, voice, documents, links
 * and deletion. Encrypted items are decrypted through ChatInfoMedia and passed on as bytes or a
 * Blob URL; plain videos and voice notes go by their address, and plain documents are fetched
 * directly. Blob URLs and playback outlive the tap that started them, so refs keep track of them
 * for the cleanup on unmount. Results that arrive late ask isShown before showing a toast.
 */
import { useEffect, useRef } from 'react';
import {
  externalUrl,
  offersDeleteForEveryone,
  type SharedLists,
  sentAtOf,
} from '../../../controllers/chat/info/chat_info_rules';
import type { ChatInfoMessages } from '../../../controllers/chat/info/chat_info_state';
import { showTopToast } from '../../../design/kit';
import type { RootNavigator } from '../../../design/kit/navigator/root_navigator';
import { showBottomSheet } from '../../../design/kit/overlays/overlay_dialogs';
import type { Message } from '../../../models/message';
import { fileOpener, safeDocumentName } from '../../../platform/file_opener/file_opener';
import { haptics } from '../../../platform/haptics/haptics';
import { deleteMessageEverywhere } from '../../../services/chat/message_delete_service';
import type { ChatInfoMedia } from '../../../services/media/chat/chat_info_media';
import type { VoiceNotePlayer } from '../../../services/media/voice_note_player';
import { type DeleteAnswer, DeleteChoicesSheet } from '../../../views/chat/info/chat_info_parts';
import type { SharedMediaActions } from '../../../views/chat/info/shared_media';
import { pushFullScreenVideoPlayer } from '../../../views/media/full_screen_video_player';
import { showGalleryViewer } from '../../../views/media/gallery_viewer';
import { chatInfoToast } from './chat_info_toast';

export interface SharedMediaDeps {
  readonly router: RootNavigator;
  readonly media: ChatInfoMedia;
  readonly voice: VoiceNotePlayer;
  readonly lists: SharedLists;
  /**
   * When null, a delete is still carried out, but there is no list here to take the row from.
   */
  readonly source: ChatInfoMessages | null;
  readonly conversationId: number;
  /** The partner's id; unused in one's own notes. */
  readonly otherId: number;
  readonly own: boolean;
  readonly meId: number | null;
  readonly senderOf: (m: Message) => string;
  readonly isShown: () => boolean;
}

/** What a shared media tile does when tapped or held, with the blob URLs and playback it leaves behind. */
export function useSharedMediaActions(d: SharedMediaDeps): SharedMediaActions {
  const { router, media, voice, lists, source, isShown } = d;
  // Decrypted videos play from Blob URLs that live as long as this page.
  const videoUrls = useRef<string[]>([]);
  useEffect(() => {
    const urls = videoUrls.current;
    return () => {
      // splice(0) empties the tracked array and returns what it held, so no URL is revoked twice.
      for (const u of urls.splice(0)) URL.revokeObjectURL(u);
    };
  }, []);
  const voiceUrls = useRef<ReadonlySet<string | null>>(new Set());
  // Refreshed on each render, because the cleanup below is created once per player and would
  // otherwise see the voice list of an older render.
  voiceUrls.current = new Set(lists.voice.map((m) => m.mediaUrl));
  useEffect(
    () => () => {
      // A note of this chat must not keep playing once its page is gone.
      if (voiceUrls.current.has(voice.currentId.value)) void voice.stop();
    },
    [voice],
  );

  return {
    openPhoto: (m) => {
      const images = lists.photos;
      void showGalleryViewer(
        router,
        {
          messages: images,
          startIndex: Math.max(0, images.indexOf(m)),
          fetchMedia: (x) => media._decryptChatInfoMedia(x),
          cachedMedia: (x) => media.cached(x.mediaUrl),
          fetchThumbnail: (x) => media._decryptChatInfoMedia(x, { thumb: true }),
          senderLabel: d.senderOf,
          sentAtLabel: (x) => sentAtOf(x.timestamp, new Date()),
        },
        (req) => void pushFullScreenVideoPlayer(router, req),
      );
    },
    openVideo: (m) => {
      const encrypted = m.isEncryptedMediaBlob;
      // An encrypted video has no address that plays directly, so the player gets a resolver that
      // decrypts on request. A plain one gets its address and no resolver.
      void pushFullScreenVideoPlayer(router, {
        sourceUrl: encrypted ? null : m.mediaUrl,
        caption: m.mediaName || 'Video',
        posterUrl: null,
        posterBytes: null,
        // Played from memory: no decrypted copy is written anywhere.
        resolver: encrypted
          ? async () => {
              const bytes = await media._decryptChatInfoMedia(m);
              if (!bytes) return null;
              const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
              // Recorded so that the unmount cleanup can release it; until then the browser keeps
              // the decrypted bytes in memory.
              videoUrls.current.push(url);
              return url;
            }
          : null,
      });
    },
    playVoice: (m) => {
      const url = m.mediaUrl;
      if (!url) return;
      // The media URL identifies the note, and the unmount cleanup compares the player's current
      // id with these same URLs. The callback supplies the sound: the URL itself for a plain note,
      // bytes with their type for an encrypted one, null when decryption gives nothing.
      void voice
        .toggle(url, async () => {
          if (!m.isEncryptedMediaBlob) return url;
          const bytes = await media._decryptChatInfoMedia(m);
          return bytes ? { bytes, mime: 'audio/mp4' } : null;
        })
        .then((r) => {
          if (!isShown()) return;
          if (r === 'unavailable') chatInfoToast('Voice note unavailable');
          else if (r === 'error') chatInfoToast("Couldn't play this voice note");
        });
    },
    openFile: (m) => {
      if (!m.mediaUrl) return;
      showTopToast({ content: 'Opening…', durationMs: 1000, behavior: 'floating' });
      void (async () => {
        const url = m.mediaUrl ?? '';
        const bytes = m.isEncryptedMediaBlob ? await media._decryptChatInfoMedia(m) : await plainBytes(url);
        // Asked before opening as well as before the toasts, so a slow download does not open a
        // document after the user has left.
        if (!isShown()) return;
        // Zero bytes count as a failure just like null, so an empty document is not passed to the
        // opener.
        if (!bytes || bytes.length === 0) return chatInfoToast("Couldn't open this document");
        const result = await fileOpener().open(bytes, safeDocumentName(m.mediaName));
        if (result !== 'done' && isShown()) chatInfoToast('No app found to open this file');
      })();
    },
    openLink: (text) => {
      const url = externalUrl(text);
      // Text that yields no usable address is ignored without a message.
      if (!url) return;
      try {
        // Without an opener the page gets no handle back, so only a throw tells of a failure.
        window.open(url, '_blank', 'noopener,noreferrer');
      } catch {
        chatInfoToast("Can't open this link");
      }
    },
    confirmDelete: (m) => {
      haptics().selectionClick();
      // Worked out once with the current time, so the choices stay the same for as long as the
      // sheet is open.
      const forAllOffered = offersDeleteForEveryone(m, d.meId, d.own, Date.now());
      void showBottomSheet<DeleteAnswer>('Delete', (answer) => (
        <DeleteChoicesSheet own={d.own} forAll={forAllOffered} onAnswer={answer} />
      )).then((choice) => {
        // Closing the sheet gives neither answer, so nothing is deleted.
        if (choice !== 'me' && choice !== 'all') return;
        const forAll = choice === 'all';
        // The row goes at once, while the toast waits for the deletion to finish.
        source?.removeHere(m.id);
        // One's own notes have no partner, so null is passed in place of an id.
        void deleteMessageEverywhere(d.conversationId, forAll, m, d.own ? null : d.otherId).then(() => {
          if (isShown())
            showTopToast({
              content: forAll ? 'Deleted for everyone' : 'Deleted',
              backgroundColor: 0xff0e6e52,
              durationMs: 1000,
              behavior: 'floating',
              radius: 12,
            });
        });
      });
    },
  };
}

/**
 * An HTTP error status and a network failure both give null, so the caller has one failure to
 * handle. A successful but empty response gives a zero-length array, which the caller checks for
 * separately.
 */
async function plainBytes(url: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url);
    return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
  } catch {
    return null;
  }
}
