// The watch screens' vault port over the vault's content repository and media store.
import { Memory, WatchSession } from '../../vault/db/vault_types';
import type { ContentRepository } from '../../vault/repositories/content_repository';
import type { WatchVaultPort } from './watch_session_save';

export interface WatchVaultParts {
  readonly isOpen: boolean;
  readonly content: Pick<ContentRepository, 'getWatchHistory' | 'insertWatchSession' | 'upsertMemory'>;
  readonly media: {
    saveMedia(
      id: string,
      bytes: Uint8Array,
      o: { mimeType?: string | null; sourceUrl?: string | null },
    ): Promise<unknown>;
  };
}

/** `dualWrite` is the vault's deferred write: it runs the write under its label and never throws. */
export function watchVaultPort(
  vault: WatchVaultParts,
  dualWrite: (write: () => Promise<void>, label: string) => Promise<void>,
): WatchVaultPort {
  return {
    isOpen: () => vault.isOpen,
    getWatchHistory: async () => (await vault.content.getWatchHistory()).map((s) => s.toMap()),
    insertWatchSession: (row, label) =>
      dualWrite(() => vault.content.insertWatchSession(new WatchSession({ id: 0, ...row })), label),
    upsertMemory: (row, label) =>
      dualWrite(() => vault.content.upsertMemory(new Memory({ ...row, messageId: null })), label),
    saveMedia: async (id, bytes, mimeType, sourceUrl) => {
      await vault.media.saveMedia(id, bytes, { mimeType, sourceUrl });
    },
  };
}
