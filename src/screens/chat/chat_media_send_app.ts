/*
 * Joins the open chat's media send to the app's services. `appChatMediaSend` builds the send, and
 * `mediaSendHost` gives it a view of the screen through which it adds, replaces and removes rows.
 * Progress goes the other way: the send owns the live map and `rebuild` copies it to the screen.
 * The host also keeps the sender's own copies of what was uploaded, in stores and in memory caches
 * keyed by URL.
 */
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { compareMessages } from '../../controllers/chat/history/chat_message_order';
import {
  ChatMediaSend,
  isPickerCopy,
  type MediaSendHost,
  type VideoCompressor,
} from '../../controllers/chat/media/chat_media_send';
import { composerOf } from '../../controllers/chat/send/chat_send_seams';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import { chatMedia } from '../../injection/chat/chat_media_app';
import { mediaUploadOutbox } from '../../injection/configure_uploads';
import { getIt } from '../../injection/injection';
import { selfMediaKeeper } from '../../injection/self_media_keeper_app';
import { encodeBase64 } from '../../models/json';
import type { Message } from '../../models/message';
import { joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { ChatUploadRegistry } from '../../services/chat/chat_upload_registry';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { _posterId, _vaultMediaIdForUrl } from '../../services/media/chat/chat_media_keys';
import { EncryptedMediaStore } from '../../services/media/encrypted_media_store';
import { _token } from '../../services/media/media_upload_outbox';
import { SentMediaKeys } from '../../services/media/sent_media_keys';
import { MemoryThumbCache } from '../../services/memories/memory_thumb_cache';
import { uploadMultipartHonest } from '../../services/net/honest_upload';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { AuthProvider } from '../../services/session/auth_provider';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { Vault } from '../../vault/db/vault';
import { SendQueueService } from '../../vault/delivery/send_queue_service';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';

/** The chat screen's list, flags and toasts as the media send sees them. */
export function mediaSendHost(
  s: _ChatScreenState,
  send: () => ChatMediaSend,
  showError: (text: string) => void,
): MediaSendHost {
  const files = platform().files;
  const vault = Vault.instance;
  return {
    // These are getters because an upload can outlast many changes on the screen; each read gives
    // the value of that moment, not of the moment the host was made.
    get shown() {
      return s.mounted;
    },
    get conversationId() {
      return s.conversationId;
    },
    get receiverId() {
      return s.conversation.otherUser.id;
    },
    get myId() {
      return s._meId ?? 0;
    },
    get disappearSeconds() {
      return s._disappearSeconds;
    },
    get isSelfChat() {
      return s._isSelf;
    },
    messageById: (id) => s._messages.find((m) => m.id === id),
    // The id goes into both sets before the row joins the list. The list is replaced by a sorted
    // copy, not changed in place, and the scroll is forced even if the reader had scrolled up.
    appendMessage: (m) => {
      s._optimisticTempIds.add(m.id);
      s._ownSentTempIds.add(m.id);
      s._messages = [...s._messages, m].sort(compareMessages);
      s._scrollToBottom({ force: true });
    },
    replaceMessage: (m) => {
      // Matches by id and keeps the row's position, with no new sort. If the row is gone by now,
      // nothing is added.
      s._messages = s._messages.map((x) => (x.id === m.id ? m : x));
    },
    // The local bytes kept under this id go with the row, or they would stay in the map with
    // nothing to show them.
    removeMessage: (id) => {
      s._messages = s._messages.filter((x) => x.id !== id);
      s._localMediaBytes.delete(id);
    },
    rebuild: () => {
      // The bubbles read the screen's own map; the send keeps the live one.
      s._uploadProgress.clear();
      // The map was emptied first, so finished uploads drop out. With two uploads running and one
      // ending, one entry is left and `_uploading` stays true; it turns false when the send's map
      // is empty.
      for (const [id, p] of send().uploadProgress) s._uploadProgress.set(id, p);
      s._uploading = s._uploadProgress.size > 0;
      s.notify();
    },
    showError,
    keepSentCopies: async ({ url, bytes, mediaType, readPath, givenPath, thumb }) => {
      const media = chatMedia();
      // With the vault closed, the encrypted store takes the bytes, and this is awaited so that
      // the attempt is over before the picked files are deleted below. A failed save is swallowed,
      // because the upload itself has already produced its URL.
      if (!vault.isOpen) await EncryptedMediaStore.instance.saveEncryptedMedia(url, bytes).catch(() => null);
      // The two paths can be the same, and the set then deletes once. Paths that `isPickerCopy`
      // does not accept for the temp directory are left alone.
      for (const p of new Set([readPath, givenPath])) {
        if (isPickerCopy(p, files.tempDir)) await files.delete(p).catch(() => undefined);
      }
      void vaultDualWrite(
        () => vault.media.saveMedia(_vaultMediaIdForUrl(url), bytes, { mimeType: mediaType, sourceUrl: url }),
        'media.saveMedia (sender cache)',
      );
      // Put in memory under the URL the message carries, so this device can draw its own media
      // from the cache. The thumbnail below works the same way: the document card looks up
      // `thumbnailUrl` in that cache first.
      media._encMediaCache.set(url, bytes);
      if (mediaType === 'image') void media._saveRendition(url, bytes);
      if (thumb) {
        media._chatThumbCache.set(thumb.url, thumb.bytes);
        void MemoryThumbCache.instance.put(_posterId(thumb.url), thumb.bytes).catch(() => undefined);
        void vaultDualWrite(
          () =>
            vault.media.saveMedia(_vaultMediaIdForUrl(thumb.url), thumb.bytes, {
              mimeType: 'image/jpeg',
              sourceUrl: thumb.url,
            }),
          'media.saveMedia (sender thumb cache)',
        );
      }
    },
    // The local database write is awaited but its failure is swallowed, so it cannot turn a
    // finished send into a failed one. The vault's last-message update is started and not waited
    // for.
    persistMessage: async (m: Message, reason) => {
      composerOf(s)?._reliablePersistMessage(m);
      await LocalMessageDb.instance.addMessage(m).catch(() => undefined);
      void vaultDualWrite(
        () => vault.conversations.updateLastMessage(s.conversationId, m),
        `conversations.updateLastMessage (${reason})`,
      );
    },
  };
}

/** One compression at a time; a second one is refused, so its video goes uncompressed. */
function browserCompressor(): VideoCompressor {
  const p = platform();
  // Shared by all calls on this one compressor object.
  let busy = false;
  return {
    compress: async (path, onProgress) => {
      // Thrown before the `try`, so a refused call does not reach the `finally` and cannot clear
      // the flag of the job still running.
      if (busy) throw new Error('compressor busy');
      busy = true;
      try {
        const out = await p.mediaTranscode.compressVideo(await p.files.readBytes(path), onProgress);
        // Null passes on the codec's "no output"; the `finally` still frees the compressor.
        if (!out) return null;
        const target = joinPath(p.files.tempDir, 'video_compress', `${Date.now()}.mp4`);
        await p.files.writeBytes(target, out);
        return target;
      } finally {
        busy = false;
      }
    },
    // -1 stands for a file that cannot be found, which keeps it apart from an empty file of size
    // 0.
    sizeOf: async (path) => (await p.files.stat(path))?.size ?? -1,
    delete: (path) => p.files.delete(path),
  };
}

/** The inline thumbnail: small enough to ride inside the message itself. */
async function inlineThumb(thumb: Uint8Array): Promise<string | null> {
  // An empty result from the encoder falls back to the thumbnail as it came in, so the function
  // still returns a string in that case.
  const out = await platform().imageCodec.encodeJpeg(thumb, { quality: 30, minWidth: 128, minHeight: 128 });
  return encodeBase64(out.length > 0 ? out : thumb);
}

/** The open chat's media send over the app's services. */
export function appChatMediaSend(s: _ChatScreenState, showError: (text: string) => void): ChatMediaSend {
  const p = platform();
  const e2e = E2EEncryptionService.instance;
  // The host needs the send and the send needs the host. The closure passed below breaks the
  // circle by reading this variable later, so `rebuild` must not be called while the constructor
  // is running.
  let media!: ChatMediaSend;
  media = new ChatMediaSend({
    host: mediaSendHost(s, () => media, showError),
    files: p.files,
    e2e: {
      encryptMediaBytes: (plain, options) => e2e.encryptMediaBytes(plain, options),
      safeEncrypt: (id, text) => e2e.safeEncrypt(id, text),
    },
    ensureE2EReady: async () => (await composerOf(s)?._ensureE2EReadyForMedia()) ?? false,
    ratchet: {
      canUseRatchetWith: () => RatchetSession.instance.canUseRatchetWith(),
      // The text is encrypted for the conversation this screen shows, and just the `content` of
      // the result goes back to the send.
      encrypt: async (text) =>
        (await RatchetSession.instance.encryptForConversation(s.conversation, text)).content,
    },
    upload: (parts, headers, isCancelled, onProgress) =>
      uploadMultipartHonest(`${kServerOrigin}/api/upload`, parts, headers, isCancelled, onProgress, {
        transport: p.httpUpload,
      }),
    sendQueue: { enqueue: (...args) => getIt.get(SendQueueService).enqueue(...args) },
    outbox: {
      add: (...args) => outbox().add(...args),
      remove: (id) => outbox().remove(id),
      scheduleBackgroundDrain: () => outbox().scheduleBackgroundDrain(),
    },
    registry: ChatUploadRegistry.instance,
    sentKeys: SentMediaKeys.instance,
    connected: AuthProvider.instance.socket.connectedNotifier,
    // Read from secure storage at each request, so a send made long after the screen opened does
    // not use an old copy.
    token: () => _token(p.secureStore),
    selfMedia: { save: (url, bytes, type) => selfMediaKeeper().save(url, bytes, type) },
    makeInlineThumb: inlineThumb,
    compressor: browserCompressor(),
    log: debugPrint,
  });
  return media;
}

/**
 * A function, not a value: the outbox is looked up at each call, so building the send does not
 * require the outbox yet.
 */
const outbox = () => mediaUploadOutbox();
