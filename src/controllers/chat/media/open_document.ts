import { debugPrint } from '../../../core/debug_print';
import type { Message } from '../../../models/message';
import { type FileOpener, safeDocumentName } from '../../../platform/file_opener/file_opener';

export const kDocumentOpeningText = 'Opening…';
export const kDocumentOpeningMs = 1000;
export const kDocumentFailedText = "Couldn't open this document";
export const kDocumentOfflineText = "No connection — downloads when you're back online";
export const kNoAppText = 'No app found to open this file';

/** What opening a document needs of the chat screen. */
export interface OpenDocumentDeps {
  /** The decrypted bytes of an encrypted blob. */
  fetchDecrypted(m: Message): Promise<Uint8Array | null>;
  /** The body of a plain URL, fetched without the session's credentials. */
  fetchPlain(url: string): Promise<Uint8Array | null>;
  isOnline(): boolean;
  readonly opener: FileOpener;
  toast(text: string, ms: number): void;
  showError(text: string): void;
}

/** Fetches a document and hands it over as a download, telling the user why when it cannot. */
export async function downloadAndOpenDocument(m: Message, deps: OpenDocumentDeps): Promise<void> {
  const url = m.mediaUrl;
  if (!url) return;
  deps.toast(kDocumentOpeningText, kDocumentOpeningMs);
  const unavailable = () => deps.showError(deps.isOnline() ? kDocumentFailedText : kDocumentOfflineText);
  try {
    const bytes = m.isEncryptedMediaBlob ? await deps.fetchDecrypted(m) : await deps.fetchPlain(url);
    if (!bytes || bytes.length === 0) {
      unavailable();
      return;
    }
    const result = await deps.opener.open(bytes, safeDocumentName(m.mediaName));
    if (result !== 'done') deps.showError(kNoAppText);
  } catch (e) {
    debugPrint(`[E2E media] document open failed: ${String(e)}`);
    unavailable();
  }
}
