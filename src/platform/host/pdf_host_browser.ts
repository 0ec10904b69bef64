import type { Channels } from '../channels/channels';

const kChannel = 'orvix/pdf';
const kJpegQuality = 0.85;
const kMaxWidth = 2048;

export interface RenderedPage {
  readonly bytes: Uint8Array;
  readonly pageCount: number;
}

export type PdfPageRenderer = (pdf: Uint8Array, width: number) => Promise<RenderedPage>;

/**
 * The first page drawn with the PDF library, loaded only when a PDF is sent. Its worker ships with
 * the app; the document's forms stay off.
 */
export const renderFirstPageWithPdfjs: PdfPageRenderer = async (pdf, width) => {
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  const task = pdfjs.getDocument({
    // The library takes the buffer over; the caller keeps its own copy.
    data: pdf.slice(),
    enableXfa: false,
  });
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / base.width });
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // A page with see-through parts reads as paper, not as black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: ctx, viewport }).promise;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', kJpegQuality),
    );
    if (!blob) throw new Error('page not encoded');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), pageCount: doc.numPages };
  } finally {
    await task.destroy();
  }
};

function argsOf(v: unknown): { path: string; width: number } {
  const a = (typeof v === 'object' && v !== null ? v : {}) as { path?: unknown; width?: unknown };
  if (typeof a.path !== 'string' || a.path === '') throw new TypeError('renderFirstPage needs a path');
  const width = typeof a.width === 'number' && a.width > 0 ? Math.min(kMaxWidth, Math.round(a.width)) : 560;
  return { path: a.path, width };
}

/** The page's host for "orvix/pdf": "renderFirstPage" reads the file and answers its first page as JPEG. */
export function registerPdfHost(
  channels: Channels,
  files: { readBytes(path: string): Promise<Uint8Array> },
  render: PdfPageRenderer = renderFirstPageWithPdfjs,
): () => void {
  return channels.registerHost(kChannel, async (method, args) => {
    if (method !== 'renderFirstPage') throw new Error(`orvix/pdf has no method ${method}`);
    const { path, width } = argsOf(args);
    const page = await render(await files.readBytes(path), width);
    return { bytes: page.bytes, pageCount: page.pageCount };
  });
}
