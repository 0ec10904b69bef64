// What deleting or clearing a message takes off the phone: its vault blobs, the chat's memory
// caches, the encrypted media store and the decrypted video file.
import type { Message } from '../../../models/message';
import { type Files, joinPath } from '../../../platform/files/files';
import type { VaultWrite } from '../../../services/chat/message_delete_service';
import { mediaIdForUrl } from '../../../services/media/sent_media_keys';

/** The chat display's process-wide caches of media bytes and posters. */
export interface ChatMediaCaches {
  /** Drops the decrypted bytes kept under that key, with their size. */
  removeMedia(key: string): void;
  removeFetch(url: string): void;
  /** The regenerated poster and the mark that one was tried. */
  removePoster(url: string): void;
}

export interface MediaPurgeDeps {
  readonly write: VaultWrite;
  vaultMedia(): { deleteMedia(id: string): Promise<void> };
  readonly caches: ChatMediaCaches;
  readonly encryptedMedia: { deleteEncryptedMedia(url: string): Promise<void> };
  readonly files: Files;
}

/** The URL without its query: the key of the memory caches. */
export function mediaKeyOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const folders = new Map<string, Promise<string>>();

/** FNV-1a over the UTF-16 units: the same name for the same URL on every run. */
function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function cacheName(url: string): string {
  let name = '';
  try {
    const segments = new URL(url, 'http://_/').pathname.split('/');
    name = decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    name = '';
  }
  if (name === '') name = String(stableHash(url));
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The decrypted copy of a video URL in "video_cache"; the folder is made once per process. */
export async function _videoCacheFile(url: string, files: Files): Promise<string> {
  const root = files.documentsDir;
  let folder = folders.get(root);
  if (!folder) {
    const dir = joinPath(root, 'video_cache');
    folder = files.mkdir(dir).then(() => dir);
    folders.set(root, folder);
    folder.catch(() => folders.delete(root));
  }
  return `${await folder}/${cacheName(url)}.mp4`;
}

/** Returns at once; the deletions run on and swallow their failures. */
export function _purgeMessageMedia(m: Message, deps: MediaPurgeDeps): void {
  for (const url of [m.mediaUrl, m.thumbnailUrl]) {
    if (!url) continue;
    void deps.write(
      () => deps.vaultMedia().deleteMedia(mediaIdForUrl(url)),
      'media.deleteMedia (purge on delete/clear)',
    );
    deps.caches.removeMedia(mediaKeyOf(url));
    deps.caches.removeFetch(url);
    void deps.encryptedMedia.deleteEncryptedMedia(url).catch(() => undefined);
    void _videoCacheFile(url, deps.files)
      .then(async (file) => {
        if (await deps.files.exists(file)) await deps.files.delete(file);
      })
      .catch(() => undefined);
  }
  const url = m.mediaUrl;
  if (url && m.mediaType === 'video') {
    deps.caches.removePoster(url);
    void deps.write(
      () => deps.vaultMedia().deleteMedia(`poster_${mediaIdForUrl(url)}`),
      'media.deleteMedia (poster purge on delete/clear)',
    );
  }
}
