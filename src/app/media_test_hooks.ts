// Development builds only: lets end-to-end tests open the media viewers from the page, and store a
// phone's worth of memories in its vault as the benchmarks need.
import { memVaultMediaId } from '../services/memories/memory_media_service';
import { AuthProvider } from '../services/session/auth_provider';
import { Vault } from '../vault/db/vault';
import { Memory } from '../vault/db/vault_types';
import { showProfileViewer } from '../views/people/profile_viewer';
import { currentRootApp } from './orvix_app_state';

/** One photo memory to store, with the picture its media id holds in the vault. */
export interface SeededMemory {
  id: number;
  mediaUrl: string;
  createdAt: string;
}

export interface OrvixMediaTestHooks {
  showProfileViewer(avatarUrl: string, name: string, avatarColor?: string): void;
  stackDepth(): number;
  /** Stores the memories and, for each, one of `pictures` (cycled) as its vault media copy. */
  seedMemories(memories: SeededMemory[], pictures: Uint8Array[]): Promise<void>;
  /** How many media copies the vault keeps. */
  keptMediaCount(): Promise<number>;
}

declare global {
  interface Window {
    __orvixMediaTest?: OrvixMediaTestHooks;
  }
}

function router() {
  const app = currentRootApp();
  if (!app) throw new Error('the root app is not on screen');
  return app.router;
}

async function openVault(): Promise<Vault> {
  const vault = Vault.instance;
  for (let i = 0; i < 200 && !vault.isOpen; i++) await new Promise((r) => setTimeout(r, 50));
  if (!vault.isOpen) throw new Error('the vault did not open');
  return vault;
}

export function installMediaTestHooks(): void {
  window.__orvixMediaTest = {
    showProfileViewer: (avatarUrl, name, avatarColor) =>
      showProfileViewer(router(), avatarUrl, name, { avatarColor }),
    stackDepth: () => router().stack.entries.length,
    seedMemories: async (memories, pictures) => {
      const vault = await openVault();
      const me = AuthProvider.instance.user?.id ?? 0;
      await vault.content.upsertMemories(
        memories.map(
          (m) =>
            new Memory({
              id: BigInt(m.id),
              userId: me,
              mediaUrl: m.mediaUrl,
              mediaType: 'image',
              createdAt: m.createdAt,
            }),
        ),
      );
      for (const [i, m] of memories.entries()) {
        await vault.media.saveMedia(memVaultMediaId(m.mediaUrl), pictures[i % pictures.length]!, {
          mimeType: 'image/jpeg',
          sourceUrl: m.mediaUrl,
        });
      }
    },
    keptMediaCount: async () => (await (await openVault()).media.getStorageRecords()).length,
  };
}
