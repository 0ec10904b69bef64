import { forgetAtSignOut } from '../../../services/media/media_memory_forget';
import { PdfThumbnail } from '../../../services/media/pdf_thumbnail';

// First pages of documents sent from this device, for the sender's card: the picture and the page
// count. The count never travels; both live in memory only, for the few documents sent lately.

export interface DocPreview {
  readonly bytes?: Uint8Array;
  readonly pageCount: number;
}

const kKept = 32;
const kById = forgetAtSignOut(new Map<number, DocPreview>());

export function keepDocPreview(messageId: number, preview: DocPreview): void {
  kById.delete(messageId);
  kById.set(messageId, preview);
  while (kById.size > kKept) kById.delete(kById.keys().next().value!);
}

/** The preview of a sent document, also after its row took the server's id. */
export function docPreviewOf(
  m: { readonly id: number },
  swappedTempIds?: ReadonlyMap<number, number>,
): DocPreview | undefined {
  const own = kById.get(m.id);
  if (own) return own;
  const temp = swappedTempIds?.get(m.id);
  return temp === undefined ? undefined : kById.get(temp);
}

export function isPdfName(name: string | null | undefined): boolean {
  return (name ?? '').toLowerCase().endsWith('.pdf');
}

/** A sent PDF's first page, kept for its card and uploaded as its thumbnail; none for anything else. */
export async function pdfFirstPage(
  messageId: number,
  mediaType: string,
  path: string,
  fileName: string,
): Promise<Uint8Array | null> {
  if (mediaType !== 'document' || !isPdfName(fileName)) return null;
  try {
    const page = await PdfThumbnail.renderFirstPage(path);
    if (!page) return null;
    keepDocPreview(messageId, { bytes: page.bytes, pageCount: page.pageCount });
    return page.bytes;
  } catch {
    return null;
  }
}
