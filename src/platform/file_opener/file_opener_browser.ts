import { type FileOpener, type FileOpenResult, kDownloadMimeType, safeDocumentName } from './file_opener';

/** Offers the bytes as a download; the page never navigates to them or embeds them. */
export class BrowserFileOpener implements FileOpener {
  async open(bytes: Uint8Array, name: string): Promise<FileOpenResult> {
    let url: string | undefined;
    try {
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: kDownloadMimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = safeDocumentName(name);
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      // The download has taken its copy by the next task; the URL must not outlive it.
      const done = url;
      setTimeout(() => URL.revokeObjectURL(done), 0);
      return 'done';
    } catch {
      if (url) URL.revokeObjectURL(url);
      return 'error';
    }
  }
}
