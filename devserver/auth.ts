import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevState, DevUser } from './state';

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

export function issueToken(state: DevState, user: DevUser): string {
  const token = randomBytes(32).toString('base64url');
  state.tokens.set(tokenDigest(token), user.id);
  return token;
}

export function userForToken(state: DevState, token: string | undefined | null): DevUser | undefined {
  if (!token) return undefined;
  const id = state.tokens.get(tokenDigest(token));
  return id === undefined ? undefined : state.users.get(id);
}

function bearer(req: FastifyRequest): string | undefined {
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
