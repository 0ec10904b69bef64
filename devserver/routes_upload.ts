import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from './auth';
import { isConversationMember } from './chat_relay';
import { takeQueuedReply } from './queued_replies';
import { kStorageUnavailable } from './routes_ws';
import type { DevState, DevUpload } from './state';
import { uploadRecord } from './upload_files';

/** A 200 MiB file's encrypted blob: nonce and tag on top of the plaintext. */
export const kMaxBlobBytes = 200 * 1024 * 1024 + 28;
// Room for the text parts and the part headers around the largest blob.
const kMaxUploadBytes = kMaxBlobBytes + 64 * 1024;
const kMediaPrefix = '/api/media/';
const kNamePattern = /^[A-Za-z0-9_-]{32}(\.[a-z0-9]{1,8})?$/;
/** A profile photo is small; anything larger is not one the app sends. */
export const kMaxImageBytes = 10 * 1024 * 1024;
/** A blob never changes under its name. */
const kMediaCaching = 'private, max-age=31536000, immutable';

/** The picture type its first bytes show, for the three kinds peers may be shown. */
export function sniffImageType(head: Uint8Array): 'image/png' | 'image/gif' | 'image/jpeg' | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, j) => head[i + j] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (at(4, 0x37, 0x61) || at(4, 0x39, 0x61))) return 'image/gif';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  return undefined;
}

/** Whether `url` is the address this server, at `origin`, gave for a picture `ownerId` uploaded. */
export function isOwnPhotoUrl(state: DevState, url: string, origin: string, ownerId: number): boolean {
  let u: URL;
  try {
    u = new URL(url);
    if (u.origin !== new URL(origin).origin) return false;
  } catch {
    return false;
  }
  if (u.search !== '' || u.hash !== '' || u.username !== '' || u.password !== '') return false;
  if (!u.pathname.startsWith(kMediaPrefix)) return false;
  const name = u.pathname.slice(kMediaPrefix.length);
  const upload = kNamePattern.test(name) ? state.uploads.get(name) : undefined;
  return upload !== undefined && upload.ownerId === ownerId && sniffed(upload.contentType);
}

/** The upload a URL of this server names, whatever host it was written with; undefined for any other URL. */
function uploadNameOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  let path: string;
  try {
    path = new URL(url, 'http://h').pathname;
  } catch {
    return undefined;
  }
  if (!path.startsWith(kMediaPrefix)) return undefined;
  const name = path.slice(kMediaPrefix.length);
  return kNamePattern.test(name) ? name : undefined;
}

/**
 * Deletes the upload a removed memory named once nothing else refers to it: no memory, no message
 * (a photo also shared into a chat stays while that message does) and no profile field (its photo,
 * its wallpaper). Only an upload of the memory's author, or of a member of its conversation, goes.
 */
export function dropUploadIfUnreferenced(
  state: DevState,
  url: string | null,
  mayOwn: (ownerId: number) => boolean,
): void {
  const name = uploadNameOf(url);
  const upload = name === undefined ? undefined : state.uploads.get(name);
  if (name === undefined || !upload || !mayOwn(upload.ownerId)) return;
  for (const m of state.memories.values()) if (uploadNameOf(m.mediaUrl) === name) return;
  for (const m of state.messages.values()) {
    // Any text of the body may carry the address (a photo group's card, say), not only its mediaUrl.
    for (const v of Object.values(m.body)) if (typeof v === 'string' && v.includes(name)) return;
  }
  for (const u of state.users.values()) {
    for (const v of Object.values(u.profile)) if (typeof v === 'string' && v.includes(name)) return;
  }
  state.uploads.delete(name);
}

const kImageExtension: Record<string, string> = {
  'image/png': '.png',
  'image/gif': '.gif',
  'image/jpeg': '.jpg',
};

function sniffed(type: string): boolean {
  return type === 'image/png' || type === 'image/gif' || type === 'image/jpeg';
}

function isImagePart(type: string | undefined): boolean {
  return type !== undefined && /^image\//i.test(type.trim());
}

function extensionOf(filename: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(filename);
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

/** The text parts beside the file are small; a larger one is refused. */
const kMaxTextPartBytes = 64 * 1024;

export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown> | undefined,
  ) {
    super(`upload refused (${status})`);
  }
}

