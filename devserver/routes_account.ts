import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, issueToken, requireUser, verifyPassword } from './auth';
import type { DevProfile, DevState, DevUser } from './state';

const kEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const kHandle = /^[A-Za-z0-9_]{3,20}$/;
const kHexColour = /^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/;
const kMinPassword = 8;
const kMaxPassword = 200;

// Login compares against this when the e-mail is unknown, so both cases cost one scrypt.
const dummyHash = hashPassword('not-a-real-password');

type Body = Record<string, unknown>;

function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

/** The signed-in user's own record, as every sign-in reply and "/api/auth/me" give it. */
export function selfUserJson(u: DevUser): Record<string, unknown> {
  return {
    id: u.id,
    uuid: u.uuid,
    handle: u.handle ?? '',
    username: u.username ?? '',
    displayName: u.displayName,
    email: u.email,
    phone: u.phone,
    accountStatus: u.status,
    createdAt: u.createdAt,
    hasPassword: u.passwordHash !== null,
    ...u.profile,
  };
}

export function findUserByEmail(state: DevState, email: string): DevUser | undefined {
  const wanted = email.trim().toLowerCase();
  for (const u of state.users.values()) if (u.email === wanted) return u;
  return undefined;
}

export function findUserByHandle(state: DevState, handle: string): DevUser | undefined {
  const wanted = handle.toLowerCase();
  for (const u of state.users.values()) if (u.handle === wanted) return u;
  return undefined;
}

/** A fresh active account; the caller stores it. */
export function newDevUser(
  state: DevState,
  fields: { email: string; username: string; passwordHash: string | null; phone?: string },
): DevUser {
  return {
    id: state.nextUserId(),
    uuid: randomUUID(),
    email: fields.email.trim().toLowerCase(),
    passwordHash: fields.passwordHash,
    username: fields.username,
    displayName: '',
    status: 'ACTIVE',
    banned: false,
    createdAt: new Date().toISOString(),
    handle: null,
    phone: fields.phone ?? '',
    profile: {},
  };
}

type FieldRule = (v: unknown) => boolean;

const isText =
  (max: number): FieldRule =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const isTextOrNull =
  (max: number): FieldRule =>
  (v) =>
    v === null || (typeof v === 'string' && v.length <= max);
const isBool: FieldRule = (v) => typeof v === 'boolean';

const profileRules: Record<keyof DevProfile, FieldRule> = {
  bio: isText(500),
  avatarColor: (v) => typeof v === 'string' && kHexColour.test(v),
  avatarUrl: isText(2048),
  publicKey: (v) => typeof v === 'string' && v.length <= 256 && /^[A-Za-z0-9+/]*={0,2}$/.test(v),
  moodStatus: isText(100),
  globalWallpaper: isText(2048),
  dateOfBirth: isTextOrNull(32),
  gender: isTextOrNull(32),
  relationshipVisibility: isText(32),
  discoverable: isBool,
  searchExactOnly: isBool,
  screenshotProtection: isBool,
  lastSeenVisibility: (v) => v === 'everyone' || v === 'nobody',
};

export function registerAccountRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/api/auth/register', async (req, reply) => {
    const b = bodyOf(req.body);
    if (!b) return badRequest(reply, 'Invalid request body');
    const { username, email, password, phone } = b;
    if (typeof username !== 'string' || username.trim() === '' || username.length > 40) {
      return badRequest(reply, 'Username is required');
    }
    if (typeof email !== 'string' || !kEmail.test(email.trim()) || email.length > 254) {
      return badRequest(reply, 'A valid email address is required');
    }
    if (typeof password !== 'string' || password.length < kMinPassword || password.length > kMaxPassword) {
      return badRequest(reply, `Password must be at least ${kMinPassword} characters`);
    }
    if (phone !== undefined && phone !== null && (typeof phone !== 'string' || phone.length > 32)) {
      return badRequest(reply, 'Invalid phone number');
    }
    if (findUserByEmail(state, email)) {
      return reply.code(409).send({ error: 'An account with this email already exists' });
    }
    const user = newDevUser(state, {
      email,
      username: username.trim(),
      passwordHash: await hashPassword(password),
      phone: typeof phone === 'string' ? phone : '',
    });
    // A second register of the same address may have finished during the hash.
    if (findUserByEmail(state, email)) {
      return reply.code(409).send({ error: 'An account with this email already exists' });
    }
    state.users.set(user.id, user);
    return { token: issueToken(state, user), user: selfUserJson(user) };
  });

  app.post('/api/auth/login', async (req, reply) => {
    const b = bodyOf(req.body);
    if (!b || typeof b.email !== 'string' || typeof b.password !== 'string') {
      return badRequest(reply, 'Email and password are required');
    }
    const user = findUserByEmail(state, b.email);
    let ok = false;
    if (user?.passwordHash) ok = await verifyPassword(b.password, user.passwordHash);
    else await verifyPassword(b.password, await dummyHash);
    if (!user || !ok) {
      return reply.code(401).send({ error: 'Invalid email or password', code: 'invalid_credentials' });
    }
    if (user.status === 'DELETED')
      return reply.code(401).send({ error: 'Account deleted', code: 'account_deleted' });
    if (user.banned) return reply.code(401).send({ error: 'Account banned', code: 'account_banned' });
    return { token: issueToken(state, user), user: selfUserJson(user) };
  });

  app.get('/api/auth/me', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    return { user: selfUserJson(me) };
  });

  app.put('/api/profile', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    if (!b) return badRequest(reply, 'Invalid request body');
    // Check everything before changing anything.
    const profile: Body = {};
    let displayName: string | undefined;
    let username: string | undefined;
    for (const [key, value] of Object.entries(b)) {
      if (key === 'displayName' || key === 'username') {
        if (typeof value !== 'string' || value.length > 60)
          return badRequest(reply, `Invalid value for ${key}`);
        if (key === 'displayName') displayName = value.trim();
        else username = value.trim();
        continue;
      }
      const rule = Object.hasOwn(profileRules, key) ? profileRules[key as keyof DevProfile] : undefined;
      if (!rule) continue; // Fields this server does not keep are ignored.
      if (!rule(value)) return badRequest(reply, `Invalid value for ${key}`);
      profile[key] = value;
    }
    if (displayName !== undefined) me.displayName = displayName;
    if (username !== undefined) me.username = username;
    Object.assign(me.profile, profile);
    return { user: selfUserJson(me) };
  });

  app.get('/api/username/available', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const handle = (req.query as Record<string, unknown>).handle;
    if (typeof handle !== 'string' || !kHandle.test(handle)) {
      return { available: false, reason: '3 to 20 letters, digits or underscores' };
    }
    const owner = findUserByHandle(state, handle);
    if (owner && owner.id !== me.id) return { available: false, reason: 'That handle is taken' };
    return { available: true };
  });

  app.put('/api/me/username', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    const handle = b?.username;
    if (typeof handle !== 'string' || !kHandle.test(handle)) {
      return badRequest(reply, 'A handle is 3 to 20 letters, digits or underscores');
    }
    const wanted = handle.toLowerCase();
    if (me.handle !== null && me.handle !== wanted) {
      return reply.code(409).send({ error: 'Your handle is already set' });
    }
    const owner = findUserByHandle(state, wanted);
    if (owner && owner.id !== me.id) return reply.code(409).send({ error: 'That handle is taken' });
    me.handle = wanted;
    return { user: selfUserJson(me) };
  });
}
