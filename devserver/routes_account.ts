/*
 * Registers the HTTP routes for signing up, signing in, recovering and editing an account, with
 * the lookups and checks they share. They all work on one in-memory DevState: a request is
 * validated, an account is found or built, and the successful sign-in paths end in signedIn, which
 * issues the token and builds the common reply. Routes for a signed-in user start with requireUser
 * and stop when it yields nobody. Checks come before writes, and where slow hashing lies between a
 * uniqueness check and the write, the check is repeated, because other requests run during the
 * await.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bearer,
  hashPassword,
  issueToken,
  requireUser,
  revokeToken,
  tokenDigest,
  verifyPassword,
} from './auth';
import { takeQueuedReply } from './queued_replies';
import { remoteConfigReply } from './routes_session';
import { isOwnPhotoUrl } from './routes_upload';
import type { DevProfile, DevState, DevUser } from './state';

const kEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Capitals pass here, but handles are stored and compared in lower case.
 */
const kHandle = /^[A-Za-z0-9_]{3,20}$/;
/**
 * Six hex digits, or eight: "#1A2B3C" and "#1A2B3CFF" pass, the short form "#ABC" does not.
 */
const kHexColour = /^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/;
const kMinPassword = 8;
const kMaxPassword = 200;

// Login compares against this when the e-mail is unknown, so both cases cost one scrypt.
const dummyHash = hashPassword('not-a-real-password');

/**
 * The local stand-in for Google's issuer: its tokens are unsigned, so this server accepts them and
 * nothing else. It cannot check Google's own signatures offline, so it refuses real Google tokens.
 */
export const kFakeGoogleIssuer = 'https://fake-google.orvix.local';
export const kFakeGoogleClientId = 'orvix-local-client';

// No 0/O, 1/I/L or U: a code copied by hand reads one way only.
const kCodeAlphabet = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
/**
 * Wider than the alphabet above, so a typed code with a 0 or an O still has a valid shape. It then
 * matches no stored hash and is answered as an invalid code, not as a malformed request.
 */
const kCodeShape = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/;

type Body = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are excluded by name. The cast promises
 * nothing about the fields: each stays unknown until its reader has checked its type.
 */
function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

