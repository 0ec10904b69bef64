/*
 * Sends a photo, video or document from a chat and keeps its bubble up to date on the way. A send
 * shows a bubble under a negative temporary id, stores an outbox record, then reads, encrypts and
 * uploads the file, and finally enqueues a message that carries the url and the sealed keys.
 * Trouble that may pass leaves the work to the outbox, while a final refusal removes the bubble
 * and the record. Own-notes chats branch off early and save locally. The progress map and the
 * upload registry are keyed by the same temporary id throughout.
 */
import { debugPrint } from '../../../core/debug_print';
import type { ValueListenable } from '../../../core/listenable';
import { isJsonMap, type JsonMap } from '../../../models/json';
import { Message } from '../../../models/message';
import type { ChatUploadRegistry } from '../../../services/chat/chat_upload_registry';
import type { MediaEncryption } from '../../../services/crypto/encryption_service';
import {
  _outboxViewName,
  kBlobPartName,
  type MediaOutboxRecord,
  type MediaUploadOutbox,
  neutralMediaName,
  type OutboxSendQueue,
} from '../../../services/media/media_upload_outbox';
import {
  kEncryptedBlobContentType,
  type UploadPart,
  type UploadResult,
} from '../../../services/net/honest_upload';
import { pdfFirstPage } from './doc_previews';

export const kThumbPartName = 'thumb.enc';
export const kEnqueuedLingerMs = 1200;
/**
 * Counts characters of the string makeInlineThumb returns, not image bytes; a result of 3001
 * characters is left out of the envelope.
 */
const kMaxMicroThumbChars = 3000;

/** Statuses after which the same upload may succeed later. */
export function isRetryableUploadStatus(status: number): boolean {
  // A status outside this list, such as 400 or 413, makes _uploadBlob report a final refusal, and
  // the outbox copy is then deleted. Adding or removing a code here therefore decides whether a
  // failed send is kept or lost.
  return status >= 500 || status === 401 || status === 403 || status === 408 || status === 429;
}

/** Keyboard-inserted content: where its bytes are written and the name it is sent under. */
export function keyboardContentFile(
  mimeType: string,
  nowMicros: number,
): { tempName: string; fileName: string } {
  const m = mimeType.toLowerCase();
  // The first match wins and anything unrecognised becomes jpg. For image/png at 5000 the result
  // is kbd_5000.png on disk and gif.png as the sent name.
  const ext = m.includes('gif') ? 'gif' : m.includes('png') ? 'png' : m.includes('webp') ? 'webp' : 'jpg';
  return { tempName: `kbd_${Math.trunc(nowMicros)}.${ext}`, fileName: `gif.${ext}` };
}

/** Only copies a picker or the compressor made may be deleted after a send. */
export function isPickerCopy(path: string, tempDir: string): boolean {
  if (path === '') return false;
  // Backslashes are turned round in the path only, so tempDir has to come with forward slashes for
  // the prefix test to match.
  const p = path.replaceAll('\\', '/');
  return (
    p.startsWith(tempDir) ||
    p.includes('/cache/file_picker/') ||
    p.includes('/cache/image_picker') ||
    p.includes('/files/video_compress/')
  );
}

/** The document bubble's label while its file uploads. */
export function liveUploadLabel(progress: number): string {
  // Clamped first, then cut rather than rounded: 0.256 gives 25%, 0.999 gives 99%, and 100%
  // appears only once progress reaches 1.
  const pct = Math.trunc(Math.min(100, Math.max(0, progress * 100)));
  return `Uploading…  ${pct}%`;
}

/**
 * A 31-based polynomial hash kept to a signed 32-bit integer by Math.imul and `| 0`, so it can be
 * negative. For "ab" it is 97 * 31 + 98 = 3105.
 */
function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Negative; the time in microseconds mixed with the name, so two sends in one microsecond still differ. */
export function mediaTempId(nowMicros: number, fileName: string, taken: (id: number) => boolean): number {
  // BigInt is needed because `^` on plain numbers cuts both sides to 32 bits, and a present-day
  // time in microseconds is far larger. A negative hash makes the result negative, hence the
  // absolute value below. With time 1000 and name "a" (hash 97) the mix is 905 and the id -905.
  const mixed = BigInt(Math.trunc(nowMicros)) ^ BigInt(hashCode(fileName));
  let id = -Number(mixed < 0n ? -mixed : mixed);
  // Stepping down moves away from zero, so the id stays negative: if -905 is taken, -906 is tried
  // next.
  while (taken(id)) id -= 1;
  return id;
}

