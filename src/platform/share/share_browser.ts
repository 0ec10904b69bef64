/*
 * Hands files to the browser's share sheet when it accepts them. Both methods first ask `canShare`
 * about the very files to be sent. On a no, a single file is downloaded through a temporary link,
 * while several files are answered with 'unsupported' and left to the caller.
 */
import type { PlatformShare } from './share';

/** Web Share with files where offered (Linux Chromium has none), else a download from memory. */
export class BrowserShare implements PlatformShare {
  constructor(
    private readonly _nav: Navigator = navigator,
    private readonly _doc: Document = document,
  ) {}

  async shareFile(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    subject: string,
  ): Promise<'shared' | 'downloaded'> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
    // Having `share` is not enough, as some browsers share only text and links. Without `canShare`
    // the result is undefined, not true, and the file is downloaded.
    if (typeof this._nav.share === 'function' && this._nav.canShare?.({ files: [file] }) === true) {
      // A rejection, such as a dismissed sheet, reaches the caller; no download follows.
      await this._nav.share({ files: [file], title: subject });
      return 'shared';
    }
    const url = URL.createObjectURL(file);
    try {
      const a = this._doc.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      a.style.display = 'none';
      this._doc.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The click has started the download; the object URL is not needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return 'downloaded';
  }

  async shareFiles(
    files: readonly { bytes: Uint8Array; name: string; mimeType: string }[],
    subject: string,
  ): Promise<'shared' | 'unsupported'> {
    const list = files.map(
      (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }),
    );
    if (typeof this._nav.share !== 'function' || this._nav.canShare?.({ files: list }) !== true) {
      return 'unsupported';
    }
    await this._nav.share({ files: list, title: subject });
    return 'shared';
  }
}
