import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import type { HttpUpload } from '../../platform/http_upload/http_upload';
import {
  kEncryptedBlobContentType,
  type UploadBytes,
  type UploadResult,
  uploadMultipartHonest,
} from '../net/honest_upload';

export const kStallMs = 300_000;
const kChunkSize = 32_768;

/** Hours:minutes:seconds.microseconds, the way the stall reason names its window. */
function durationText(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const micros = Math.round((ms % 1000) * 1000);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

export interface SendMemoryBlobOptions {
  transport?: HttpUpload;
  log?: (line: string) => void;
}

/**
 * One encrypted memory blob as a multipart POST. Gives up, once, when the device goes offline or
 * nothing has moved for five minutes (also while the reply is awaited); undefined then.
 */
export async function sendMemoryBlob(
  bytes: UploadBytes,
  fileName: string,
  headers: Readonly<Record<string, string>>,
  onProgress: (fraction: number) => void,
  online: ValueListenable<boolean>,
  url: string,
  options: SendMemoryBlobOptions = {},
): Promise<UploadResult | undefined> {
  if (!online.value) return undefined;
  const log = options.log ?? debugPrint;
  let gaveUp = false;
  let resolveGiveUp!: (v: undefined) => void;
  const givenUp = new Promise<undefined>((resolve) => {
    resolveGiveUp = resolve;
  });
  let stall: ReturnType<typeof setTimeout> | undefined;
  const giveUp = (reason: string) => {
    if (gaveUp) return;
    gaveUp = true;
    log(`[memUpload] upload stopped: ${reason}`);
    resolveGiveUp(undefined);
  };
  const armStall = () => {
    clearTimeout(stall);
    stall = setTimeout(() => giveUp(`nothing moved for ${durationText(kStallMs)}`), kStallMs);
  };
  const onNet = () => {
    if (!online.value) giveUp('offline');
  };
  armStall();
  online.addListener(onNet);
  try {
    const upload = uploadMultipartHonest(
      url,
      [{ name: 'file', filename: fileName, contentType: kEncryptedBlobContentType, bytes }],
      headers,
      () => gaveUp,
      (sent, total) => {
        if (gaveUp) return;
        armStall();
        if (total > 0) onProgress(sent / total);
      },
      { chunkSize: kChunkSize, ...(options.transport ? { transport: options.transport } : {}) },
    );
    // After a give-up the request's own outcome (a cancel, an error) no longer matters.
    upload.catch(() => undefined);
    return await Promise.race([upload, givenUp]);
  } finally {
    clearTimeout(stall);
    online.removeListener(onNet);
  }
}
