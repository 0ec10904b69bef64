// The memory vault's state and its deletions wired to the app's server, vault, caches and spaces.
import type { MemoryActionsDeps } from '../../controllers/memories/memory_actions';
import type { MemoryVaultDeps } from '../../controllers/memories/memory_vault_state';
import { isJsonMap, lenientInt } from '../../models/json';
import { platform } from '../../platform/platform';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { MemoryInlineThumbs } from '../../services/memories/memory_inline_thumbs';
import { MemorySpaces } from '../../services/memories/memory_spaces';
import { MemoryThumbCache } from '../../services/memories/memory_thumb_cache';
import { sealedMemoryOpener } from '../../services/memories/sealed_memory_opener';
import { ApiService } from '../../services/net/api_service';
import { Vault } from '../../vault/db/vault';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';

/** The server's list; no real reply throws, so a failed request never blanks what is shown. */
async function fetchMemories(): Promise<unknown[]> {
  const reply = await ApiService._doGet('/api/memories');
  // No reply and a reply with a numeric `_statusCode` both count as failures. Throwing keeps them
  // apart from an empty list, which is a valid answer.
  if (reply === undefined || typeof reply._statusCode === 'number') throw new Error('no memories reply');
  return ApiService._listOf(reply, 'memories');
}

/** The partner's key as the server's conversation list gives it. */
async function serverPartnerKey(conversationId: number): Promise<string | null> {
  // A null conversation list is treated as empty, so a failed request ends in null, just like an
  // unknown conversation.
  for (const c of (await ApiService.getConversationsOrNull()) ?? []) {
    if (!isJsonMap(c) || lenientInt(c.id) !== conversationId || !isJsonMap(c.otherUser)) continue;
    // The first matching conversation settles the answer: if its key is not a string the result is
    // null, and the search does not go on.
    return typeof c.otherUser.publicKey === 'string' ? c.otherUser.publicKey : null;
  }
  return null;
}

/**
 * Adapts the app's shared instances to what `MemoryVaultState` asks for. The partner's key has
 * three sources: the encryption service, the vault's stored conversation, which gives null while
 * the vault is closed, and the server's list.
 */
export function appMemoryVaultDeps(): MemoryVaultDeps {
  const vault = Vault.instance;
  const e2e = E2EEncryptionService.instance;
  return {
    prefs: platform().preferences,
    fetchMemories,
    decryptForConversation: sealedMemoryOpener(e2e, [
      (id) => e2e.partnerKeyForAsync(id),
      async (id) =>
        vault.isOpen ? (await vault.conversations.getConversation(id))?.otherUser.publicKey : null,
      serverPartnerKey,
    ]),
    looksLikeCiphertext: (t) => E2EEncryptionService.looksLikeUndecryptableCiphertext(t),
    vault: {
      // A getter, so each read sees the vault as it is then; a copied boolean would keep the value
      // from when the state was built.
      get isOpen() {
        return vault.isOpen;
      },
      isOpenNotifier: vault.isOpenNotifier,
      watchMemories: () => vault.content.watchMemories(),
      getMemories: () => vault.content.getMemories(),
      // The write goes through `vaultDualWrite` with a label that tells it apart from the
      // deletions below.
      upsertMemories: (ms) =>
        vaultDualWrite(
          () => vault.content.upsertMemories(ms),
          'content.upsertMemories (memory_vault_screen._loadMemories)',
        ),
    },
    spaces: MemorySpaces.instance,
    loadInlineThumbs: () => MemoryInlineThumbs.instance.load(),
    log: (line) => console.debug(line),
  };
}

/** What deleting and moving memories change: the server, the vault, both thumbnail caches, the spaces. */
export function appMemoryStoreDeps(): Pick<
  MemoryActionsDeps,
  | 'deleteOnServer'
  | 'removeInlineThumb'
  | 'removeThumb'
  | 'deleteVaultMedia'
  | 'deleteVaultRow'
  | 'forgetSpaces'
  | 'moveToSpace'
  | 'spaces'
> {
  const spaces = MemorySpaces.instance;
  const vault = Vault.instance;
  // Covers only the picked members of `MemoryActionsDeps`; whoever builds the full set supplies
  // the rest.
  return {
    deleteOnServer: (id) => ApiService.deleteMemory(id),
    removeInlineThumb: (m) => MemoryInlineThumbs.instance.removeId(m),
    removeThumb: (m) => MemoryThumbCache.instance.remove(m),
    // The final `then` drops the write's result, so callers can wait for the deletion but get no
    // value from it.
    deleteVaultMedia: (m) =>
      vaultDualWrite(() => vault.media.deleteMedia(m), 'media.deleteMedia (memory delete)').then(
        () => undefined,
      ),
    // The label is passed in by the caller, whereas deleting media uses a fixed one.
    deleteVaultRow: (id, label) =>
      vaultDualWrite(() => vault.content.deleteMemory(id), label).then(() => undefined),
    forgetSpaces: (ids) => spaces.forget(ids),
    moveToSpace: (ids, sp) => spaces.moveAll(ids, sp),
    // Called anew for each use, so the list and the selected id are those of that moment.
    spaces: () => ({ list: spaces.spaces, selectedId: spaces.selectedId }),
  };
}
