/*
 * Stores each user's public prekeys in state.prekeys and serves them to conversation partners. An
 * upload is checked in full, including the signature over the signed prekey, before its record is
 * set; a fetch checks the caller, the target and the relationship before it takes a one-time
 * prekey out. Both work on the same per-user Map of kid to public key, whose insertion order
 * decides which prekey goes out next. Only public keys and a signature pass through here.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from './auth';
import { isRefusal, writableConversation } from './chat_relay';
import type { DevPrekeys, DevState } from './state';

type Body = Record<string, unknown>;

const kMaxOneTimePrekeys = 1000;

function isMap(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function keyBytes(v: unknown, length: number): Uint8Array | undefined {
  // The pattern is tested first because Buffer.from skips characters that are not base64 instead
  // of failing. The length is that of the decoded bytes: 32 bytes are 44 characters with one = at
  // the end, 64 bytes are 88 with two.
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(v)) return undefined;
  const bytes = Buffer.from(v, 'base64');
  return bytes.length === length ? bytes : undefined;
}

function isKid(v: unknown): v is number {
  // Safe integers from 1 up; 0, fractions and numbers sent as strings are refused.
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

/** A conversation the two may write in now: no block either way, not ended. */
function sharesConversation(state: DevState, a: number, b: number): boolean {
  for (const c of state.conversations.values()) {
    // The two users may be stored in either order, so both are compared.
    if (!((c.user1Id === a && c.user2Id === b) || (c.user1Id === b && c.user2Id === a))) continue;
    // A refused conversation doesn't end the search, since another one between the same two may
    // still be writable.
    if (!isRefusal(writableConversation(state, a, c.id))) return true;
  }
  return false;
}

/** Prekey bundles for X3DH: each user uploads its own; partners fetch one, each one-time prekey once. */
export function registerPrekeyRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/api/prekeys/upload', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const body = req.body;
    if (!isMap(body)) return badRequest(reply, 'Invalid request body');
    const identitySign = keyBytes(body.identitySignPub, 32);
    if (!identitySign) return badRequest(reply, 'identitySignPub must be a base64 Ed25519 key');
    const spk = body.signedPrekey;
    if (!isMap(spk) || !isKid(spk.kid))
      return badRequest(reply, 'signedPrekey needs kid, publicKey and signature');
    const spkPub = keyBytes(spk.publicKey, 32);
    const signature = keyBytes(spk.signature, 64);
    if (!spkPub || !signature) return badRequest(reply, 'signedPrekey needs kid, publicKey and signature');
    let signed = false;
    // A throw from verify counts as a failed signature, so malformed key material gets the same
    // 400 and not a server error.
    try {
      signed = ed25519.verify(signature, spkPub, identitySign);
    } catch {
      signed = false;
    }
    if (!signed) return badRequest(reply, 'signedPrekey signature does not verify');
    const list = body.oneTimePrekeys;
    if (!Array.isArray(list)) return badRequest(reply, 'oneTimePrekeys must be a list');
    const incoming: [number, string][] = [];
    // The entries are gathered in a separate list first, so one bad item refuses the upload before
    // any of its prekeys is merged.
    for (const item of list) {
      if (!isMap(item) || !isKid(item.kid) || !keyBytes(item.publicKey, 32)) {
        return badRequest(reply, 'each one-time prekey needs kid and publicKey');
      }
      incoming.push([item.kid, item.publicKey as string]);
    }

    const identitySignPub = body.identitySignPub as string;
    const existing = state.prekeys.get(me.id);
    // A new identity signing key means a new device set-up: the old one-time prekeys are dead.
    const oneTimePrekeys =
      existing && existing.identitySignPub === identitySignPub ? existing.oneTimePrekeys : new Map();
    // A kid that is already held gets the new public key but keeps its place in the Map's order.
    // With kids 1 and 2 held, an upload of 3 leaves three entries.
    for (const [kid, publicKey] of incoming) oneTimePrekeys.set(kid, publicKey);
    if (oneTimePrekeys.size > kMaxOneTimePrekeys) {
      return badRequest(reply, `at most ${kMaxOneTimePrekeys} one-time prekeys are held`);
    }
    const record: DevPrekeys = {
      identitySignPub,
      signedPrekey: { kid: spk.kid, publicKey: spk.publicKey as string, signature: spk.signature as string },
      oneTimePrekeys,
    };
    // The record is replaced as a whole, so one signed prekey is held per user: that of the latest
    // accepted upload.
    state.prekeys.set(me.id, record);
    return { ok: true, oneTimePrekeys: oneTimePrekeys.size };
  });

  app.get('/api/prekeys/me/count', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // A user who has not uploaded yet gets 0, not an error.
    return { oneTimePrekeys: state.prekeys.get(me.id)?.oneTimePrekeys.size ?? 0 };
  });

  app.get<{ Params: { userId: string } }>('/api/users/:userId/prekey-bundle', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Anything but plain digits becomes NaN, which matches no user and so ends in the 404 below.
    const userId = /^\d+$/.test(req.params.userId) ? Number(req.params.userId) : Number.NaN;
    const user = state.users.get(userId);
    if (!user) return reply.code(404).send({ error: 'User not found' });
    // Only a partner starts a session, and every fetch spends a one-time prekey.
    if (user.id !== me.id && !sharesConversation(state, me.id, user.id)) {
      return reply.code(403).send({ error: 'Forbidden' });
    }
    const keys = state.prekeys.get(user.id);
    const identityDh = user.profile.publicKey;
    // This has to come before the prekey is taken, or a fetch that ends in 404 would use one up.
    if (!keys || !identityDh) return reply.code(404).send({ error: 'No prekey bundle' });
    const bundle: Body = {
      identitySign: keys.identitySignPub,
      identityDh,
      signedPrekey: { ...keys.signedPrekey },
    };
    // Takes the oldest entry. There is no await between reading and deleting it, so two requests
    // can't be given the same prekey. When the Map is empty, the bundle goes out without the
    // oneTimePrekey field.
    const first = keys.oneTimePrekeys.entries().next();
    if (!first.done) {
      const [kid, publicKey] = first.value;
      keys.oneTimePrekeys.delete(kid);
      bundle.oneTimePrekey = { kid, publicKey };
    }
    return bundle;
  });
}
