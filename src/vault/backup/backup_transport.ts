// The server's copy of the backup: one bundle per account at "/api/backup/blob". Each call uses a
// client of its own, without the REST client's interceptors, and judges every status itself.
import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { TimeoutException } from '../../core/async_utils';
import { kServerOrigin } from '../../core/constants/server_config';
import type { HttpUpload } from '../../platform/http_upload/http_upload';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { BackupCancelledException, BackupNotFoundException } from './backup_exceptions';

export const kBackupBlobPath = '/api/backup/blob';
export const kBackupInfoPath = '/api/backup/blob/info';
const kTransferTimeoutMs = 600_000;
const kRequestTimeoutMs = 30_000;
const kSliceBytes = 65_536;

/** What the server reports of the stored bundle. */
export interface BackupRemoteInfo {
  readonly size: number;
  readonly updatedAt: Date;
}

export type ProgressCallback = (fraction: number) => void;

export interface BackupTransportOptions {
  /** The server origin at the time of each call. */
  readonly origin?: () => string;
  /** Upload and download. */
  readonly transferTimeoutMs?: number;
  /** Info and delete. */
  readonly requestTimeoutMs?: number;
  /** Defaults to the platform's. */
  readonly httpUpload?: HttpUpload;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Rejects with `TimeoutException` after `ms`, calling `onTimeout` first. */
async function withLimit<T>(task: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimeoutException(ms));
    }, ms);
  });
  try {
    return await Promise.race([task, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** The size and time of the stored copy in an upload's reply; null when the reply names neither. */
function storedCopyOf(body: Uint8Array): BackupRemoteInfo | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(body));
    if (typeof v !== 'object' || v === null) return null;
    const { size, updatedAt } = v as Record<string, unknown>;
    const ms = typeof updatedAt === 'string' ? Date.parse(updatedAt) : Number.NaN;
    if (typeof size !== 'number' || !Number.isFinite(size) || Number.isNaN(ms)) return null;
    return { size: Math.trunc(size), updatedAt: new Date(ms) };
  } catch {
    return null;
  }
}

export class ServerBackupTransport {
  private readonly _origin: () => string;
  private readonly _transferMs: number;
  private readonly _requestMs: number;
  private readonly _httpUpload: HttpUpload | undefined;

  constructor(
    private readonly _secure: SecureStore,
    options: BackupTransportOptions = {},
  ) {
    this._origin = options.origin ?? (() => kServerOrigin);
    this._transferMs = options.transferTimeoutMs ?? kTransferTimeoutMs;
    this._requestMs = options.requestTimeoutMs ?? kRequestTimeoutMs;
    this._httpUpload = options.httpUpload;
  }

  /** Views of 65,536 bytes over the bundle, the last one shorter; nothing is copied. */
  static *_chunk(bytes: Uint8Array): Generator<Uint8Array> {
    for (let at = 0; at < bytes.length; at += kSliceBytes) yield bytes.subarray(at, at + kSliceBytes);
  }

  /**
   * Sends the whole bundle with its length announced up front, streamed in slices. A cancel aborts
   * the request and fails with `BackupCancelledException`.
   */
  async uploadBundle(
    bundle: Uint8Array,
    signal: AbortSignal | undefined,
    onProgress: ProgressCallback,
  ): Promise<string> {
    await this.sendBundle(bundle, signal, onProgress);
    return 'server';
  }

  /** As `uploadBundle`; answers the stored copy as the server's reply describes it, or null when it does not. */
  sendBundle(
    bundle: Uint8Array,
    signal: AbortSignal | undefined,
    onProgress: ProgressCallback,
  ): Promise<BackupRemoteInfo | null> {
    return this._send(
      bundle.length,
      { pieces: [...ServerBackupTransport._chunk(bundle)] },
      signal,
      onProgress,
    );
  }

  /** As `sendBundle`, for a bundle of `length` bytes made piece by piece while it goes out. */
  sendBundleStream(
    length: number,
    pieces: AsyncIterable<Uint8Array>,
    signal: AbortSignal | undefined,
    onProgress: ProgressCallback,
  ): Promise<BackupRemoteInfo | null> {
    return this._send(length, { pieces: [], stream: pieces }, signal, onProgress);
  }

  private async _send(
    total: number,
    body: { pieces: Uint8Array[]; stream?: AsyncIterable<Uint8Array> },
    signal: AbortSignal | undefined,
    onProgress: ProgressCallback,
  ): Promise<BackupRemoteInfo | null> {
    onProgress(0);
    const token = await this._token();
    const limitMs = this._transferMs;
    let timedOut = false;
    const sent = (this._httpUpload ?? platform().httpUpload).send({
      url: `${this._origin()}${kBackupBlobPath}`,
      headers: [
        ['Authorization', `Bearer ${token}`],
        ['Content-Type', 'application/octet-stream'],
        ['content-length', String(total)],
      ],
      contentLength: total,
      ...body,
      isCancelled: () => timedOut || (signal?.aborted ?? false),
      onSent: (bytes) => {
        if (total > 0) onProgress(clamp(bytes / total, 0, 0.99));
      },
      connectTimeoutMs: limitMs,
      idleTimeoutMs: limitMs,
      replyTimeoutMs: limitMs,
    });
    // At the limit the request is aborted too: an upload that outlived its caller could land after a
    // newer backup.
    const outcome = await withLimit(sent, limitMs, () => {
      timedOut = true;
    });
    if (outcome.kind === 'cancelled') throw new BackupCancelledException();
    if (outcome.statusCode !== 200) throw new Error(`backup upload failed (HTTP ${outcome.statusCode})`);
    onProgress(1);
    return storedCopyOf(outcome.body);
  }

