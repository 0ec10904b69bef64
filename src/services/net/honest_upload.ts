import { AppException } from '../../core/app_exception';
import type { HttpUpload } from '../../platform/http_upload/http_upload';
import { platform } from '../../platform/platform';

/** Bytes in one piece, or in parts sent one after another as if joined. */
export type UploadBytes = Uint8Array | readonly Uint8Array[];

/** One part of the form. A part with a `filename` is a file part and must carry `bytes`. */
export interface UploadPart {
  readonly name: string;
  readonly value?: string | null;
  readonly filename?: string | null;
  /** Of a file part; "application/octet-stream" when absent. */
  readonly contentType?: string | null;
  readonly bytes?: UploadBytes | null;
}

export interface UploadResult {
  readonly statusCode: number;
  /** The reply as JSON, or its text when it is not JSON. */
  readonly body: unknown;
}

export class UploadCancelledException extends AppException {
  override readonly name = 'UploadCancelledException';
}

/** The content type of every encrypted blob the app uploads. */
export const kEncryptedBlobContentType = 'application/x-orvix-encrypted-blob';

export const kDefaultUploadChunkSize = 262_144;
const kConnectTimeoutMs = 15_000;
const kIdleTimeoutMs = 300_000;
const kReplyTimeoutMs = 300_000;
const kCrlf = new Uint8Array([13, 10]);

export function makeUploadBoundary(): string {
  const micros = Date.now() * 1000;
  const random = crypto.getRandomValues(new Uint32Array(1))[0]! & (2 ** 30 - 1);
  return `----MoravelUpload${micros}${random}`;
}

export interface MultipartLayout {
  readonly boundary: string;
  /** Every write in order: header texts, content pieces (views on the caller's bytes), line ends. */
  readonly pieces: Uint8Array[];
  readonly contentLength: number;
}

function isFilePart(p: UploadPart): boolean {
  return p.filename !== undefined && p.filename !== null;
}

/** The body, byte for byte, cut into the writes that go out one after another. */
export function multipartLayout(
  parts: readonly UploadPart[],
  boundary: string,
  chunkSize = kDefaultUploadChunkSize,
): MultipartLayout {
  if (!Number.isInteger(chunkSize) || chunkSize < 1) throw new RangeError(`chunk size ${chunkSize}`);
  const utf8 = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const p of parts) {
    let header = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (isFilePart(p)) {
      if (!p.bytes) throw new TypeError(`file part "${p.name}" has no bytes`);
      const filename = (p.filename as string).replaceAll('"', '_');
      header += `; filename="${filename}"\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}\r\n\r\n`;
      pieces.push(utf8.encode(header));
      for (const bytes of p.bytes instanceof Uint8Array ? [p.bytes] : p.bytes) {
        for (let at = 0; at < bytes.length; at += chunkSize) pieces.push(bytes.subarray(at, at + chunkSize));
      }
    } else {
      pieces.push(utf8.encode(`${header}\r\n\r\n`));
      pieces.push(utf8.encode(p.value ?? ''));
    }
    pieces.push(kCrlf);
  }
  pieces.push(utf8.encode(`--${boundary}--\r\n`));
  return { boundary, pieces, contentLength: pieces.reduce((n, piece) => n + piece.length, 0) };
}

function decodeReply(bytes: Uint8Array): unknown {
  // Strict: a reply that is not valid UTF-8 is an error, not replacement characters.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function defaultTransport(): HttpUpload {
  return platform().httpUpload;
}

export interface UploadOptions {
  chunkSize?: number;
  transport?: HttpUpload;
}

/**
 * A multipart/form-data POST with the exact length announced up front and the body written piece by
 * piece, each flushed before the next. No retry: the caller starts a failed upload again.
 */
export async function uploadMultipartHonest(
  uri: string,
  parts: readonly UploadPart[],
  headers: Readonly<Record<string, string>>,
  isCancelled: () => boolean,
  onProgress: (bytesSent: number, totalBytes: number) => void,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const layout = multipartLayout(parts, makeUploadBoundary(), options.chunkSize);
  const requestHeaders: [string, string][] = [['content-length', String(layout.contentLength)]];
  for (const [k, v] of Object.entries(headers)) {
    const lower = k.toLowerCase();
    // The multipart type and the announced length are ours whatever the caller passed.
    if (lower !== 'content-type' && lower !== 'content-length') requestHeaders.push([k, v]);
  }
  requestHeaders.push(['content-type', `multipart/form-data; boundary=${layout.boundary}`]);

  const outcome = await (options.transport ?? defaultTransport()).send({
    url: uri,
    headers: requestHeaders,
    contentLength: layout.contentLength,
    pieces: layout.pieces,
    isCancelled,
    onSent: (n) => onProgress(n, layout.contentLength),
    connectTimeoutMs: kConnectTimeoutMs,
    idleTimeoutMs: kIdleTimeoutMs,
    replyTimeoutMs: kReplyTimeoutMs,
  });
  if (outcome.kind === 'cancelled') throw new UploadCancelledException('cancelled');
  return { statusCode: outcome.statusCode, body: decodeReply(outcome.body) };
}
