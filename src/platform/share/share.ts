/** The system share sheet for one file; where a browser has none, the file is downloaded instead. */
export interface PlatformShare {
  /** Answers how the file left: through the share sheet, or as a download. */
  shareFile(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    subject: string,
  ): Promise<'shared' | 'downloaded'>;
  /**
   * Several files through the system share sheet where it takes them; 'unsupported' lets the caller
   * save them another way. Files stay in memory.
   */
  shareFiles?(
    files: readonly { bytes: Uint8Array; name: string; mimeType: string }[],
    subject: string,
  ): Promise<'shared' | 'unsupported'>;
}

/** Where there is no page to share from (the service worker). */
export class NoShare implements PlatformShare {
  async shareFile(): Promise<'shared' | 'downloaded'> {
    throw new Error('sharing needs an open page');
  }
}
