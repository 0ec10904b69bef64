// Photos and videos shared into the app: the worker holds them until this page takes them.
import { delay } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import { showTopToast } from '../design/kit/overlays/top_toast';
import { memoryUploadManager } from '../injection/configure_uploads';
import { kShareTakeMessage } from '../services/memories/shared_media_rules';
import { AuthProvider } from '../services/session/auth_provider';
import { StealthModeService } from '../services/stealth/stealth_mode_service';
import { showShareIntakeSheet } from '../views/memories/share_intake_sheet';
import type { _OrvixAppState } from './orvix_app_state';
import { _handleSharedMedia, type SharedFile } from './share_intake';

/**
 * Asks the service worker for the files over a message channel of its own. No worker, no answer in
 * time and an answer without a file list all give an empty list, so the intake simply finds
 * nothing to add.
 */
async function takeSharedFiles(): Promise<File[]> {
  // A page that is not yet controlled waits for the registration's active worker. Without service
  // worker support both sides are undefined.
  const worker = navigator.serviceWorker?.controller ?? (await navigator.serviceWorker?.ready)?.active;
  if (!worker) return [];
  return new Promise<File[]>((resolve) => {
    const channel = new MessageChannel();
    // Without this limit a silent worker would leave the promise pending. A reply after the 5
    // seconds changes nothing, as a promise settles once.
    const timer = setTimeout(() => resolve([]), 5_000);
    channel.port1.onmessage = (e: MessageEvent<{ files?: unknown }>) => {
      clearTimeout(timer);
      // The reply is untyped data, so entries that are not File objects are dropped.
      const files = Array.isArray(e.data?.files)
        ? e.data.files.filter((f): f is File => f instanceof File)
        : [];
      resolve(files);
    };
    // The second port is transferred with the request, and the worker's answer comes back through
    // it to port1.
    worker.postMessage({ type: kShareTakeMessage }, [channel.port2]);
  });
}

function asShared(f: File): SharedFile & { blob: Blob } {
  return {
    name: f.name,
    type: f.type,
    size: f.size,
    blob: f,
    // The bytes are read only when this is called, so listing the files and asking about them
    // loads none of them into memory.
    read: async () => new Uint8Array(await f.arrayBuffer()),
  };
}

/** A page opened by a share takes the files and asks before adding them. */
export async function runShareIntake(app: _OrvixAppState): Promise<void> {
  const files = (await takeSharedFiles()).map(asShared);
  debugPrint(`[share-intake] ${files.length} shared file(s) taken`);
  await _handleSharedMedia(files, {
    whenUnlocked: () => StealthModeService.instance.whenUnlocked(),
    // Read afresh on each call, because the handler polls it until a user is there.
    ownUserId: () => AuthProvider.instance.user?.id ?? null,
    delay,
    // The cast holds because asShared gave every file its blob and the handler only filters the
    // list, passing the same objects on.
    confirm: (shared) => showShareIntakeSheet(shared as readonly (SharedFile & { blob: Blob })[]),
    enqueue: (shared, conversationId, userId) =>
      memoryUploadManager().enqueue(shared, conversationId, userId),
    toast: (text) => showTopToast({ content: text, behavior: 'floating', durationMs: 1_000 }),
    navigatorMounted: () => app.navigatorKey.mounted,
  });
}
