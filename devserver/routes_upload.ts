import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { isConversationMember } from './chat_relay';
import { takeQueuedReply } from './queued_replies';
import type { DevState, DevUpload } from './state';

/** A 200 MiB file's encrypted blob: nonce and tag on top of the plaintext. */
export const kMaxBlobBytes = 200 * 1024 * 1024 + 28;
// Room for the text parts and the part headers around the largest blob.
const kMaxUploadBytes = kMaxBlobBytes + 64 * 1024;
const kMediaPrefix = '/api/media/';
const kNamePattern = /^[A-Za-z0-9_-]{32}(\.[a-z0-9]{1,8})?$/;
/** A blob never changes under its name. */
const kMediaCaching = 'private, max-age=31536000, immutable';

export interface MultipartPart {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

export class MultipartError extends Error {
  override readonly name = 'MultipartError';
}

export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const b = m?.[1] ?? m?.[2];
  return b && b.length <= 200 ? b : undefined;
}

function headerValue(headers: string, name: string): string | undefined {
  for (const line of headers.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0 && line.slice(0, i).trim().toLowerCase() === name) return line.slice(i + 1).trim();
  }
  return undefined;
}

function dispositionParam(disposition: string, key: string): string | undefined {
  const m = new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(disposition);
  return m?.[1];
}

/** A strict reader of multipart/form-data: every part needs a name, and the closing delimiter must be there. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const crlf = Buffer.from('\r\n');
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos !== 0) throw new MultipartError('body does not start with the boundary');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (!body.subarray(pos, pos + 2).equals(crlf)) throw new MultipartError('malformed delimiter line');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new MultipartError('part without a blank line');
    const headers = body.subarray(pos, headerEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([crlf, delimiter]), headerEnd + 4);
    if (next < 0) throw new MultipartError('part without a closing boundary');
    const disposition = headerValue(headers, 'content-disposition') ?? '';
    const name = dispositionParam(disposition, 'name');
    if (!/^form-data\s*;/i.test(disposition) || !name) throw new MultipartError('part without a name');
    parts.push({
      name,
      filename: dispositionParam(disposition, 'filename'),
      contentType: headerValue(headers, 'content-type'),
      data: body.subarray(headerEnd + 4, next),
    });
    pos = next + 2;
  }
}

function extensionOf(filename: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(filename);
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

/**
 * "/api/upload": a multipart POST with a "file" part, and optionally "conversationId" (then the sender
 * must be a member) and "mediaType". The blob is kept under a random name and served back without auth.
 * A body past the limit is refused with 413 before it is read whole.
 */
export function registerUploadRoutes(app: FastifyInstance, state: DevState): void {
  // A scope of its own, so the raw multipart parser touches no other route.
  void app.register(async (scope) => {
    // A large body is read only for a signed-in account.
    scope.addHook('onRequest', async (req, reply) => {
      if (!requireUser(state, req, reply)) return reply;
    });
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: kMaxUploadBytes },
      (_req, body, done) => done(null, body),
    );

    scope.post('/api/upload', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (!me) return reply;
      const queued = takeQueuedReply(state, '/api/upload');
      if (queued) return reply.code(queued.status).send(queued.body);

      const body = req.body;
      const boundary = boundaryOf(req.headers['content-type']);
      if (!Buffer.isBuffer(body) || !boundary) {
        return reply.code(400).send({ error: 'Expected multipart/form-data' });
      }
      const announced = Number(req.headers['content-length']);
      if (!Number.isSafeInteger(announced) || announced !== body.length) {
        return reply.code(400).send({ error: 'Content-Length does not match the body' });
      }
      let parts: MultipartPart[];
      try {
        parts = parseMultipart(body, boundary);
      } catch (e) {
        return reply.code(400).send({ error: e instanceof MultipartError ? e.message : 'Malformed body' });
      }

      const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
      if (!file) return reply.code(400).send({ error: 'A "file" part is required' });
      // No error text: the app then shows the status itself.
      if (file.data.length > kMaxBlobBytes) return reply.code(413).send();
      const conv = parts.find((p) => p.name === 'conversationId' && p.filename === undefined);
      if (conv) {
        const id = Number(conv.data.toString('utf8'));
        if (!Number.isSafeInteger(id) || id < 0)
          return reply.code(400).send({ error: 'Invalid conversationId' });
        if (id > 0 && !isConversationMember(state.conversations.get(id), me.id)) {
          return reply.code(404).send({ error: 'Conversation not found' });
        }
      }

      const name = randomBytes(24).toString('base64url') + extensionOf(file.filename ?? '');
      const upload: DevUpload = {
        name,
        ownerId: me.id,
        contentType: file.contentType ?? 'application/octet-stream',
        bytes: new Uint8Array(file.data),
        createdAt: new Date().toISOString(),
      };
      state.uploads.set(name, upload);
      const host = req.headers.host ?? req.host;
      return { url: `${req.protocol}://${host}${kMediaPrefix}${name}` };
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
    return reply
      .header('Content-Type', upload.contentType)
      .header('Cache-Control', kMediaCaching)
      .send(Buffer.from(upload.bytes.buffer, upload.bytes.byteOffset, upload.bytes.byteLength));
  });
}