/**
 * Its message is the fallback text _uploadBlob reports when a refusal's body has no error string,
 * for example "Upload failed (413)".
 */
export class UploadStatusException extends Error {
  override readonly name = 'UploadStatusException';
  constructor(readonly status: number) {
    super(`Upload failed (${status})`);
  }
}

/**
 * Thrown by _uploadBlob in place of the uploader's own error once the socket has dropped;
 * uploadAndSendMedia catches it like any other failure and keeps the send queued if there is a
 * record.
 */
export class UploadCancelledByNetworkException extends Error {
  override readonly name = 'UploadCancelledByNetworkException';
  constructor() {
    super('network lost mid-upload');
  }
}

/** The chat screen's side: its list, its rebuilds and its toasts. */
export interface MediaSendHost {
  /**
   * Read again after each long wait instead of being remembered, because the screen can close
   * while a send is still running.
   */
  readonly shown: boolean;
  readonly conversationId: number;
  readonly receiverId: number;
  readonly myId: number;
  /**
   * Null means no timer. Any number, 0 included, is copied into the payload.
   */
  readonly disappearSeconds: number | null;
  /** The own-notes chat: nothing leaves the phone. */
  readonly isSelfChat: boolean;
  messageById(id: number): Message | undefined;
  appendMessage(message: Message): void;
  replaceMessage(message: Message): void;
  removeMessage(id: number): void;
  rebuild(): void;
  showError(text: string): void;
  /**
   * The plain copies that open the sender's own bubble without a download (vault media store, the
   * sealed cache while the vault is closed, the screen's byte caches); the picker's copy may go then.
   */
  keepSentCopies(sent: {
    url: string;
    bytes: Uint8Array;
    mediaType: string;
    readPath: string;
    givenPath: string;
    thumb: { url: string; bytes: Uint8Array } | null;
  }): Promise<void>;
  /** Keeps a message across restarts (the vault, the older store, the last message); `reason` labels it. */
  persistMessage(message: Message, reason: 'queued media' | 'self media'): Promise<void>;
}

/**
 * `isCancelled` is a function so that the uploader can ask again during the transfer; a value
 * passed once would miss a connection lost halfway.
 */
export type MediaUploader = (
  parts: readonly UploadPart[],
  headers: Readonly<Record<string, string>>,
  isCancelled: () => boolean,
  onProgress: (sent: number, total: number) => void,
) => Promise<UploadResult>;

/** The platform's video compressor: one compression at a time; a busy one refuses by throwing. */
export interface VideoCompressor {
  /**
   * A null result means there is no compressed copy, and the source is sent. Percent runs from 0
   * to 100, and the caller clamps it.
   */
  compress(path: string, onProgress: (percent: number) => void): Promise<string | null>;
  sizeOf(path: string): Promise<number>;
  delete(path: string): Promise<void>;
}

/**
 * Everything the send touches comes in here. The optional members have fallbacks: without a
 * compressor videos go as they are, without makeInlineThumb no tiny preview is embedded, and the
 * clock, timer and log fall back to the platform's.
 */
export interface ChatMediaSendDeps {
  host: MediaSendHost;
  files: { readBytes(path: string): Promise<Uint8Array> };
  /** Encrypts above 32 KiB in the compute pool; bytes given up move there and come back as `plain`. */
  e2e: {
    encryptMediaBytes(plain: Uint8Array, options?: { giveUp?: boolean }): Promise<MediaEncryption>;
    safeEncrypt(conversationId: number, text: string): Promise<{ body: string; encrypted: boolean }>;
  };
  ensureE2EReady: () => Promise<boolean>;
  /** The conversation's ratchet, which seals the envelope instead of the static key when it can. */
  ratchet?: { canUseRatchetWith(): boolean; encrypt(text: string): Promise<string> };
  upload: MediaUploader;
  sendQueue: OutboxSendQueue;
  outbox: Pick<MediaUploadOutbox, 'add' | 'remove' | 'scheduleBackgroundDrain'>;
  registry: ChatUploadRegistry;
  sentKeys: { put(url: string, keys: Record<string, string | null>): Promise<void> };
  /** The socket's connected flag; an upload stops when it turns false. */
  connected: ValueListenable<boolean>;
  token: () => Promise<string>;
  /** Where own-notes media are kept: the vault, or sealed until it opens. */
  selfMedia: { save(url: string, bytes: Uint8Array, mimeType: string): Promise<void> };
  makeInlineThumb?: (thumb: Uint8Array) => Promise<string | null>;
  compressor?: VideoCompressor;
  nowMicros?: () => number;
  setTimer?: (fn: () => void, ms: number) => void;
  log?: (line: string) => void;
}