/** The origin this request reached, as the upload route writes it into its addresses. */
function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? req.host}`;
}

/**
 * Hands back the reply so that an async handler can return it, which tells Fastify that the
 * response has been sent through it.
 */
function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

/** The signed-in user's own record, as every sign-in reply and "/api/auth/me" give it. */
export function selfUserJson(u: DevUser, state?: DevState): Record<string, unknown> {
  // Fields are listed one by one so that the password and recovery hashes stay out; of the
  // password only its existence is told. searchExactOnly must come after the profile spread to
  // replace the raw value: unset becomes true, and only a stored false stays false. Without a
  // state, hasPartner and isAdmin are absent, not false.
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
    googleId: u.googleId,
    ...u.profile,
    // Found by the exact handle only until the person chooses close matches.
    searchExactOnly: u.profile.searchExactOnly !== false,
    ...(state ? { hasPartner: hasActiveLover(state, u.id), isAdmin: state.admins.has(u.id) } : {}),
  };
}

/**
 * The user may stand on either side of a relationship, so both ids are compared. Relationships
 * with any status other than ACTIVE do not count.
 */
function hasActiveLover(state: DevState, userId: number): boolean {
  for (const r of state.relationships.values()) {
    if (r.status === 'ACTIVE' && (r.user1Id === userId || r.user2Id === userId)) return true;
  }
  return false;
}

export function findUserByEmail(state: DevState, email: string): DevUser | undefined {
  const wanted = email.trim().toLowerCase();
  for (const u of state.users.values()) if (u.email === wanted) return u;
  return undefined;
}

export function findUserByHandle(state: DevState, handle: string): DevUser | undefined {
  // Relies on handles being stored in lower case. Accounts without a handle hold null, which
  // equals no text.
  const wanted = handle.toLowerCase();
  for (const u of state.users.values()) if (u.handle === wanted) return u;
  return undefined;
}

/** A fresh active account; the caller stores it. */
export function newDevUser(
  state: DevState,
  fields: { email: string; username: string; passwordHash: string | null; phone?: string },
): DevUser {
  // Null marks what an account lacks: no password after a Google sign-up, no handle before one is
  // claimed, no Google link, no recovery code. The routes test for exactly null, so an empty
  // string in its place would count as set. The address is normalised here because findUserByEmail
  // depends on it.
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
    googleId: null,
    recoveryCodeHash: null,
  };
}

/** Five groups of five, e.g. "K7QHM-2ZP9D-…". */
export function newRecoveryCode(): string {
  // randomInt draws from the cryptographic generator, evenly and below its bound, so each index is
  // 0 to 29. Thirty characters in 25 places give nearly 123 bits, too many to find a code by
  // trying.
  const groups: string[] = [];
  for (let g = 0; g < 5; g++) {
    let group = '';
    for (let i = 0; i < 5; i++) group += kCodeAlphabet[randomInt(kCodeAlphabet.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Upper case, blanks dropped, hyphens put back where a hand-typed code left them out. */
export function normaliseRecoveryCode(raw: string): string | undefined {
  // Blanks and hyphens are dropped wherever they stand, then the groups are rebuilt, because the
  // stored hash covers the code with its hyphens. "k7qhm 2zp9d ..." becomes "K7QHM-2ZP9D-...", the
  // same text that was hashed.
  const compact = raw.toUpperCase().replace(/[\s-]/g, '');
  // Exactly 25 characters must remain, so the split into fives below finds five groups and cannot
  // yield null.
  if (!/^[A-Z0-9]{25}$/.test(compact)) return undefined;
  const code = compact.match(/.{5}/g)!.join('-');
  return kCodeShape.test(code) ? code : undefined;
}

/** A new recovery code for the account: only its hash is kept; the code goes into the reply once. */
async function issueRecoveryCode(user: DevUser): Promise<string> {
  // Overwriting the hash is what ends the previous code. The caller must put the returned text
  // into its reply, since it cannot be recovered from the hash later.
  const code = newRecoveryCode();
  user.recoveryCodeHash = await hashPassword(code);
  return code;
}

/**
 * What remains of a token once it has been accepted: sub is not empty, the address is in lower
 * case, and name is an empty string when the token had none.
 */
export interface FakeGoogleClaims {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
}

/**
 * Decoding base64url skips characters it does not know instead of throwing, so damaged input
 * usually shows up as a JSON error, which becomes undefined here. The result may still be any JSON
 * value, hence bodyOf around the calls.
 */
function base64UrlJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The claims of an id token of the local fake issuer, or undefined for any other token. */
export function verifyFakeGoogleToken(idToken: string, nowMs = Date.now()): FakeGoogleClaims | undefined {
  const parts = idToken.split('.');
  // An unsigned token reads "header.claims." and splits into three parts, the last one empty; any
  // text after the second dot refuses it. The length limit applies before anything is decoded.
  if (parts.length !== 3 || parts[2] !== '' || idToken.length > 4096) return undefined;
  const header = bodyOf(base64UrlJson(parts[0]!));
  const claims = bodyOf(base64UrlJson(parts[1]!));
  if (!header || !claims || header.alg !== 'none') return undefined;
  if (claims.iss !== kFakeGoogleIssuer || claims.aud !== kFakeGoogleClientId) return undefined;
  const { sub, email, name, exp } = claims;
  if (typeof sub !== 'string' || sub === '' || sub.length > 255) return undefined;
  // The address must be marked verified with the boolean true, the text "true" is not enough,
  // because the Google route links an existing account on the strength of this address alone.
  if (typeof email !== 'string' || !kEmail.test(email) || claims.email_verified !== true) return undefined;
  // exp is in seconds and nowMs in milliseconds, without any leeway: at nowMs 1000500 an exp of
  // 1000 is 1000000 and refused, while 1001 is accepted.
  if (typeof exp !== 'number' || exp * 1000 <= nowMs) return undefined;
  return { sub, email: email.toLowerCase(), name: typeof name === 'string' ? name : '' };
}

/**
 * Accounts without a Google link hold null and so match no id.
 */
function findUserByGoogleId(state: DevState, googleId: string): DevUser | undefined {
  for (const u of state.users.values()) if (u.googleId === googleId) return u;
  return undefined;
}

/** A refused account, as every sign-in answers it; undefined when the account may sign in. */
function accountRefusal(user: DevUser): { error: string; code: string } | undefined {
  // Asked only after the password, token or recovery code has been accepted, so the account's
  // state is told only to someone who has proved a claim to it. An account both deleted and banned
  // is answered as deleted.
  if (user.status === 'DELETED') return { error: 'Account deleted', code: 'account_deleted' };
  if (user.banned) return { error: 'Account banned', code: 'account_banned' };
  return undefined;
}

/**
 * Each call issues another token, so it belongs after all refusals. The extras are spread last and
 * would replace a field of the same name.
 */
function signedIn(state: DevState, user: DevUser, extra: Record<string, unknown> = {}) {
  return {
    token: issueToken(state, user),
    user: selfUserJson(user, state),
    ...remoteConfigReply(state),
    ...extra,
  };
}

/**
 * Returns the text of the refusal, or undefined for an acceptable password. The value is not
 * narrowed for the caller, which is why the routes that take an unknown value test its type again.
 */
function passwordProblem(password: unknown): string | undefined {
  if (typeof password !== 'string' || password.length < kMinPassword || password.length > kMaxPassword) {
    return `Password must be at least ${kMinPassword} characters`;
  }
  return undefined;
}

type FieldRule = (v: unknown) => boolean;

/**
 * Called with a limit, it gives back the rule: isText(500) accepts text of up to 500 characters,
 * the empty string included, so a field can be cleared.
 */
const isText =
  (max: number): FieldRule =>
  (v) =>
    typeof v === 'string' && v.length <= max;
/**
 * Null passes as well and is stored as null.
 */
const isTextOrNull =
  (max: number): FieldRule =>
  (v) =>
    v === null || (typeof v === 'string' && v.length <= max);
const isBool: FieldRule = (v) => typeof v === 'boolean';

// keepVisible is set only by the account's deletion.
const profileRules: Record<Exclude<keyof DevProfile, 'keepVisible'>, FieldRule> = {
  bio: isText(500),
  avatarColor: (v) => typeof v === 'string' && kHexColour.test(v),
  // Checked against the caller's own uploads in the route.
  avatarUrl: isText(2048),
  // Checks the base64 characters and the length, not that the text decodes to a usable key. An
  // empty string passes.
  publicKey: (v) => typeof v === 'string' && v.length <= 256 && /^[A-Za-z0-9+/]*={0,2}$/.test(v),
  moodStatus: isText(100),
  globalWallpaper: isText(2048),
  dateOfBirth: isTextOrNull(32),
  gender: isTextOrNull(32),
  relationshipVisibility: (v) => v === 'hidden' || v === 'friends',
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
    if (typeof username !== 'string' || username.trim() === '') {
      return badRequest(reply, 'Username is required');
    }
    if (username.length > 40) return badRequest(reply, 'Username must be at most 40 characters');
    if (typeof email !== 'string' || !kEmail.test(email.trim()) || email.length > 254) {
      return badRequest(reply, 'A valid email address is required');
    }
    const weak = passwordProblem(password);
    if (weak || typeof password !== 'string') return badRequest(reply, weak ?? 'Password is required');
    // Undefined and null both mean that no number was given, and the account then stores an empty
    // string.
    if (phone !== undefined && phone !== null && (typeof phone !== 'string' || phone.length > 32)) {
      return badRequest(reply, 'Invalid phone number');
    }
    // This early check spares the hash for an address already taken. The one after the hash is
    // what keeps addresses unique.
    if (findUserByEmail(state, email)) {
      return reply.code(409).send({ error: 'An account with this email already exists' });
    }
    // The record is built aside and is invisible to other requests until it is put into
    // state.users.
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
    // No await separates the second check from this line, so no other request can take the address
    // between them.
    state.users.set(user.id, user);
    return signedIn(state, user);
  });

  app.post('/api/auth/login', async (req, reply) => {
    const b = bodyOf(req.body);
    if (!b || typeof b.email !== 'string' || typeof b.password !== 'string') {
      return badRequest(reply, 'Email and password are required');
    }
    const user = findUserByEmail(state, b.email);
    // Stays false when there is no account or no password, as with a Google sign-up: the
    // comparison with the dummy hash is there for its cost and its result is dropped.
    let ok = false;
    if (user?.passwordHash) ok = await verifyPassword(b.password, user.passwordHash);
    else await verifyPassword(b.password, await dummyHash);
    if (!user || !ok) {
      return reply.code(401).send({ error: 'Invalid email or password', code: 'invalid_credentials' });
    }
    // Comes after the password check, so a wrong password on a banned account gets the same
    // refusal as on any other.
    const refused = accountRefusal(user);
    if (refused) return reply.code(401).send(refused);
    return signedIn(state, user);
  });

  app.post('/api/auth/google', async (req, reply) => {
    const b = bodyOf(req.body);
    if (!b || typeof b.idToken !== 'string' || b.idToken === '')
      return badRequest(reply, 'idToken is required');
    const claims = verifyFakeGoogleToken(b.idToken);
    if (!claims) return reply.code(401).send({ error: 'Invalid Google token', code: 'invalid_google_token' });
    // The Google id is tried before the address, so a linked account is found even when the token
    // now carries a different address.
    let user = findUserByGoogleId(state, claims.sub);
    if (!user) {
      // The issuer vouches for the address, so an account with it is the same person's.
      user = findUserByEmail(state, claims.email);
      // Links only an account that has no Google id yet. One linked to another id is refused,
      // because taking it over would lock out the first Google account.
      if (user && user.googleId === null) user.googleId = claims.sub;
      else if (user) return reply.code(409).send({ error: 'This email belongs to another Google account' });
    }
    if (user) {
      const refused = accountRefusal(user);
      if (refused) return reply.code(401).send(refused);
      return signedIn(state, user, { isNewUser: false });
    }
    // Reached only when no account fits the token, so an existing user is not asked for a
    // username. The client can repeat the request with the same token and a name.
    const username = typeof b.username === 'string' ? b.username.trim() : '';
    if (username === '') {
      return reply
        .code(400)
        .send({ error: 'Choose a username to create your account', code: 'username_required' });
    }
    if (username.length > 40) return badRequest(reply, 'Username is too long');
    // The null password hash is what later lets set-password give this account its first password.
    const fresh = newDevUser(state, { email: claims.email, username, passwordHash: null });
    fresh.googleId = claims.sub;
    const recoveryCode = await issueRecoveryCode(fresh);
    // A second sign-up with the same account may have finished during the hash.
    if (findUserByGoogleId(state, claims.sub) || findUserByEmail(state, claims.email)) {
      return reply.code(409).send({ error: 'An account with this email already exists' });
    }
    // The account is stored only when complete, with its Google link and recovery hash, and with
    // no await since the check above.
    state.users.set(fresh.id, fresh);
    return signedIn(state, fresh, { isNewUser: true, recoveryCode });
  });

  app.post('/api/auth/recover', async (req, reply) => {
    const b = bodyOf(req.body);
    // A missing body and a code of the wrong shape both end as undefined, so neither costs a hash
    // comparison.
    const code = typeof b?.recoveryCode === 'string' ? normaliseRecoveryCode(b.recoveryCode) : undefined;
    if (!code) return badRequest(reply, 'A recovery code has five groups of five letters and digits');
    let owner: DevUser | undefined;
    // The request names no account, so the code is compared with one stored hash after another
    // until one matches. The time this takes grows with the number of accounts that have a code.
    for (const u of state.users.values()) {
      if (u.recoveryCodeHash && (await verifyPassword(code, u.recoveryCodeHash))) {
        owner = u;
        break;
      }
    }
    if (!owner) {
      return reply
        .code(401)
        .send({ error: 'That recovery code is not valid', code: 'invalid_recovery_code' });
    }
    // Stands before the new code is issued, so a refused account keeps its current code.
    const refused = accountRefusal(owner);
    if (refused) return reply.code(401).send(refused);
    // Each code works once: the reply carries its successor.
    const recoveryCode = await issueRecoveryCode(owner);
    return signedIn(state, owner, { recoveryCode });
  });

  app.post('/api/auth/set-password', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    // Only an account without a password may pass, as no old password is asked for here. With one
    // already set the answer is 409, whatever the body holds.
    if (me.passwordHash !== null) return reply.code(409).send({ error: 'password_already_set' });
    const weak = passwordProblem(b?.password);
    if (weak || typeof b?.password !== 'string') return badRequest(reply, weak ?? 'Password is required');
    me.passwordHash = await hashPassword(b.password);
    return { ok: true };
  });

  app.post('/api/auth/change-password', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    if (typeof b?.oldPassword !== 'string' || typeof b.newPassword !== 'string') {
      return badRequest(reply, 'oldPassword and newPassword are required');
    }
    // An account without a password gets the same 403 as a wrong one. The old password is verified
    // before the new one is looked at, so a 400 about the new password means that the old one was
    // right.
    if (me.passwordHash === null || !(await verifyPassword(b.oldPassword, me.passwordHash))) {
      return reply.code(403).send({ error: 'wrong_old_password' });
    }
    const weak = passwordProblem(b.newPassword);
    if (weak) return badRequest(reply, weak);
    me.passwordHash = await hashPassword(b.newPassword);
    // Whoever knew the old password may hold a session: only the device that changed it stays.
    const current = tokenDigest(bearer(req) ?? '');
    // Walks a copy of the entries, so revokeToken can change the map during the loop.
    for (const [digest, session] of [...state.tokens]) {
      if (session.userId === me.id && digest !== current) revokeToken(state, digest);
    }
    return { ok: true };
  });

  app.post('/api/auth/logout', async (req, reply) => {
    // Whatever the session's state, the browser drops what it cached of this origin.
    reply.header('Clear-Site-Data', '"cache"');
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Ends this session alone; the user's other devices stay signed in.
    revokeToken(state, tokenDigest(bearer(req) ?? ''));
    return { ok: true };
  });

  app.get('/api/auth/me', async (req, reply) => {
    // A queued reply goes out before the session is checked, so a test can force any status
    // without a valid token. Each is used once, and with none queued the route carries on as
    // usual.
    const queued = takeQueuedReply(state, 'GET /api/auth/me');
    if (queued) return reply.code(queued.status).send(queued.body);
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    return { user: selfUserJson(me, state), ...remoteConfigReply(state) };
  });

  app.put('/api/profile', async (req, reply) => {
    const queued = takeQueuedReply(state, 'PUT /api/profile');
    if (queued) return reply.code(queued.status).send(queued.body);
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    if (!b) return badRequest(reply, 'Invalid request body');
    // Check everything before changing anything.
    const profile: Body = {};
    // Undefined means that the field was not sent, while an empty string is a value and gets
    // stored.
    let displayName: string | undefined;
    let username: string | undefined;
    for (const [key, value] of Object.entries(b)) {
      // These two live on the user record and not in its profile, so they are handled apart from
      // the rule table. The limit of 60 counts the text before trimming.
      if (key === 'displayName' || key === 'username') {
        if (typeof value !== 'string' || value.length > 60)
          return badRequest(reply, `Invalid value for ${key}`);
        if (key === 'displayName') displayName = value.trim();
        else username = value.trim();
        continue;
      }
      // The key comes from the client. Without hasOwn, a name such as "toString" would find the
      // function every object inherits and use it as a rule.
      const rule = Object.hasOwn(profileRules, key)
        ? profileRules[key as keyof typeof profileRules]
        : undefined;
      if (!rule) continue; // Fields this server does not keep are ignored.
      if (!rule(value)) return badRequest(reply, `Invalid value for ${key}`);
      // Peers load this address: only a picture this server took from the caller, so it cannot
      // point them at a tracking image elsewhere.
      if (key === 'avatarUrl' && value !== '' && !isOwnPhotoUrl(state, String(value), originOf(req), me.id)) {
        return badRequest(reply, 'That photo was not uploaded here');
      }
      // An empty avatarUrl arrives here without the ownership check, which is how a picture is
      // removed.
      profile[key] = value;
    }
    // No refusal and no await follows, so the update is applied as a whole. Object.assign replaces
    // only the keys that were sent and leaves the rest of the profile as it was.
    if (displayName !== undefined) me.displayName = displayName;
    if (username !== undefined) me.username = username;
    Object.assign(me.profile, profile);
    return { user: selfUserJson(me, state) };
  });

  app.get('/api/username/available', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const handle = (req.query as Record<string, unknown>).handle;
    // A handle of the wrong form is a normal answer here, with status 200 and a reason to show
    // beside the input. A parameter given twice arrives as an array and gets the same answer.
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
    // The field is called username, but its value is the unique handle. The name stored as
    // username is changed through the profile route.
    const handle = b?.username;
    if (typeof handle !== 'string' || !kHandle.test(handle)) {
      return badRequest(reply, 'A handle is 3 to 20 letters, digits or underscores');
    }
    const wanted = handle.toLowerCase();
    // Repeating the claim is allowed, so a retry succeeds: with "ana_1" set, "Ana_1" passes and
    // "other" gets 409.
    if (me.handle !== null && me.handle !== wanted) {
      return reply.code(409).send({ error: 'Your handle is already set' });
    }
    const owner = findUserByHandle(state, wanted);
    if (owner && owner.id !== me.id) return reply.code(409).send({ error: 'That handle is taken' });
    // The lookup and this write run without an await between them, so two requests cannot both
    // claim one handle.
    me.handle = wanted;
    return { user: selfUserJson(me, state) };
  });
}