/** Bytes of uploads the account keeps already. */
/** What the account keeps under its quota: its uploads, and its backup unless that is being replaced. */
export function storedBy(state: DevState, ownerId: number, { withBackup = true } = {}): number {
  let n = 0;
  for (const u of state.uploads.values()) if (u.ownerId === ownerId) n += u.size ?? u.bytes.length;
  if (withBackup) n += state.backups.get(ownerId)?.size ?? 0;
  return n;
}

/**
 * "/api/upload": a multipart POST with a "file" part, and optionally "conversationId" (then the sender
 * must be a member) and "mediaType". The blob is written to a file as it arrives, under a random
 * name, and served back without auth. A body past the limit gets 413 with no text (the app shows
 * the status itself); an account past its quota gets 413 saying so. A refused upload leaves no file.
 */
export function registerUploadRoutes(app: FastifyInstance, state: DevState): void {
  // Bytes of uploads in progress, per account, so two at once cannot pass the quota together.
  const inFlight = new Map<number, number>();

  // A scope of its own, so the multipart parser and its limits touch no other route.
  void app.register(async (scope) => {
    // A large body is read only for a signed-in account.
    scope.addHook('onRequest', async (req, reply) => {
      if (!requireUser(state, req, reply)) return reply;
    });
    // Parts are read as they come: the file part goes straight to disk.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: kMaxBlobBytes, fieldSize: kMaxTextPartBytes, fields: 16, files: 4, parts: 24 },
    });

    scope.post('/api/upload', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (!me) return reply;
      const queued = takeQueuedReply(state, '/api/upload');
      if (queued) return reply.code(queued.status).send(queued.body);

      const announced = Number(req.headers['content-length']);
      const files = state.uploadFiles;
      let refusal: UploadRefusal | undefined;
      if (!req.isMultipart() || !files)
        refusal = new UploadRefusal(400, { error: 'Expected multipart/form-data' });
      else if (!Number.isSafeInteger(announced) || announced < 0)
        refusal = new UploadRefusal(400, { error: 'Content-Length does not match the body' });
      else if (announced > kMaxUploadBytes) refusal = new UploadRefusal(413, undefined);
      if (refusal || !files) return refuse(reply, req.raw, refusal!);

      const quota = state.uploadQuotaBytes;
      const used = storedBy(state, me.id);
      const file = files.newName();
      let out: FileHandle | undefined;
      let fileInfo: { filename: string; contentType: string | undefined } | undefined;
      let fileBytes = 0;
      let head = Buffer.alloc(0);
      const fields = new Map<string, string>();
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (part.valueTruncated) throw new UploadRefusal(400, { error: 'A text part is too long' });
            fields.set(part.fieldname, String(part.value));
            continue;
          }
          if (part.fieldname !== 'file' || fileInfo) {
            part.file.resume();
            continue;
          }
          fileInfo = { filename: part.filename, contentType: part.mimetype || undefined };
          out = await open(files.pathOf(file), 'wx');
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            fileBytes += chunk.length;
            if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)]);
            if (isImagePart(fileInfo.contentType) && fileBytes > kMaxImageBytes) {
              throw new UploadRefusal(413, { error: 'That photo is too large' });
            }
            const pending = (inFlight.get(me.id) ?? 0) + chunk.length;
            inFlight.set(me.id, pending);
            if (used + pending > quota) {
              throw new UploadRefusal(413, {
                error: 'Upload storage quota exceeded',
                code: 'quota_exceeded',
                quotaBytes: quota,
                usedBytes: used,
              });
            }
            await out.write(chunk);
          }
          if (part.file.truncated) throw new UploadRefusal(413, undefined);
        }
        if (!fileInfo || !out) throw new UploadRefusal(400, { error: 'A "file" part is required' });
        const conv = fields.get('conversationId');
        if (conv !== undefined) {
          const id = Number(conv);
          if (!Number.isSafeInteger(id) || id < 0)
            throw new UploadRefusal(400, { error: 'Invalid conversationId' });
          if (id > 0 && !isConversationMember(state.conversations.get(id), me.id)) {
            throw new UploadRefusal(404, { error: 'Conversation not found' });
          }
        }
        // A picture is served as the type its bytes show, never as the type the sender claimed.
        let contentType = fileInfo.contentType ?? 'application/octet-stream';
        if (isImagePart(fileInfo.contentType)) {
          const seen = sniffImageType(head);
          if (!seen) throw new UploadRefusal(400, { error: 'A photo must be PNG, GIF or JPEG' });
          contentType = seen;
        } else if (/^text\/|html|xml|svg|script/i.test(contentType)) {
          contentType = 'application/octet-stream';
        }
        await out.close();
        out = undefined;
        const ext = isImagePart(fileInfo.contentType)
          ? kImageExtension[contentType]!
          : extensionOf(fileInfo.filename);
        const name = randomBytes(24).toString('base64url') + ext;
        const upload: DevUpload = uploadRecord(files, {
          name,
          ownerId: me.id,
          contentType,
          createdAt: new Date().toISOString(),
          size: fileBytes,
          file,
        });
        state.uploads.set(name, upload);
        const host = req.headers.host ?? req.host;
        return { url: `${req.protocol}://${host}${kMediaPrefix}${name}` };
      } catch (e) {
        await out?.close();
        if (fileInfo) files.remove(file);
        if (e instanceof UploadRefusal) return refuse(reply, req.raw, e);
        // The parser's own refusals: a file past its limit, too many parts, a broken body.
        const status = (e as { statusCode?: number }).statusCode;
        if (status === 413) return refuse(reply, req.raw, new UploadRefusal(413, undefined));
        if (isStorageError(e)) {
          console.warn(`[devserver] writing an upload failed: ${String(e)}`);
          return refuse(reply, req.raw, new UploadRefusal(503, kStorageUnavailable));
        }
        if (e instanceof Error && (status === undefined || (status >= 400 && status < 500)))
          return refuse(reply, req.raw, new UploadRefusal(400, { error: e.message }));
        throw e;
      } finally {
        const left = (inFlight.get(me.id) ?? 0) - fileBytes;
        if (left > 0) inFlight.set(me.id, left);
        else inFlight.delete(me.id);
      }
    });
  });

  // Media URLs are capabilities: unguessable names, no Authorization header on the way back.
  app.get<{ Params: { name: string } }>(`${kMediaPrefix}:name`, async (req, reply) => {
    const name = req.params.name;
    // Every GET that reached the server counts, a queued failure too.
    state.mediaGets.set(name, (state.mediaGets.get(name) ?? 0) + 1);
    const queued = takeQueuedReply(state, `${kMediaPrefix}${name}`);
    // A queued failure is cached as the media it stands for: it is what a browser then keeps.
    if (queued) return reply.code(queued.status).header('Cache-Control', kMediaCaching).send(queued.body);
    const upload = kNamePattern.test(name) ? state.uploads.get(name) : undefined;
    if (!upload) return reply.code(404).send({ error: 'Not found' });
    reply
      .header('Content-Type', upload.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', kMediaCaching);
    if (upload.file && state.uploadFiles) {
      return reply
        .header('Content-Length', upload.size)
        .send(createReadStream(state.uploadFiles.pathOf(upload.file)));
    }
    return reply.send(Buffer.from(upload.bytes.buffer, upload.bytes.byteOffset, upload.bytes.byteLength));
  });
}

