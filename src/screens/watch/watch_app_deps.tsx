// The history and save of the watch screens over the app's REST client, keys and vault.

import type { WatchChatSeal } from '../../controllers/watch/watch_deps';
import { e2eWatchChatSeal } from '../../controllers/watch/watch_engine_wiring';
import type { WatchSaveDeps } from '../../controllers/watch/watch_session_save';
import { watchVaultPort } from '../../controllers/watch/watch_vault_port';
import { debugPrint } from '../../core/debug_print';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import type { JsonMap } from '../../models/json';
import { kVideoServiceSettings } from '../../platform/video_embed/video_embed_settings';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { ensurePartnerKey as sharedEnsurePartnerKey } from '../../services/crypto/partner_key';
import { ApiService } from '../../services/net/api_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { Vault } from '../../vault/db/vault';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';

/** The image at `url`, or null: a cross-origin refusal, a status other than 200 or an empty body. */
async function fetchImage(url: string, timeoutMs: number): Promise<Uint8Array | null> {
  try {
    // The timeout signal also covers reading the body, so an image that starts in time but
    // downloads too slowly ends as null too. Omitting credentials keeps cookies out of the
    // request.
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), credentials: 'omit' });
    if (res.status !== 200) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length > 0 ? bytes : null;
  } catch {
    // Timeouts, network errors and cross-origin refusals all land here, so a caller has one case
    // to handle, null, and needs no catch of its own.
    return null;
  }
}

/** The partner's key, for the watch chat and the saved session when no chat has cached it. */
export function ensurePartnerKey(conversationId: number): Promise<void> {
  return sharedEnsurePartnerKey(
    E2EEncryptionService.instance,
    conversationId,
    () => ApiService.getConversations(),
    (l) => debugPrint(`[Watch] ${l}`),
  );
}

/** The engine's chat seal, with the partner's key fetched first when it is missing. */
export function keyedChatSeal(): WatchChatSeal {
  // The inner seal is made once per call of this function, while the key is checked before each
  // seal and open. If that check rejects, the inner seal is not reached and the caller gets the
  // rejection.
  const inner = e2eWatchChatSeal();
  return {
    seal: async (cid, text) => {
      await ensurePartnerKey(cid);
      return inner.seal(cid, text);
    },
    open: async (cid, body) => {
      await ensurePartnerKey(cid);
      return inner.open(cid, body);
    },
  };
}

export function appWatchSaveDeps(): WatchSaveDeps {
  // The vault instance is taken once, but its state is not: the getters below read isOpen, content
  // and media at each access. Plain properties would freeze the values of this moment, and a vault
  // opened or closed later would go unnoticed.
  const vault = Vault.instance;
  return {
    getWatchHistory: () => ApiService.getWatchHistory(),
    saveWatchSession: (s) => ApiService.saveWatchSession(s.videoId, s.videoTitle, s.durationSeconds),
    saveMemory: async (m) => (await ApiService.saveMemory(m)) as JsonMap,
    safeEncrypt: async (cid, text) => {
      // The key has to be in place before the encryption call, because a session can be saved
      // without the partner's chat having been opened first.
      await ensurePartnerKey(cid);
      return E2EEncryptionService.instance.safeEncrypt(cid, text);
    },
    vault: watchVaultPort(
      {
        get isOpen() {
          return vault.isOpen;
        },
        get content() {
          return vault.content;
        },
        get media() {
          return vault.media;
        },
      },
      vaultDualWrite,
    ),
    fetchImage,
    videoService: kVideoServiceSettings,
    nowMs: () => Date.now(),
    // Read at call time, so a change of account after these deps were made is seen; null means
    // there is no signed-in user.
    myUserId: () => AuthProvider.instance.user?.id ?? null,
    log: (line) => debugPrint(line),
  };
}

const kToastColors = { green: 0xff0e6e52, rose: 0xffe8a0a8 } as const;

export function showWatchSnack(text: string, tone: 'green' | 'rose'): void {
  showTopToast({
    content: <span style={{ fontWeight: 600 }}>{text}</span>,
    backgroundColor: kToastColors[tone],
    radius: 12,
    behavior: 'floating',
    durationMs: 1000,
  });
}
