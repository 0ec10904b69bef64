/** How handing a file over ended: only `done` means the file went somewhere. */
export type FileOpenResult = 'done' | 'noAppToOpen' | 'error';

/**
 * Hands received bytes to the user outside the app. In a page this is always a download: a
 * received file opened in the page would run as our own origin, next to the vault's storage.
 */
export interface FileOpener {
  open(bytes: Uint8Array, name: string): Promise<FileOpenResult>;
}

/** Every byte goes out as this type, so that no browser renders or runs a received file. */
export const kDownloadMimeType = 'application/octet-stream';

const kMaxNameLength = 200;

/**
 * A received name made safe as a file name: path and reserved characters and control codes become
 * "_", and a name that is blank or only dots becomes "document".
 */
export function safeDocumentName(name: string | null | undefined): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control codes are what this removes.
  const cleaned = (name ?? '').replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'document';
  return cleaned.length > kMaxNameLength ? cleaned.slice(cleaned.length - kMaxNameLength) : cleaned;
}

let current: FileOpener | undefined;

/** The opener chosen at start-up; without one, nothing can be opened. */
export function fileOpener(): FileOpener {
  return current ?? { open: async () => 'noAppToOpen' };
}

export function setFileOpener(o: FileOpener): void {
  current = o;
}