  /** The stored bundle's size and time, or null when there is none. */
  async remoteInfo(): Promise<BackupRemoteInfo | null> {
    const res = await this._exchange(this._requestMs, (client, s) =>
      client.get(kBackupInfoPath, { signal: s }),
    );
    if (res.status === 404) return null;
    if (res.status !== 200) throw new Error(`backup info failed: HTTP ${res.status}`);
    const body: unknown = res.data;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Error('backup info: malformed answer');
    }
    const info = body as Record<string, unknown>;
    if (info.exists !== true) return null;
    const size = typeof info.size === 'number' && Number.isFinite(info.size) ? Math.trunc(info.size) : 0;
    const ms = typeof info.updatedAt === 'string' ? Date.parse(info.updatedAt) : Number.NaN;
    return { size, updatedAt: new Date(Number.isNaN(ms) ? Date.now() : ms) };
  }

  async hasBundle(): Promise<boolean> {
    return (await this.remoteInfo()) !== null;
  }

  async deleteBundle(): Promise<void> {
    const res = await this._exchange(this._requestMs, (client, s) =>
      client.delete(kBackupBlobPath, { signal: s }),
    );
    if (res.status !== 200 && res.status !== 404)
      throw new Error(`backup delete failed (HTTP ${res.status})`);
  }

  async downloadBundle(onProgress: ProgressCallback): Promise<Uint8Array> {
    onProgress(0);
    const res = await this._exchange(this._transferMs, (client, s) =>
      client.get(kBackupBlobPath, {
        signal: s,
        responseType: 'arraybuffer',
        onDownloadProgress: (e) => {
          if (e.total && e.total > 0) onProgress(clamp(e.loaded / e.total, 0, 1));
        },
      }),
    );
    if (res.status === 404) throw new BackupNotFoundException();
    const bytes = res.status === 200 ? asBytes(res.data) : null;
    if (!bytes || bytes.length === 0) throw new Error(`backup download failed (HTTP ${res.status})`);
    onProgress(1);
    return bytes;
  }

  /**
   * The stored bundle read as it arrives, where the upload layer can receive; null where it cannot
   * and `downloadBundle` is the way. Leaving the body's loop early ends the request.
   */
  async openBundleStream(
    signal: AbortSignal | undefined,
  ): Promise<{ length: number | undefined; body: AsyncIterable<Uint8Array> } | null> {
    const upload = this._httpUpload ?? platform().httpUpload;
    if (!upload.receive) return null;
    const token = await this._token();
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new TimeoutException(this._transferMs)),
      this._transferMs,
    );
    const onAbort = () => controller.abort(new BackupCancelledException());
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    try {
      const reply = await upload.receive({
        url: `${this._origin()}${kBackupBlobPath}`,
        headers: [['Authorization', `Bearer ${token}`]],
        signal: controller.signal,
      });
      if (reply.statusCode !== 200) await reply.body[Symbol.asyncIterator]().return?.();
      if (reply.statusCode === 404) throw new BackupNotFoundException();
      if (reply.statusCode !== 200) throw new Error(`backup download failed (HTTP ${reply.statusCode})`);
      const body = reply.body;
      return {
        length: reply.contentLength,
        body: (async function* () {
          try {
            yield* body;
          } finally {
            done();
          }
        })(),
      };
    } catch (e) {
      done();
      if (signal?.aborted) throw new BackupCancelledException();
      throw e;
    }
  }

  private async _token(): Promise<string> {
    return (await this._secure.read('token')) ?? '';
  }

  /** One request under a limit on the whole exchange; at the limit it is aborted, not left running. */
  private async _exchange(
    limitMs: number,
    send: (client: AxiosInstance, signal: AbortSignal) => Promise<AxiosResponse>,
  ): Promise<AxiosResponse> {
    const token = await this._token();
    const client = axios.create({
      baseURL: this._origin(),
      headers: { Authorization: `Bearer ${token}` },
      validateStatus: () => true,
      maxBodyLength: Number.POSITIVE_INFINITY,
      maxContentLength: Number.POSITIVE_INFINITY,
    });
    const controller = new AbortController();
    return withLimit(send(client, controller.signal), limitMs, () =>
      controller.abort(new TimeoutException(limitMs)),
    );
  }
}
