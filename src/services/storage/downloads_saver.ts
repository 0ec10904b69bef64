/*
 * Hands a text to the host over a platform channel and reports where it was saved. One instance is
 * created on first use from the platform's channels; the constructor also takes channels directly.
 */
import { debugPrint } from '../../core/debug_print';
import type { Channels } from '../../platform/channels/channels';
import { platform } from '../../platform/platform';

export const kDownloadsChannel = 'orvix/downloads';
export const kRecoveryCodeFileName = 'Moravel-Recovery-Code.txt';

/** Saves text into the device's Downloads through the host side; the saved location, or none. Never fails. */
export class DownloadsSaver {
  private static _instance: DownloadsSaver | undefined;
  static get instance(): DownloadsSaver {
    return (DownloadsSaver._instance ??= new DownloadsSaver(platform().channels));
  }

  constructor(private readonly _channels: Channels) {}

  async saveText(content: string): Promise<string | null> {
    try {
      const where = await this._channels.invokeMethod<unknown>(kDownloadsChannel, 'saveText', {
        fileName: kRecoveryCodeFileName,
        content,
      });
      // The host's reply is untyped, so anything but a string counts as no location, the same
      // result as a failed call.
      return typeof where === 'string' ? where : null;
    } catch (e) {
      debugPrint(`[DownloadsSaver] saveText failed: ${String(e)}`);
      return null;
    }
  }
}