/**
 * Hands each chunk to `onChunk`, one at a time (the stream waits meanwhile). Unlike a `for await`,
 * a failing `onChunk` does not destroy the request: its answer can still go out.
 */
export function consume(stream: Readable, onChunk: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (e?: unknown) => {
      if (settled) return;
      settled = true;
      stream.off('data', onData);
      if (e === undefined) resolve();
      else {
        stream.resume();
        reject(e);
      }
    };
    // 'end' can come while the last chunk is still being written: it waits for that write.
    let writing: Promise<void> = Promise.resolve();
    const onData = (chunk: Buffer) => {
      stream.pause();
      writing = onChunk(chunk).then(() => {
        if (!settled) stream.resume();
      });
      writing.catch(settle);
    };
    stream.on('data', onData);
    let ended = false;
    stream.once('end', () => {
      ended = true;
      void writing.then(() => settle(), settle);
    });
    stream.once('error', (e) => settle(e));
    stream.once('close', () => {
      if (!ended) settle(new Error('the body was cut off'));
    });
  });
}

const kStorageCodes = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EFBIG']);

export function isStorageError(e: unknown): boolean {
  return kStorageCodes.has(String((e as { code?: unknown } | null)?.code));
}

/**
 * Answers the refusal. Node stops reading a request once its answer is out, so a connection whose
 * body is still coming is closed after the answer rather than left waiting.
 */
export function refuse(reply: FastifyReply, stream: Readable | undefined, r: UploadRefusal): FastifyReply {
  if (stream && typeof stream.resume === 'function' && !stream.readableEnded) {
    stream.resume();
    reply.header('Connection', 'close');
  }
  reply.code(r.status);
  return r.body ? reply.send(r.body) : reply.send();
}
