import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import type { DevState } from './state';

const kMaxPerPost = 50;
const kMaxReportChars = 64 * 1024;
const kKeep = 1000;
// A full batch of the app's reports with their stacks and breadcrumbs.
const kBodyLimit = 1024 * 1024;

function isReport(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return JSON.stringify(v).length <= kMaxReportChars;
}

/** Client error reports arrive in batches; the local server keeps the newest for tests and a look. */
export function registerClientErrorRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/api/client-error', { bodyLimit: kBodyLimit }, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const reports = (req.body as { reports?: unknown } | null)?.reports;
    if (!Array.isArray(reports) || reports.length > kMaxPerPost || !reports.every(isReport)) {
      return reply.code(400).send({ error: `reports must be a list of at most ${kMaxPerPost} objects` });
    }
    const receivedAt = new Date().toISOString();
    for (const report of reports) state.clientErrors.push({ userId: me.id, receivedAt, report });
    if (state.clientErrors.length > kKeep) state.clientErrors.splice(0, state.clientErrors.length - kKeep);
    return { ok: true };
  });
}
