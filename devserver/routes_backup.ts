import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { takeQueuedReply } from './queued_replies';
import type { DevBackup, DevState } from './state';

// Whole vault backups: a phone with years of media sends hundreds of megabytes in one body.
const kMaxBackupBytes = 512 * 1024 * 1024;

/**
 * "/api/backup/blob": one bundle per account. A POST replaces it only once the whole body has arrived,
 * so an interrupted upload leaves the previous bundle in place.
 */
export function registerBackupRoutes(app: FastifyInstance, state: DevState): void {
  void app.register(async (scope) => {
    // A scope of its own: the raw body parser and the larger limit touch no other route.
    // A large body is read only for a signed-in account.
    scope.addHook('onRequest', async (req, reply) => {
      if (!requireUser(state, req, reply)) return reply;
    });
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: kMaxBackupBytes },
      (_req, body, done) => done(null, body),
    );

    scope.post('/api/backup/blob', { bodyLimit: kMaxBackupBytes }, async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (!me) return reply;
      const queued = takeQueuedReply(state, 'POST /api/backup/blob');
      if (queued) return reply.code(queued.status).send(queued.body);
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        return reply.code(400).send({ error: 'Expected a non-empty application/octet-stream body' });
      }
      const backup: DevBackup = {
        bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        updatedAt: new Date().toISOString(),
      };
      state.backups.set(me.id, backup);
      return reply.code(200).send({ ok: true, size: backup.bytes.length, updatedAt: backup.updatedAt });
    });
  });

  app.get('/api/backup/blob/info', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const queued = takeQueuedReply(state, 'GET /api/backup/blob/info');
    if (queued) return reply.code(queued.status).send(queued.body);
    const backup = state.backups.get(me.id);
    if (!backup) return reply.code(404).send({ error: 'No backup' });
    return { exists: true, size: backup.bytes.length, updatedAt: backup.updatedAt };
  });

  app.get('/api/backup/blob', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const queued = takeQueuedReply(state, 'GET /api/backup/blob');
    if (queued) return reply.code(queued.status).send(queued.body);
    const backup = state.backups.get(me.id);
    if (!backup) return reply.code(404).send({ error: 'No backup' });
    const { bytes } = backup;
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Cache-Control', 'no-store')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });

  app.delete('/api/backup/blob', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const queued = takeQueuedReply(state, 'DELETE /api/backup/blob');
    if (queued) return reply.code(queued.status).send(queued.body);
    if (!state.backups.delete(me.id)) return reply.code(404).send({ error: 'No backup' });
    return { ok: true };
  });
}
