import type { FastifyInstance } from 'fastify';
import { bearer, requireUser } from './auth';
import type { DevState } from './state';

const kMaxPerPost = 50;
const kMaxReportChars = 64 * 1024;
const kKeep = 1000;
// A full batch of the app's reports with their stacks and breadcrumbs.
const kBodyLimit = 1024 * 1024;
// Before sign-in a crash report still gets through, but only a small one, and not as a flood.
const kAnonymousBodyLimit = 16 * 1024;
const kAnonymousPerWindow = 10;
const kAnonymousWindowMs = 60_000;

function isReport(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return JSON.stringify(v).length <= kMaxReportChars;
}

/** Client error reports arrive in batches; the local server keeps the newest for tests and a look. */
export function registerClientErrorRoutes(app: FastifyInstance, state: DevState): void {
  const anonymousPosts = new Map<string, number[]>();
  const overRate = (ip: string, nowMs: number): boolean => {
    const recent = (anonymousPosts.get(ip) ?? []).filter((t) => nowMs - t < kAnonymousWindowMs);
    if (recent.length >= kAnonymousPerWindow) return true;
    recent.push(nowMs);
    anonymousPosts.set(ip, recent);
    return false;
  };

  app.post('/api/client-error', { bodyLimit: kBodyLimit }, async (req, reply) => {
    // A token that names no session still answers 401: the app waits for its session then.
    let userId: number | null = null;
    if (bearer(req) !== undefined) {
      const me = requireUser(state, req, reply);
      if (!me) return reply;
      userId = me.id;
    } else {
      if (Number(req.headers['content-length'] ?? 0) > kAnonymousBodyLimit) {
        return reply
          .code(413)
          .send({ error: `reports without a session are limited to ${kAnonymousBodyLimit} bytes` });
      }
      if (overRate(req.ip, Date.now())) {
        return reply.code(429).send({ error: 'too many reports without a session' });
      }
    }
    const reports = (req.body as { reports?: unknown } | null)?.reports;
    if (!Array.isArray(reports) || reports.length > kMaxPerPost || !reports.every(isReport)) {
      return reply.code(400).send({ error: `reports must be a list of at most ${kMaxPerPost} objects` });
    }
    const receivedAt = new Date().toISOString();
    for (const report of reports) state.clientErrors.push({ userId, receivedAt, report });
    if (state.clientErrors.length > kKeep) state.clientErrors.splice(0, state.clientErrors.length - kKeep);
    return { ok: true };
  });
}
