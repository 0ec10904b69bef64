/*
 * Lets a signed-in account upload, describe, download and delete its single backup. An upload
 * streams to a newly named file while its bytes are counted, and only a complete, non-empty file
 * becomes the account's record in state.backups. The file it supersedes is removed through
 * state.deliver afterwards, so the record is switched before the old data goes. Every handler
 * first requires a user, then lets a queued reply take the place of the real answer.
 */
import { createReadStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { takeQueuedReply } from './queued_replies';
import { consume, isStorageError, refuse, storedBy, UploadRefusal } from './routes_upload';
import { kStorageUnavailable } from './routes_ws';
import type { DevState } from './state';
import { backupRecord } from './upload_files';

// Whole vault backups: a phone with years of media sends hundreds of megabytes in one body.
const kMaxBackupBytes = 512 * 1024 * 1024;

/** Removes the account's backup file once the change that dropped or replaced it is committed. */
export function dropBackupFileLater(state: DevState, file: string | undefined): void {
  // A backup without a file leaves nothing to remove. The callback looks up uploadFiles when it
  // runs, not when it is handed over.
  if (file) state.deliver(() => state.uploadFiles?.remove(file));
}

/**
 * "/api/backup/blob": one bundle per account, written to a file as it arrives and counted in the
 * account's quota. A POST replaces the bundle only once the whole body has arrived, so an interrupted
 * upload leaves the previous one in place.
 */
export function registerBackupRoutes(app: FastifyInstance, state: DevState): void {
  void app.register(async (scope) => {
    // A scope of its own: the streamed body touches no other route.
    // A large body is read only for a signed-in account.
    scope.addHook('onRequest', async (req, reply) => {
      // onRequest runs before Fastify parses the body, so a request without a valid account is
      // answered here and goes no further.
      if (!requireUser(state, req, reply)) return reply;
    });
    // Passes the raw stream on as req.body without buffering it. The handler must therefore do its
    // own size counting.
    scope.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

    scope.post('/api/backup/blob', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (!me) return reply;
      const stream = req.body as Readable;
      const queued = takeQueuedReply(state, 'POST /api/backup/blob');
      // The body is still unread at this point, so the refusal gets the stream along with the
      // reply.
      if (queued) return refuse(reply, stream, new UploadRefusal(queued.status, queued.body as never));
      const files = state.uploadFiles;
      if (!files) return reply.code(503).send(kStorageUnavailable);
      // A missing header gives NaN, which fails the safe-integer test below; the limit then rests
      // on the count taken while streaming.
      const announced = Number(req.headers['content-length']);
      // The present backup is left out of the sum because this upload replaces it. With a quota of
      // 100 bytes, 30 in other uploads and an old backup of 60, the room is 70, not 10.
      const room = Math.min(
        kMaxBackupBytes,
        state.uploadQuotaBytes - storedBy(state, me.id, { withBackup: false }),
      );
      const tooLarge = (size: number) =>
        size > kMaxBackupBytes
          ? new UploadRefusal(413, { error: 'The backup is too large' })
          : new UploadRefusal(413, {
              error: 'Upload storage quota exceeded',
              code: 'quota_exceeded',
              quotaBytes: state.uploadQuotaBytes,
            });
      // Refuses by the announced length before any file is created.
      if (Number.isSafeInteger(announced) && announced > room)
        return refuse(reply, stream, tooLarge(announced));
      const file = files.newName();
      let out: FileHandle | undefined;
      let size = 0;
      try {
        // The "wx" flag makes open fail if the name is already taken, so no existing file is
        // overwritten.
        out = await open(files.pathOf(file), 'wx');
        // A const keeps its narrowed type inside the callback, which the reassigned "out" would
        // not.
        const handle = out;
        await consume(stream, async (chunk) => {
          size += chunk.length;
          // Checked before the write, so the file never grows past the room: with 70 bytes of room
          // and 64 written, a 10-byte chunk is refused at 74.
          if (size > room) throw tooLarge(size);
          await handle.write(chunk);
        });
        await out.close();
        // Tells the catch block that there is no open handle left to close.
        out = undefined;
      } catch (e) {
        // A failing close is swallowed so that the first error decides the answer. The partial
        // file goes in every failure case.
        await out?.close().catch(() => undefined);
        files.remove(file);
        if (e instanceof UploadRefusal) return refuse(reply, stream, e);
        if (isStorageError(e)) {
          console.warn(`[devserver] writing a backup failed: ${String(e)}`);
          return refuse(reply, stream, new UploadRefusal(503, kStorageUnavailable));
        }
        throw e;
      }
      // The file was created before any byte came in, so an empty body leaves one to clean up.
      if (size === 0) {
        files.remove(file);
        return reply.code(400).send({ error: 'Expected a non-empty application/octet-stream body' });
      }
      // Read after the upload, as another one for this account may have finished meanwhile; its
      // file is then the one to drop. No await may come between this read and the set below, or a
      // file could be left without a record.
      const before = state.backups.get(me.id);
      const backup = backupRecord(files, { file, size, updatedAt: new Date().toISOString() });
      state.backups.set(me.id, backup);
      dropBackupFileLater(state, before?.file);
      return reply.code(200).send({ ok: true, size, updatedAt: backup.updatedAt });
    });
  });

  app.get('/api/backup/blob/info', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const queued = takeQueuedReply(state, 'GET /api/backup/blob/info');
    if (queued) return reply.code(queued.status).send(queued.body);
    const backup = state.backups.get(me.id);
    if (!backup) return reply.code(404).send({ error: 'No backup' });
    return { exists: true, size: backup.size, updatedAt: backup.updatedAt };
  });

  app.get('/api/backup/blob', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const queued = takeQueuedReply(state, 'GET /api/backup/blob');
    if (queued) return reply.code(queued.status).send(queued.body);
    const backup = state.backups.get(me.id);
    if (!backup) return reply.code(404).send({ error: 'No backup' });
    reply
      .header('Content-Type', 'application/octet-stream')
      .header('Cache-Control', 'no-store')
      .header('Content-Length', backup.size);
    if (backup.file && state.uploadFiles)
      return reply.send(createReadStream(state.uploadFiles.pathOf(backup.file)));
    const { bytes } = backup;
    // Wraps the same memory without copying. Offset and length matter because the view may cover
    // part of a larger buffer: 6 bytes at offset 8 must not send the whole buffer.
    return reply.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });

  app.delete('/api/backup/blob', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const queued = takeQueuedReply(state, 'DELETE /api/backup/blob');
    if (queued) return reply.code(queued.status).send(queued.body);
    const backup = state.backups.get(me.id);
    if (!backup) return reply.code(404).send({ error: 'No backup' });
    state.backups.delete(me.id);
    dropBackupFileLater(state, backup.file);
    return { ok: true };
  });
}
