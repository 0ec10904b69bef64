/** Size and count limits of picked files, checked after the pick; a file exactly at its limit is accepted. */

export const kMaxVideoBytes = 209_715_200;
export const kMaxVideosPerSend = 20;
export const kMaxImagesPerSend = 100;

export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface FileKindLimits {
  readonly mediaType: 'document' | 'audio';
  readonly maxBytes: number;
  readonly maxCount: number;
  readonly label: string;
  readonly limitText: string;
}

export const kDocumentLimits: FileKindLimits = {
  mediaType: 'document',
  maxBytes: 104_857_600,
  maxCount: 20,
  label: 'document',
  limitText: '100MB',
};

export const kAudioLimits: FileKindLimits = {
  mediaType: 'audio',
  maxBytes: 52_428_800,
  maxCount: 30,
  label: 'audio',
  limitText: '50MB',
};

export interface PickPlan<T> {
  readonly send: readonly T[];
  readonly tooLarge: readonly T[];
  /** Toasts, in the order they are shown. */
  readonly notices: readonly string[];
}

function split<T extends { size: number }>(files: readonly T[], maxBytes: number) {
  const send: T[] = [];
  const tooLarge: T[] = [];
  for (const f of files) (f.size > maxBytes ? tooLarge : send).push(f);
  return { send, tooLarge };
}

/** Documents and audio files: oversize ones are skipped with one toast, the rest capped per send. */
export function planPickedFiles<T extends PickedFile>(
  files: readonly T[],
  limits: FileKindLimits,
): PickPlan<T> {
  const { send, tooLarge } = split(
    files.filter((f) => f.path !== ''),
    limits.maxBytes,
  );
  const notices: string[] = [];
  if (tooLarge.length > 0) {
    const s = tooLarge.length >= 2 ? 's' : '';
    notices.push(`${tooLarge.length} ${limits.label} file${s} skipped (over ${limits.limitText})`);
  }
  if (send.length > limits.maxCount) {
    notices.push(`Sending the first ${limits.maxCount} ${limits.label} files (max per send)`);
  }
  return { send: send.slice(0, limits.maxCount), tooLarge, notices };
}

/** Videos from the Video entry: oversize ones go to the dialog, the rest capped per send. */
export function planPickedVideos<T extends PickedFile>(files: readonly T[]): PickPlan<T> {
  const { send, tooLarge } = split(
    files.filter((f) => f.path !== ''),
    kMaxVideoBytes,
  );
  const notices =
    send.length > kMaxVideosPerSend ? [`Sending the first ${kMaxVideosPerSend} videos (max per send)`] : [];
  return { send: send.slice(0, kMaxVideosPerSend), tooLarge, notices };
}

export function planPickedImages<T>(files: readonly T[]): { send: readonly T[]; notices: readonly string[] } {
  if (files.length <= kMaxImagesPerSend) return { send: files, notices: [] };
  return {
    send: files.slice(0, kMaxImagesPerSend),
    notices: [`Sending the first ${kMaxImagesPerSend} images (max per send)`],
  };
}

/** The oversize dialog's title and text for the refused videos. */
export function videoOversizeDialog(count: number): { title: string; text: string } {
  const many = count >= 2;
  return {
    title: `Video${many ? 's' : ''} too large`,
    text: `The following video${many ? 's exceed' : ' exceeds'} the 200 MB limit and ${many ? 'have' : 'has'} been removed:`,
  };
}