export interface MediaSendOptions {
  caption?: string;
  /**
   * Set when the bubble is already in the list, so that the send reuses it instead of adding a
   * second one.
   */
  existingTempId?: number;
  fileName?: string;
  /**
   * 0 or absent means unlimited. From 1 up the message is marked view-once and gets no inline
   * preview.
   */
  viewLimit?: number;
  /** A poster frame or a PDF page made for the optimistic bubble; uploaded as the thumbnail. */
  thumbnail?: Uint8Array | null;
}

function fileNameOf(path: string, fileName: string | undefined): string {
  if (fileName) return fileName;
  const segments = path.split('/');
  return segments[segments.length - 1] ?? path;
}

/** The media half of the chat's sending: optimistic bubble, outbox copy, encryption, upload, enqueue. */
export class ChatMediaSend {
  /** Temporary id → progress 0 to 1, drawn as the bubble's ring. */
  readonly uploadProgress = new Map<number, number>();
  private readonly _now: () => number;
  private readonly _setTimer: (fn: () => void, ms: number) => void;
  private readonly _log: (line: string) => void;

  constructor(private readonly _d: ChatMediaSendDeps) {
    // Date.now() gives milliseconds, so the default is scaled up; code that needs milliseconds
    // divides by 1000 again.
    this._now = _d.nowMicros ?? (() => Date.now() * 1000);
    this._setTimer = _d.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
    this._log = _d.log ?? debugPrint;
  }

  get uploading(): boolean {
    return this.uploadProgress.size > 0;
  }

  /**
   * Writes the map and the registry together so the screen and the registry show the same value.
   * The registry is updated even while the screen is closed; only the rebuild depends on it.
   */
  private _setProgress(id: number, value: number): void {
    this.uploadProgress.set(id, value);
    this._d.registry.update(id, value);
    if (this._d.host.shown) this._d.host.rebuild();
  }

  addOptimisticMedia(path: string, mediaType: string, caption: string, viewLimit: number, fileName?: string) {
    const host = this._d.host;
    const name = fileNameOf(path, fileName);
    // Both the running uploads and the message list are checked, since a bubble can outlast its
    // progress entry, for instance after its send was queued.
    const id = mediaTempId(
      this._now(),
      name,
      (x) => this.uploadProgress.has(x) || host.messageById(x) !== undefined,
    );
    // mediaUrl holds the local path for now, so the bubble refers to the picked file until the
    // send is queued or finished.
    const message = new Message({
      id,
      senderId: host.myId,
      receiverId: host.receiverId,
      content: caption,
      mediaType,
      mediaUrl: path,
      mediaName: _outboxViewName(viewLimit, name),
      viewOnce: viewLimit >= 1,
      timestamp: new Date(this._now() / 1000).toISOString(),
      conversationId: host.conversationId,
    });
    // With the screen closed nothing is drawn, but the id and message are still returned and the
    // send can go on.
    if (host.shown) {
      host.appendMessage(message);
      this._setProgress(id, 0);
    }
    return { id, message };
  }

