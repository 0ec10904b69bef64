import type { PlatformShare } from './share';

/** Records what was shared; `failWith` makes the next share fail as a dismissed sheet would. */
export class RecordingShare implements PlatformShare {
  readonly shared: { text: string; fileName: string; mimeType: string; subject: string }[] = [];
  failWith: Error | null = null;

  async shareFile(bytes: Uint8Array, fileName: string, mimeType: string, subject: string): Promise<'shared'> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ text: new TextDecoder().decode(bytes), fileName, mimeType, subject });
    return 'shared';
  }
}
