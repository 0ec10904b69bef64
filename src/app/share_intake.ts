import { errorText } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import type { MemoryUploadFile } from '../services/memories/memory_upload_manager';
import { isSharedMedia } from '../services/memories/shared_media_rules';

export interface SharedFile extends MemoryUploadFile {
  readonly type: string;
  readonly size: number;
}

export interface ShareIntakeDeps {
  readonly whenUnlocked: () => Promise<void>;
  readonly ownUserId: () => number | null;
  readonly delay: (ms: number) => Promise<void>;
  /** The sheet: true when the user adds them. */
  readonly confirm: (files: readonly SharedFile[]) => Promise<boolean>;
  readonly enqueue: (files: readonly SharedFile[], conversationId: number, userId: number) => void;
  readonly toast: (text: string) => void;
  readonly navigatorMounted: () => boolean;
}

const kOwnIdTries = 12;
const kOwnIdPollMs = 400;

/**
 * Shared photos and videos go to the couple's Memories once the cover is unlocked and the user has
 * said yes: any site can post files to the share address. Answers how many were queued.
 */
export async function _handleSharedMedia(files: readonly SharedFile[], d: ShareIntakeDeps): Promise<number> {
  try {
    const media = files.filter(isSharedMedia);
    if (media.length === 0) return 0;
    await d.whenUnlocked();
    let own = d.ownUserId();
    for (let n = 1; own === null && n < kOwnIdTries; n++) {
      await d.delay(kOwnIdPollMs);
      own = d.ownUserId();
    }
    if (own === null) return 0;
    if (!(await d.confirm(media))) return 0;
    d.enqueue(media, 0, own);
    if (d.navigatorMounted()) d.toast(`Added ${media.length} to your Memories`);
    return media.length;
  } catch (e) {
    debugPrint(`[share-intake] failed: ${errorText(e)}`);
    return 0;
  }
}
