/*
 * Connects the chat info screen to the app's services: message sources, media fetching, settings
 * and voice playback. Sources and settings are built anew on each call, while the media fetcher,
 * the outbox and the voice player are made on first need and then shared. The outbox also belongs
 * to one account and is replaced when the account id changes, so ask its function for it instead
 * of holding on to it across sign-ins.
 */
import { ChatInfoSettings, ChatSettingsOutbox } from '../../../controllers/chat/info/chat_info_settings';
import type { ChatInfoSources } from '../../../controllers/chat/info/chat_info_state';
import type { Conversation } from '../../../models/conversation';
import { platform } from '../../../platform/platform';
import { BrowserVoiceAudio } from '../../../platform/voice_audio/voice_audio_browser';
import { ChatDisappearPrefs } from '../../../services/chat/chat_disappear_prefs';
import { ChatSnapshotStore } from '../../../services/chat/chat_snapshot_store';
import { DeletedMessagesStore } from '../../../services/chat/deleted_messages_store';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import { ChatInfoMedia } from '../../../services/media/chat/chat_info_media';
import { mediaGet } from '../../../services/media/chat/media_http';
import { EncryptedMediaStore } from '../../../services/media/encrypted_media_store';
import { SentMediaKeys } from '../../../services/media/sent_media_keys';
import { VoiceNotePlayer } from '../../../services/media/voice_note_player';
import { MemoryThumbCache } from '../../../services/memories/memory_thumb_cache';
import { ApiService } from '../../../services/net/api_service';
import { ConnectionHub } from '../../../services/people/connection_hub';
import { AuthProvider } from '../../../services/session/auth_provider';
import { LocalMessageDb } from '../../../services/storage/local_message_db';
import { ensureMediaKeys } from '../../../util/media_envelope';
import { Vault } from '../../../vault/db/vault';
import { pagePlainDownload } from '../../../workers/page_media_downloads';

/** The chat info's message sources over the app's stores. */
export function appChatInfoSources(conversation: Conversation): ChatInfoSources {
  const e2e = E2EEncryptionService.instance;
  const vault = Vault.instance;
  const id = conversation.id;
  return {
    snapshots: ChatSnapshotStore,
    deleted: DeletedMessagesStore.instance,
    olderDb: LocalMessageDb.instance,
    server: ApiService,
    e2e,
    // Looked up on each call, so a key the hub learns later is found. The hub's entry comes first,
    // then the conversation passed in; || makes an empty key count as missing, and null is the
    // last resort.
    partnerKey: () =>
      ConnectionHub.instance.conversationWithUser(conversation.otherUser.id)?.otherUser.publicKey ||
      conversation.otherUser.publicKey ||
      null,
    // A failed decryption becomes null instead of a rejection, so one unreadable message does not
    // throw out of the key lookup.
    ensureMediaKeys: (m) =>
      ensureMediaKeys(m, (content) => e2e.decryptForConversation(id, content).catch(() => null)),
    vault: {
      // A getter, so each read gives the vault's present state; a plain property would freeze the
      // value from when the sources were built.
      get isOpen() {
        return vault.isOpen;
      },
      isOpenNotifier: vault.isOpenNotifier,
      messages: {
        // The vault's messages are reached only when watching begins, not while this object is
        // being built.
        watchMessages: (conversationId) => vault.messages.watchMessages(conversationId),
      },
    },
  };
}

let media: ChatInfoMedia | undefined;

/** The process-wide media fetch of every chat info screen. */
export function chatInfoMedia(): ChatInfoMedia {
  if (media) return media;
  // When this gives nothing, the downloadDecrypted key is left out below instead of being set to
  // undefined.
  const download = pagePlainDownload();
  media = new ChatInfoMedia({
    // Looks the vault up on each read, so this long-lived object does not hold on to one instance.
    get vault() {
      return Vault.instance;
    },
    encryptedStore: EncryptedMediaStore.instance,
    sentKeys: SentMediaKeys.instance,
    thumbs: MemoryThumbCache.instance,
    get: (url) => mediaGet(url),
    decryptMediaBytes: (blob, key, iv, sha) =>
      E2EEncryptionService.instance.decryptMediaBytes(blob, key, iv, sha, { giveUp: true }),
    ...(download ? { downloadDecrypted: download } : {}),
  });
  return media;
}

let outbox: { readonly userId: number | undefined; readonly box: ChatSettingsOutbox } | undefined;

/**
 * One outbox per signed-in account: frames not yet acknowledged are kept in the preferences across a
 * reload (sign-out removes them with the account's other preferences).
 */
export function chatSettingsOutbox(): ChatSettingsOutbox {
  const auth = AuthProvider.instance;
  const userId = auth.user?.id;
  // With a box made for user 7 and user 9 now signed in, the old box is disposed of and a new one
  // made. Being signed out counts as an id of its own, undefined, and is compared the same way.
  if (outbox && outbox.userId !== userId) {
    outbox.box.dispose();
    outbox = undefined;
  }
  outbox ??= { userId, box: new ChatSettingsOutbox(auth.socket, platform().preferences) };
  return outbox.box;
}

/**
 * The settings keep the outbox that is current at this call, so build them after sign-in, for the
 * account that will use them.
 */
export function appChatInfoSettings(conversationId: number): ChatInfoSettings {
  const prefs = platform().preferences;
  return new ChatInfoSettings(
    {
      prefs,
      outbox: chatSettingsOutbox(),
      disappear: {
        get: (id) => ChatDisappearPrefs.get(id, prefs),
        set: (id, seconds) => ChatDisappearPrefs.set(id, seconds, prefs),
      },
    },
    conversationId,
  );
}

/** The shared voice-note player; the page's audio element when nobody configured one yet. */
export function voiceNotePlayer(): VoiceNotePlayer {
  // Reading the instance throws until a player is configured, and the catch then sets up the
  // browser one and reads again. A player configured earlier is left as it is.
  try {
    return VoiceNotePlayer.instance;
  } catch {
    VoiceNotePlayer.configure(() => new BrowserVoiceAudio());
    return VoiceNotePlayer.instance;
  }
}
