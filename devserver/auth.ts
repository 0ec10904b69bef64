import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevSession, DevState, DevUser } from './state';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltB64, hashB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** Tokens are kept by their hash, so a dump of the state holds none. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(state: DevState, user: DevUser, nowMs = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  state.tokens.set(tokenDigest(token), {
    userId: user.id,
    createdAt: nowMs,
    expiresAt: nowMs + state.tokenLifetimeMs,
  });
  return token;
}

/** The live session under a token digest; an expired one is forgotten on sight. */
export function sessionFor(state: DevState, digest: string, nowMs = Date.now()): DevSession | undefined {
  const session = state.tokens.get(digest);
  if (!session) return undefined;
  if (nowMs >= session.expiresAt) {
    state.tokens.delete(digest);
    return undefined;
  }
  return session;
}

export function userForToken(state: DevState, token: string | undefined | null): DevUser | undefined {
  if (!token) return undefined;
  const session = sessionFor(state, tokenDigest(token));
  return session === undefined ? undefined : state.users.get(session.userId);
}

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h?.startsWith('Bearer ')) return undefined;
  return h.slice('Bearer '.length).trim() || undefined;
}

/**
 * The signed-in user of a request, or a 401 reply already sent. Use as
 * `const me = requireUser(state, req, reply); if (!me) return reply;`.
 */
export function requireUser(state: DevState, req: FastifyRequest, reply: FastifyReply): DevUser | undefined {
  const user = userForToken(state, bearer(req));
  if (!user) {
    void reply.code(401).send({ error: 'Unauthorized', code: 'invalid_token' });
    return undefined;
  }
  if (user.status === 'DELETED') {
    void reply.code(401).send({ error: 'Account deleted', code: 'account_deleted' });
    return undefined;
  }
  if (user.banned) {
    void reply.code(401).send({ error: 'Account banned', code: 'account_banned' });
    return undefined;
  }
  return user;
}

/** Ends one session: its token answers 401, its push token is forgotten, its sockets get "auth_error". */
export function revokeToken(state: DevState, digest: string): void {
  state.tokens.delete(digest);
  state.pushTokens.delete(digest);
  for (const s of [...state.sockets]) {
    if (s.session === digest) s.endSession('Session ended');
  }
}
