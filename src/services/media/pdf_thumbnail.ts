/*
 * Asks the host side over a channel to draw page one of a PDF, then checks the untyped answer
 * before callers see it. The static method goes through a shared instance built on first use from
 * the platform's channels, while tests construct their own. A missing host, a thrown error and a
 * malformed answer all end as null.
 */
import { debugPrint } from '../../core/debug_print';
import type { Channels } from '../../platform/channels/channels';
import { platform } from '../../platform/platform';

export const kPdfChannel = 'orvix/pdf';
export const kPdfPageWidth = 560;

export interface PdfThumbnailResult {
  readonly bytes: Uint8Array;
  /** 0 when the host side gives none. */
  readonly pageCount: number;
}

/** A picture of a PDF's first page from the host side; none for any failure. */
export class PdfThumbnail {
  private static _instance: PdfThumbnail | undefined;
  static get instance(): PdfThumbnail {
    return (PdfThumbnail._instance ??= new PdfThumbnail(platform().channels));
  }

  static renderFirstPage(path: string): Promise<PdfThumbnailResult | null> {
    return PdfThumbnail.instance.renderFirstPage(path);
  }

  constructor(private readonly _channels: Channels) {}

  async renderFirstPage(path: string): Promise<PdfThumbnailResult | null> {
    try {
      const answer = await this._channels.invokeMethod<unknown>(kPdfChannel, 'renderFirstPage', {
        path,
        width: kPdfPageWidth,
      });
      if (typeof answer !== 'object' || answer === null) return null;
      // The cast only names the fields; both stay unknown until checked below.
      const { bytes, pageCount } = answer as { bytes?: unknown; pageCount?: unknown };
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) return null;
      // The count is optional and cannot spoil a good picture: 2.9 becomes 2, while -1, NaN or a
      // string becomes 0.
      const count = typeof pageCount === 'number' && Number.isFinite(pageCount) ? Math.trunc(pageCount) : 0;
      return { bytes, pageCount: Math.max(0, count) };
    } catch (e) {
      debugPrint(`[pdf] first page not rendered: ${String(e)}`);
      return null;
    }
  }
}