  async uploadAndSendMedia(path: string, mediaType: string, options: MediaSendOptions = {}): Promise<void> {
    const d = this._d;
    const host = d.host;
    const caption = options.caption ?? '';
    const viewLimit = options.viewLimit ?? 0;
    const fileName = fileNameOf(path, options.fileName);
    const id =
      options.existingTempId ?? this.addOptimisticMedia(path, mediaType, caption, viewLimit, fileName).id;
    d.registry.start(id);
    // Has to come before the outbox step: own notes get no outbox record, token or upload.
    // sendSelfMedia deals with its own failures, so the registry entry is closed either way.
    if (host.isSelfChat) {
      await this.sendSelfMedia(path, mediaType, fileName, id, viewLimit, options.thumbnail ?? null);
      d.registry.finish(id);
      return;
    }
    // Derived from the temporary id, so -905 becomes m905. The same string is the payload's
    // clientMsgId, which ties the outbox record to the queued message.
    const outboxId = `m${Math.abs(id)}`;
    // Stored before the token, encryption and network steps, so a failure in any of them still
    // finds a copy to retry from. The result may be undefined, and the catch block below treats
    // that case differently.
    const record = await d.outbox.add(
      outboxId,
      path,
      host.conversationId,
      host.receiverId,
      mediaType,
      fileName,
      viewLimit,
      Math.trunc(this._now() / 1000),
      caption,
      id,
    );
    try {
      const token = await d.token();
      if (!(await d.ensureE2EReady())) {
        this.keepQueuedMedia(id, record);
        return;
      }
      let readPath = path;
      // The ring is shared out over the stages: compression fills 0 to 0.2, reading reaches 0.25,
      // the upload runs from 0.3 to 0.98, and 1 is set after the enqueue.
      if (mediaType === 'video') readPath = (await this.compressVideo(path, id)) ?? path;
      const read = await d.files.readBytes(readPath);
      this._setProgress(id, 0.25);
      const enc = await d.e2e.encryptMediaBytes(read, { giveUp: true });
      // `read` was handed over with giveUp and must not be used after this point; `enc.plain` is
      // the usable copy for the size and the sender's copies.
      const bytes = enc.plain;

      let microThumb: string | null = null;
      // A PDF page is asked for only when the caller brought no thumbnail, null included.
      const thumb = options.thumbnail ?? (await pdfFirstPage(id, mediaType, readPath, fileName));
      // The inline preview travels inside the envelope itself. It is a nicety: a failure or an
      // oversized string just leaves it out.
      if (viewLimit === 0 && thumb && d.makeInlineThumb) {
        const b64 = await d.makeInlineThumb(thumb).catch(() => null);
        if (b64 && b64.length <= kMaxMicroThumbChars) microThumb = b64;
      }
      // Encrypted in a call of its own, so the thumbnail has its own key, iv and hash. If that
      // fails the media is sent without a thumbnail.
      let thumbEnc: MediaEncryption | null = null;
      if (thumb) {
        thumbEnc = await d.e2e.encryptMediaBytes(thumb).catch((e: unknown) => {
          this._log(`[video] thumb encrypt failed: ${String(e)}`);
          return null;
        });
      }

      // The main file goes up before the thumbnail, so a refused or postponed send does not upload
      // a thumbnail for nothing.
      const up = await this._uploadBlob(id, mediaType, enc.blobParts, token);
      if (up.kind === 'refused') {
        // Refused for good: the message, its ring and its outbox copy go.
        return this._drop(id, outboxId, up.error);
      }
      if (up.kind === 'retry') {
        this.keepQueuedMedia(id, record);
        return;
      }
      const url = up.url;
      const thumbUrl = thumbEnc ? await this._uploadThumb(thumbEnc.blobParts, token) : null;

      // The real file name, the caption and the keys go in here, and this object leaves the phone
      // only in encrypted form.
      const envelope: JsonMap = {
        caption,
        mediaUrl: url,
        mediaKey: enc.keyB64,
        mediaIv: enc.ivB64,
        mediaSha256: enc.sha256B64,
        mediaName: _outboxViewName(viewLimit, fileName),
        mediaType,
        mediaSize: bytes.length,
      };
      if (viewLimit > 0) {
        envelope.viewLimit = viewLimit;
        envelope.viewOnce = true;
      }
      if (thumbUrl) envelope.thumbnailUrl = thumbUrl;
      if (thumbEnc) {
        envelope.thumbKey = thumbEnc.keyB64;
        envelope.thumbIv = thumbEnc.ivB64;
        envelope.thumbSha256 = thumbEnc.sha256B64;
      }
      if (microThumb) envelope.microThumb = microThumb;
      const envelopeText = JSON.stringify(envelope);
      const sealed = await d.e2e.safeEncrypt(host.conversationId, envelopeText);
      // An envelope that could not be encrypted is never enqueued, because it holds the media keys
      // in plain text; the outbox keeps the send instead.
      if (!sealed.encrypted) {
        this.keepQueuedMedia(id, record);
        return;
      }
      let content = sealed.body;
      let ratchetV = 0;
      // The statically sealed body is already in `content` as a fallback. ratchetV is set only
      // after the ratchet has succeeded, so the flag and the content always match.
      if (d.ratchet?.canUseRatchetWith()) {
        try {
          content = await d.ratchet.encrypt(envelopeText);
          ratchetV = 1;
        } catch (e) {
          this._log(`[Ratchet] media send fallback: ${String(e)}`);
        }
      }

      // Losing the sender's local copy is only logged, as the upload is done and the message can
      // still go out.
      await host
        .keepSentCopies({
          url,
          bytes,
          mediaType,
          readPath,
          givenPath: path,
          thumb: thumbUrl && thumb ? { url: thumbUrl, bytes: thumb } : null,
        })
        .catch((e: unknown) => this._log(`[media] sender copy not kept: ${String(e)}`));
      // Stored before the enqueue, so the sender's keys for this url are in place by the time the
      // message can leave. Thumbnail fields are null when there is none.
      await d.sentKeys.put(url, {
        k: enc.keyB64,
        i: enc.ivB64,
        s: enc.sha256B64,
        tk: thumbEnc?.keyB64 ?? null,
        ti: thumbEnc?.ivB64 ?? null,
        ts: thumbEnc?.sha256B64 ?? null,
        turl: thumbUrl,
      });
      // These fields travel beside the encrypted content, so the name is a neutral one and the
      // caption is absent.
      const payload: JsonMap = {
        conversationId: host.conversationId,
        content,
        encrypted: true,
        ...(ratchetV === 1 ? { ratchetV: 1 } : {}),
        mediaType,
        mediaUrl: url,
        mediaName: neutralMediaName(viewLimit),
        mediaSize: bytes.length,
        clientTempId: id,
        clientMsgId: outboxId,
      };
      if (viewLimit > 0) payload.viewOnce = true;
      if (host.disappearSeconds !== null) payload.disappearSeconds = host.disappearSeconds;
      // The enqueue must finish before the outbox record is removed. If the app stops between the
      // two, the record is still there; the other order could lose the message.
      await d.sendQueue.enqueue(host.conversationId, 'message', host.receiverId, payload, {
        optimisticMsgId: id,
        clientTempId: String(id),
      });
      await d.outbox.remove(outboxId);
      this._setProgress(id, 1);
      // Leaves the full ring visible for 1.2 seconds. delete returns false if the entry has
      // already gone, which spares a needless rebuild.
      this._setTimer(() => {
        d.registry.finish(id);
        if (host.shown && this.uploadProgress.delete(id)) host.rebuild();
      }, kEnqueuedLingerMs);
    } catch (e) {
      this._log(`[media] send queued after error: ${String(e)}`);
      // With a record the send can be retried, so the bubble stays and no error is shown. Without
      // one nothing can resume it, so the bubble is removed and the user is told.
      if (record) {
        this.keepQueuedMedia(id, record);
      } else {
        d.registry.finish(id);
        if (host.shown) {
          host.removeMessage(id);
          this.uploadProgress.delete(id);
          host.rebuild();
          host.showError(`Upload error: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    } finally {
      if (host.shown) host.rebuild();
    }
  }

  private async _uploadBlob(
    id: number,
    mediaType: string,
    blob: readonly Uint8Array[],
    token: string,
  ): Promise<{ kind: 'sent'; url: string } | { kind: 'retry' } | { kind: 'refused'; error: string }> {
    const d = this._d;
    let cancelled = false;
    // The flag only ever goes from false to true: a socket that reconnects during the transfer
    // does not revive this attempt.
    const onConnected = () => {
      if (!d.connected.value) cancelled = true;
    };
    d.connected.addListener(onConnected);
    // Progress is counted in twentieths, and 0.3 is step 6. Starting there avoids a rebuild on the
    // first callback, as _setProgress has just drawn that value.
    let step = Math.floor(0.3 * 20);
    let result: UploadResult;
    try {
      this._setProgress(id, 0.3);
      result = await d.upload(
        [
          { name: 'conversationId', value: String(d.host.conversationId) },
          { name: 'mediaType', value: mediaType },
          { name: 'file', filename: kBlobPartName, contentType: kEncryptedBlobContentType, bytes: blob },
        ],
        { Authorization: `Bearer ${token}` },
        () => cancelled,
        (sent, total) => {
          // Half sent gives 0.3 + 0.34 = 0.64, step 12; a total of 0 stays at 0.3. The map and
          // registry are set directly because _setProgress would rebuild the screen on every
          // callback instead of once per 5% step.
          const p = 0.3 + 0.68 * (total > 0 ? sent / total : 0);
          this.uploadProgress.set(id, p);
          d.registry.update(id, p);
          const now = Math.floor(p * 20);
          if (now !== step) {
            step = now;
            if (d.host.shown) d.host.rebuild();
          }
        },
      );
    } catch (e) {
      if (cancelled) throw new UploadCancelledByNetworkException();
      throw e;
    } finally {
      d.connected.removeListener(onConnected);
    }
    // Covers an uploader that returns normally after a cancel; even a 200 is then treated as a
    // lost connection.
    if (cancelled) throw new UploadCancelledByNetworkException();
    if (result.statusCode === 200) {
      const url = urlOf(result.body);
      // Thrown rather than returned as a refusal, so the outbox copy survives a malformed success
      // reply.
      if (!url) throw new Error('upload reply without a url');
      return { kind: 'sent', url };
    }
    if (isRetryableUploadStatus(result.statusCode)) return { kind: 'retry' };
    const body = typeof result.body === 'string' ? safeJson(result.body) : result.body;
    const error = isJsonMap(body) && typeof body.error === 'string' ? body.error : null;
    return { kind: 'refused', error: error ?? new UploadStatusException(result.statusCode).message };
  }

  /**
   * Never rejects: every failure becomes null and the message goes out without a thumbnail url. It
   * neither moves the ring nor stops when the socket drops.
   */
  private async _uploadThumb(blob: readonly Uint8Array[], token: string): Promise<string | null> {
    try {
      const res = await this._d.upload(
        [{ name: 'file', filename: kThumbPartName, contentType: kEncryptedBlobContentType, bytes: blob }],
        { Authorization: `Bearer ${token}` },
        () => false,
        () => undefined,
      );
      const url = res.statusCode === 200 ? urlOf(res.body) : null;
      this._log(
        url ? `[video] thumb upload DONE url=${url}` : `[video] thumb upload FAILED: ${res.statusCode}`,
      );
      return url;
    } catch (e) {
      this._log(`[video] thumb upload FAILED: ${String(e)}`);
      return null;
    }
  }

  private async _drop(id: number, outboxId: string, error: string): Promise<void> {
    const host = this._d.host;
    this._d.registry.finish(id);
    host.removeMessage(id);
    this.uploadProgress.delete(id);
    // Without this the outbox would still hold a file the server has turned down for good.
    await this._d.outbox.remove(outboxId);
    host.rebuild();
    host.showError(error);
  }

  /** A smaller copy to send, or null to send the source: a failure or a larger result never blocks it. */
  async compressVideo(path: string, id: number): Promise<string | null> {
    const c = this._d.compressor;
    if (!c) return null;
    // An unknown size becomes -1, which keeps the comparison below from judging on it.
    const size = async (p: string) => c.sizeOf(p).catch(() => -1);
    try {
      const before = await size(path);
      this._log(`[video] compress START path=${path} origBytes=${before}`);
      const out = await c.compress(path, (percent) => {
        // Compression owns the first fifth of the ring, so 50 percent sets 0.1.
        if (this._d.host.shown) this._setProgress(id, (Math.min(100, Math.max(0, percent)) / 100) * 0.2);
      });
      const after = out ? await size(out) : -1;
      this._log(`[video] compress DONE outPath=${out} newBytes=${after} (orig=${before})`);
      // Both sizes must be known to reject the copy; if either is unknown the compressed file is
      // used. Equal size counts as no gain, so the source is sent and the copy deleted.
      if (out && before > 0 && after > 0 && after >= before) {
        this._log('[video] compress result LARGER than source — sending the original');
        await c.delete(out).catch(() => undefined);
        return null;
      }
      return out;
    } catch (e) {
      this._log(`[video] compress FAILED (using original): ${String(e)}`);
      return null;
    }
  }

  async sendSelfMedia(
    path: string,
    mediaType: string,
    fileName: string,
    id: number,
    viewLimit: number,
    thumbnail: Uint8Array | null,
  ): Promise<void> {
    const d = this._d;
    const host = d.host;
    try {
      const read = await d.files.readBytes(path);
      this._setProgress(id, 0.5);
      // Nothing is uploaded here. The call supplies the key, iv and hash for the message, and
      // `plain` replaces the bytes given up.
      const enc = await d.e2e.encryptMediaBytes(read, { giveUp: true });
      const bytes = enc.plain;
      const url = `self://${host.conversationId}/${id}/${fileName}`;
      await d.selfMedia.save(url, bytes, mediaType);
      let thumb: { url: string; enc: MediaEncryption } | null = null;
      if (thumbnail) {
        try {
          const thumbUrl = `self://${host.conversationId}/${id}/thumb_${fileName}.jpg`;
          // No giveUp this time, because the same thumbnail bytes are saved on the next line.
          const thumbEnc = await d.e2e.encryptMediaBytes(thumbnail);
          await d.selfMedia.save(thumbUrl, thumbnail, 'image/jpeg');
          // Assigned only after both encryption and saving have worked, so the message never
          // points at a thumbnail that was not stored.
          thumb = { url: thumbUrl, enc: thumbEnc };
        } catch (e) {
          this._log(`[self] thumb save failed: ${String(e)}`);
        }
      }
      if (!host.shown) return;
      const message = new Message({
        id,
        senderId: host.myId,
        receiverId: host.receiverId,
        content: '',
        mediaType,
        mediaUrl: url,
        mediaName: _outboxViewName(viewLimit, fileName),
        mediaSize: bytes.length,
        thumbnailUrl: thumb?.url ?? null,
        viewOnce: viewLimit >= 1,
        mediaKey: enc.keyB64,
        mediaIv: enc.ivB64,
        mediaSha256: enc.sha256B64,
        thumbKey: thumb?.enc.keyB64 ?? null,
        thumbIv: thumb?.enc.ivB64 ?? null,
        thumbSha256: thumb?.enc.sha256B64 ?? null,
        timestamp: new Date(this._now() / 1000).toISOString(),
        conversationId: host.conversationId,
      });
      // The temporary id stays as the message's id. Replacing keeps the bubble's place; appending
      // covers a list that no longer holds it.
      if (host.messageById(id)) host.replaceMessage(message);
      else host.appendMessage(message);
      this.uploadProgress.delete(id);
      host.rebuild();
      await host.persistMessage(message, 'self media');
    } catch (e) {
      this._log(`[self] media send failed: ${String(e)}`);
      if (host.shown) {
        host.removeMessage(id);
        this.uploadProgress.delete(id);
        host.rebuild();
        host.showError("Couldn't save this to your notes");
      }
    }
  }

  /** Leaves the send to the media outbox: the bubble stays, without a ring, pointing at the outbox copy. */
  keepQueuedMedia(id: number, record: MediaOutboxRecord | undefined): void {
    const d = this._d;
    d.registry.finish(id);
    const message = d.host.messageById(id);
    if (message) {
      let kept = message;
      // The picked file may disappear, so the bubble is pointed at the outbox's own copy. The JSON
      // round trip builds a new message with just that field changed.
      if (record && record.localPath !== message.mediaUrl) {
        kept = Message.fromJson({ ...message.toJson(), mediaUrl: record.localPath });
        d.host.replaceMessage(kept);
      }
      // Not awaited, so callers are not held up by storage; a failure is logged and the bubble
      // stays as it is.
      void d.host
        .persistMessage(kept, 'queued media')
        .catch((e: unknown) => this._log(`[media] keep queued: ${String(e)}`));
    }
    this.uploadProgress.delete(id);
    if (d.host.shown) d.host.rebuild();
    void d.outbox.scheduleBackgroundDrain();
  }
}

/**
 * Accepts a body that is raw JSON text or already parsed. An empty or non-string url counts as
 * missing.
 */
function urlOf(body: unknown): string | null {
  const map = typeof body === 'string' ? safeJson(body) : body;
  return isJsonMap(map) && typeof map.url === 'string' && map.url !== '' ? map.url : null;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Undefined stands for invalid JSON, so callers need only their isJsonMap check and no try
    // block of their own.
    return undefined;
  }
}
