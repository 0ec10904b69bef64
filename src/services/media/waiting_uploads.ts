// The folders where the chat media outbox and the memory uploads keep what waits to be sent. Start-up
// looks into them before it loads either: a phone that never queued an upload has neither folder.
import { type Files, joinPath } from '../../platform/files/files';

export const kMediaOutboxFolder = 'media_outbox';
export const kMemoryOutboxFolder = 'memory_outbox';

/** Whether either folder holds anything; a look that fails answers yes, so the uploads decide. */
export async function hasWaitingUploads(files: Files): Promise<boolean> {
  try {
    for (const name of [kMediaOutboxFolder, kMemoryOutboxFolder]) {
      const dir = joinPath(files.documentsDir, name);
      if ((await files.exists(dir)) && (await files.list(dir)).length > 0) return true;
    }
    return false;
  } catch {
    return true;
  }
}
