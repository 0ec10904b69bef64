import type { Channels } from '../channels/channels';

const kChannel = 'orvix/downloads';

function isArgs(v: unknown): v is { fileName: unknown; content: unknown } {
  return typeof v === 'object' && v !== null;
}

// Only a plain file name: the browser puts it into the Downloads folder itself.
function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const base = [...text]
    .map((c) => (c.charCodeAt(0) < 0x20 || '/\\:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .trim();
  return base === '' || base === '.' || base === '..' ? 'download.txt' : base;
}

function isBytesArgs(v: unknown): v is { fileName: unknown; bytes: Uint8Array; mimeType: unknown } {
  return typeof v === 'object' && v !== null && (v as { bytes?: unknown }).bytes instanceof Uint8Array;
}

function download(doc: Document, blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const a = doc.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click has started the download; the object URL is no longer needed after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

/**
 * The page's host for "orvix/downloads": "saveText" and "saveBytes" hand the content to the browser
 * as a file download straight from memory (no copy in any folder) and answer the file's name, the
 * only location a page learns.
 */
export function registerDownloadsHost(channels: Channels, doc: Document = document): () => void {
  return channels.registerHost(kChannel, async (method, args) => {
    if (method === 'saveBytes') {
      if (!isBytesArgs(args)) throw new TypeError('saveBytes needs bytes');
      const fileName = safeFileName(args.fileName);
      const type = typeof args.mimeType === 'string' ? args.mimeType : 'application/octet-stream';
      download(doc, new Blob([args.bytes as Uint8Array<ArrayBuffer>], { type }), fileName);
      return fileName;
    }
    if (method !== 'saveText') throw new Error(`orvix/downloads has no method ${method}`);
    if (!isArgs(args) || typeof args.content !== 'string')
      throw new TypeError('saveText needs a text content');
    const fileName = safeFileName(args.fileName);
    download(doc, new Blob([args.content], { type: 'text/plain;charset=utf-8' }), fileName);
    return fileName;
  });
}
