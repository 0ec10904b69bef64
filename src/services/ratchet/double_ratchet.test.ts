/*
 * Checks key derivation, X3DH, the Double Ratchet and the message types by comparing them with
 * values from node:crypto and with a peer from the test support module. Most ratchet cases begin
 * with `session`, in which the peer sends `m0` and the code under test builds its receiving state
 * from that envelope. From there `open` parses an envelope and decrypts it, changing the state in
 * place, so the order of sends and opens within a case is part of what it tests. A scenario that
 * must start clean takes a new session or a copied state.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { DoubleRatchet, kCounterCap } from './double_ratchet';
import { RatchetKdf } from './kdf';
import {
  type TestEnvelope,
  TestRatchetPeer,
  testEd25519Pair,
  testEd25519Sign,
  testX3dhInitiate,
  testX25519Pair,
} from './ratchet_test_support';
import {
  CounterOverflowException,
  canonicalHeaderBytes,
  lexCompareBytes,
  RatchetDecryptException,
  RatchetMessage,
  RatchetState,
  SkippedKeyOverflowException,
  X3DHInitial,
} from './types';
import { X3DH } from './x3dh';

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

/** A responder (the app's code) and an initiator (the independent test peer) sharing one session. */
async function session(withOpk = true) {
  const ik = testX25519Pair();
  const spk = testX25519Pair();
  const opk = testX25519Pair();
  const peer = TestRatchetPeer.start({
    identityDh: ik.pub.toString('base64'),
    signedPrekey: { publicKey: spk.pub.toString('base64') },
    ...(withOpk ? { oneTimePrekey: { kid: 17, publicKey: opk.pub.toString('base64') } } : {}),
  });
  // The first envelope has to exist before the responder can do anything: its `x3dhInitial.ek`
  // goes into the X3DH secret and its `dhPub` into the first root step.
  const first = peer.send('m0');
  const master = await X3DH.respond(
    decodeBase64(first.x3dhInitial!.ek)!,
    peer.identity.pub,
    ik.priv,
    withOpk ? opk.priv : undefined,
    spk.priv,
  );
  // The signed prekey pair serves as the responder's first ratchet pair, because the sender's
  // first DH was made against that public key.
  const state = await DoubleRatchet.initReceiver(decodeBase64(first.msg.dhPub)!, spk.priv, spk.pub, master);
  return { peer, first, state };
}

/**
 * Goes through `fromJson`, so each envelope opened here also exercises the parsing of the wire
 * form.
 */
function msg(env: TestEnvelope): RatchetMessage {
  return RatchetMessage.fromJson(env.msg);
}

/**
 * The returned state can be dropped because `decrypt` updates the one passed in and returns that
 * same object. A failed decrypt rejects, which lets callers catch it as a value.
 */
async function open(state: RatchetState, env: TestEnvelope): Promise<string> {
  const [, plain] = await DoubleRatchet.decrypt(msg(env), state);
  return text(plain);
}

describe('key derivation and X3DH against an independent implementation', () => {
  it('the root and chain steps use the orvix-ratchet-v1 labels', async () => {
    // Two different fill bytes make swapped arguments show up: the DH output is the HKDF key
    // material and the old root key is the salt. The 64 bytes of output split into the new root
    // key, then the chain key.
    const rk = new Uint8Array(32).fill(7);
    const dhOut = new Uint8Array(32).fill(9);
    const okm = Buffer.from(hkdfSync('sha256', dhOut, rk, 'orvix-ratchet-v1-rk', 64));
    expect((await RatchetKdf.kdfRootKey(rk, dhOut)).map((b) => Buffer.from(b))).toEqual([
      okm.subarray(0, 32),
      okm.subarray(32),
    ]);
    // Both outputs are HMACs keyed by the current chain key: over byte 1 for the message key, over
    // byte 2 for the next chain key. Exchanging them would break every message after the first
    // step.
    const [mk, ck] = await RatchetKdf.kdfChainKey(rk);
    expect(Buffer.from(mk)).toEqual(createHmac('sha256', rk).update(Buffer.of(1)).digest());
    expect(Buffer.from(ck)).toEqual(createHmac('sha256', rk).update(Buffer.of(2)).digest());
  });

  it.each([true, false])(
    'initiator and responder agree (one-time prekey: %s); DH4 on one side only does not',
    async (withOpk) => {
      const a = testX25519Pair();
      const ek = testX25519Pair();
      const b = testX25519Pair();
      const spk = testX25519Pair();
      const opk = testX25519Pair();
      const expected = testX3dhInitiate(ek.priv, a.priv, b.pub, withOpk ? opk.pub : undefined, spk.pub);
      const responder = await X3DH.respond(ek.pub, a.pub, b.priv, withOpk ? opk.priv : undefined, spk.priv);
      const initiator = await X3DH.initiate(ek.priv, a.priv, b.pub, withOpk ? opk.pub : undefined, spk.pub);
      expect(Buffer.from(responder)).toEqual(expected);
      expect(Buffer.from(initiator)).toEqual(expected);
      // Turns the one-time prekey around on the responder's side only: left out when the initiator
      // used it, added when it did not. The secrets must then differ, since one side mixes in a DH
      // result that the other lacks.
      const lopsided = await X3DH.respond(ek.pub, a.pub, b.priv, withOpk ? undefined : opk.priv, spk.priv);
      expect(Buffer.from(lopsided)).not.toEqual(expected);
    },
  );

  it('checks the signed prekey signature and never throws', async () => {
    const id = testEd25519Pair();
    const spk = testX25519Pair();
    const sig = testEd25519Sign(id.priv, spk.pub);
    expect(await X3DH.verifySpkSignature(id.pub, spk.pub, sig)).toBe(true);
    // A valid signature over one prekey must not pass for another.
    expect(await X3DH.verifySpkSignature(id.pub, testX25519Pair().pub, sig)).toBe(false);
    // Malformed lengths, a 63-byte signature and a 5-byte identity key, must resolve to false like
    // a wrong signature, so callers need no catch for them.
    expect(await X3DH.verifySpkSignature(id.pub, spk.pub, sig.subarray(0, 63))).toBe(false);
    expect(await X3DH.verifySpkSignature(new Uint8Array(5), spk.pub, sig)).toBe(false);
  });
});

describe('Double Ratchet against an independent sender', () => {
  it('reads the first message without a DH step; replies and answers ratchet once each way', async () => {
    const { peer, first, state } = await session();
    // `initReceiver` already stored the key from this first header, so `decrypt` finds the same
    // `dhPub` and goes straight to the receiving chain. The sending chain stays undefined until a
    // reply is encrypted.
    const theirKey = state.dhTheirPub;
    expect(await open(state, first)).toBe('m0');
    expect(state.dhTheirPub).toBe(theirKey);
    expect(state.sendingChainKey).toBeUndefined();

    // Encrypting without a sending chain makes a new key pair and runs a root step. Nothing was
    // sent before it, so `pn` is 0.
    const [, reply] = await DoubleRatchet.encrypt(bytes('r0'), state);
    expect(reply.dhPub).not.toBe(state.dhTheirPub);
    expect(reply.pn).toBe(0);
    expect(peer.receive({ msg: reply.toJson() as TestEnvelope['msg'] })).toBe('r0');

    // The peer has read the reply and so answers under a new key. Its `pn` of 1 counts `m0`, the
    // one message of its earlier chain.
    const answer = peer.send('m1');
    expect(answer.msg.pn).toBe(1);
    expect(await open(state, answer)).toBe('m1');
    expect(state.dhTheirPub).toBe(answer.msg.dhPub);
    // The DH step moved the count of the single reply, 1, from `sendingN` to `previousSendingN`,
    // which the next outgoing header will carry.
    expect(state.previousSendingN).toBe(1);
  });

  it('delivers 4, 0, 3, 1, 2 from one bucket without moving the counters after the first', async () => {
    const { peer, first, state } = await session();
    const envs = [first, ...[1, 2, 3, 4].map((i) => peer.send(`m${i}`))];
    // Opening number 4 first makes the ratchet derive and hold keys 0 to 3, then use key 4, which
    // leaves `receivingN` at 5.
    expect(await open(state, envs[4]!)).toBe('m4');
    expect([...state.skipped.get(first.msg.dhPub)!.keys()]).toEqual([0, 1, 2, 3]);
    // The chain key is turned into hex so that the snapshot compares by content and cannot change
    // along with the state.
    const counters = () => [state.receivingN, Buffer.from(state.receivingChainKey!).toString('hex')];
    const after4 = counters();
    // Late messages take their keys from the bucket and must leave the receiving chain alone. Once
    // the last key is used the bucket itself is removed, hence the size of 0.
    for (const i of [0, 3, 1, 2]) expect(await open(state, envs[i]!)).toBe(`m${i}`);
    expect(state.skipped.size).toBe(0);
    expect(counters()).toEqual(after4);
  });

  it('keeps a held key when a forged envelope names its number, and opens the real one with it', async () => {
    const { peer, first, state } = await session();
    const envs = [first, peer.send('m1'), peer.send('m2')];
    expect(await open(state, envs[2]!)).toBe('m2');
    // The header says number 1 but the body was sealed as number 2, so held key 1 is tried and
    // authentication fails. Key 1 must survive that, or the genuine `m1` could no longer be
    // opened.
    const forged = { msg: { ...envs[1]!.msg, body: envs[2]!.msg.body } };
    await expect(open(state, forged)).rejects.toThrow(RatchetDecryptException);
    expect([...state.skipped.get(first.msg.dhPub)!.keys()]).toEqual([0, 1]);
    expect(await open(state, envs[1]!)).toBe('m1');
  });

  it('keeps the old chain’s missing keys under the old peer key when pn says so', async () => {
    const { peer, first, state } = await session();
    const late = [peer.send('a1'), peer.send('a2')];
    expect(await open(state, first)).toBe('m0');
    const [, reply] = await DoubleRatchet.encrypt(bytes('r0'), state);
    peer.receive({ msg: reply.toJson() as TestEnvelope['msg'] });
    const next = peer.send('b0');
    // The old chain carried `m0`, `a1` and `a2`, so `pn` is 3. With `receivingN` at 1 after `m0`,
    // keys 1 and 2 are stored under the old `dhPub` before the DH step replaces the chain.
    expect(next.msg.pn).toBe(3);
    expect(await open(state, next)).toBe('b0');
    expect([...state.skipped.get(first.msg.dhPub)!.keys()]).toEqual([1, 2]);
    expect(await open(state, late[1]!)).toBe('a2');
    expect(await open(state, late[0]!)).toBe('a1');
  });

  it('accepts a gap of 1000 keys and refuses 1001', async () => {
    const a = await session();
    // `m0` stays unopened and counts towards the gap: after 999 skipped numbers the next message
    // is number 1000, so keys 0 to 999 are held, exactly the cap. One more skipped number makes it
    // 1001.
    a.peer.skip(999);
    expect(await open(a.state, a.peer.send('far'))).toBe('far');
    expect(a.state.skipped.get(a.first.msg.dhPub)?.size).toBe(1000);

    const b = await session();
    b.peer.skip(1000);
    // Catching the error as a value allows both its class and its exact text to be checked.
    const err = await DoubleRatchet.decrypt(msg(b.peer.send('too far')), b.state).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SkippedKeyOverflowException);
    expect(String(err)).toBe('SkippedKeyOverflowException: would need to skip 1001 keys (cap 1000)');
  });

  // A gap of 401 is well under the per-message cap, so this reaches the second limit, on the
  // bucket: 600 + 400 = 1000 is accepted and 600 + 401 = 1001 is refused.
  it.each([
    [400, null],
    [401, 'SkippedKeyOverflowException: epoch bucket would exceed 1000 entries'],
  ])('caps one bucket at 1000 keys: 600 held, then a gap of %i', async (gap, failure) => {
    const { peer, first, state } = await session();
    await open(state, first);
    peer.skip(600);
    await open(state, peer.send('x'));
    expect(state.skippedCount).toBe(600);
    peer.skip(gap);
    // Success yields the plaintext and failure the error text, so one expectation covers both
    // rows.
    const result = await open(state, peer.send('y')).catch((e: unknown) => String(e));
    expect(result).toBe(failure ?? 'y');
  });

  it('fails cleanly on replays, short bodies and altered headers', async () => {
    const { peer, first, state } = await session();
    const second = peer.send('m1');
    expect(await open(state, first)).toBe('m0');
    expect(await open(state, second)).toBe('m1');
    // Number 1 is neither held nor ahead of `receivingN`, which is 2, so the next chain key is
    // tried on it and the tag does not match.
    const replay = await open(state, second).catch((e: unknown) => e);
    expect(replay).toBeInstanceOf(RatchetDecryptException);
    expect(String(replay)).toMatch(/^RatchetDecryptException: AES-GCM auth failed: /);

    const empty = await session();
    const blank = empty.peer.send('');
    // An empty plaintext gives the shortest legal body: 12 bytes of nonce plus a 16-byte tag.
    expect(decodeBase64(blank.msg.body)!.length).toBe(28);
    expect(await open(empty.state, empty.first)).toBe('m0');
    expect(await open(empty.state, blank)).toBe('');

    // One byte under that minimum is rejected by its length, before any AES-GCM call.
    const short = new RatchetMessage(first.msg.dhPub, 0, 2, new Uint8Array(27));
    expect(String(await DoubleRatchet.decrypt(short, state).catch((e: unknown) => e))).toBe(
      'RatchetDecryptException: body too short (27 bytes, need >= 28)',
    );

    const three = await session();
    const third = three.peer.send('m1');
    const m = msg(third);
    // Without padding the text decodes to the same key but is a different string, so it differs
    // from `dhTheirPub` and sets off a DH step, and the authenticated header differs as well.
    const unpadded = m.dhPub.replace(/=+$/, '');
    for (const altered of [
      new RatchetMessage(m.dhPub, m.pn + 1, m.n, m.body),
      new RatchetMessage(m.dhPub, m.pn, m.n + 1, m.body),
      new RatchetMessage(unpadded, m.pn, m.n, m.body),
    ]) {
      // A failed decrypt still advances the state, so each altered message gets its own state
      // object and its own skipped map. Sharing them would let one failure cause the next.
      const copy = new RatchetState({ ...three.state, skipped: new Map() });
      expect(String(await DoubleRatchet.decrypt(altered, copy).catch((e: unknown) => e))).toMatch(
        /AES-GCM auth failed/,
      );
    }
  });

  // Each row overrides a few fields of an otherwise usable state, names the operation and gives
  // the exact error text. In the skipping row `receivingN` starts 2 below the cap and the message
  // number equals the cap, so the second skipped key reaches it.
  it.each([
    [
      'sendingN at the cap',
      { sendingN: kCounterCap },
      'encrypt',
      'CounterOverflowException: sendingN reached cap (2147483647); refresh session',
    ],
    [
      'receivingN at the cap',
      { receivingN: kCounterCap },
      'decrypt',
      'CounterOverflowException: receivingN reached cap (2147483647); refresh session',
    ],
    [
      'receivingN reaching the cap while skipping',
      { receivingN: kCounterCap - 2 },
      'decrypt-at-cap',
      'CounterOverflowException: receivingN reached cap during skip',
    ],
    [
      'no sending chain and no peer key',
      { sendingChainKey: undefined, dhTheirPub: undefined },
      'encrypt',
      'Error: encrypt: cannot bootstrap sending chain without remote ratchet pub',
    ],
    [
      'no receiving chain',
      { receivingChainKey: undefined },
      'decrypt',
      'RatchetDecryptException: decrypt: no receiving chain (pre-bootstrap message?)',
    ],
  ] as const)('refuses %s', async (_, fields, op, expected) => {
    // The same key is used as the stored peer key and in the message header, so the decrypt rows
    // take no DH step and reach the check they are meant for.
    const key = encodeBase64(testX25519Pair().pub);
    const state = new RatchetState({
      rootKey: new Uint8Array(32),
      sendingChainKey: new Uint8Array(32).fill(1),
      receivingChainKey: new Uint8Array(32).fill(2),
      dhMyPriv: testX25519Pair().priv,
      dhMyPub: encodeBase64(testX25519Pair().pub),
      dhTheirPub: key,
      sendingN: 0,
      receivingN: 0,
      previousSendingN: 0,
      ...fields,
    });
    // The 40 zero bytes are long enough to pass the length check but are never opened: each
    // decrypt row fails earlier.
    const run =
      op === 'encrypt'
        ? DoubleRatchet.encrypt(bytes('x'), state)
        : DoubleRatchet.decrypt(
            new RatchetMessage(key, 0, op === 'decrypt-at-cap' ? kCounterCap : 0, new Uint8Array(40)),
            state,
          );
    const err = await run.catch((e: unknown) => e);
    expect(String(err)).toBe(expected);
    if (expected.startsWith('Counter')) expect(err).toBeInstanceOf(CounterOverflowException);
  });
});

describe('message format', () => {
  it('round-trips a message and reads numbers as integers, strictly typed', () => {
    const body = Uint8Array.from({ length: 40 }, (_, i) => i);
    const m = new RatchetMessage('abc', 3, 0, body);
    // Passing through real JSON text proves that the body survives as a string and comes back as
    // equal bytes.
    const back = RatchetMessage.fromJson(JSON.parse(JSON.stringify(m.toJson())));
    expect(back).toEqual(m);
    expect(RatchetMessage.fromJson({ dhPub: 'k', pn: 0, n: 3.0, body: '' }).n).toBe(3);
    // Fractions are cut towards zero, so -2.7 becomes -2, where rounding down would give -3.
    expect(RatchetMessage.fromJson({ dhPub: 'k', pn: 0, n: -2.7, body: '' }).n).toBe(-2);
    // In order: a number given as a string, a missing `dhPub`, a body that is not base64, a
    // missing body, and an array in place of an object.
    for (const bad of [
      { dhPub: 'k', pn: 0, n: '3', body: '' },
      { pn: 0, n: 3, body: '' },
      { dhPub: 'k', pn: 0, n: 3, body: 'not base64!' },
      { dhPub: 'k', pn: 0, n: 3 },
      [1, 2],
    ]) {
      expect(() => RatchetMessage.fromJson(bad)).toThrow();
    }
  });

  it('shows at most 8 characters of dhPub and never the body in its log form', () => {
    expect(String(new RatchetMessage('abc', 1, 2, new Uint8Array(30)))).toBe(
      'RatchetMessage(n=2, pn=1, dhPub=abc…, body=30B)',
    );
    // Twelve characters are cut to eight. The shorter key above is shown whole, yet still gets the
    // ellipsis.
    expect(String(new RatchetMessage('ABCDEFGHIJKL', 0, 0, new Uint8Array(28)))).toContain('dhPub=ABCDEFGH…');
  });

  it('reads an X3DH initial with or without a one-time prekey id', () => {
    expect(X3DHInitial.fromJson({ ikDh: 'a', ek: 'b' }).opkKid).toBeUndefined();
    // An explicit null reads the same as an absent field.
    expect(X3DHInitial.fromJson({ ikDh: 'a', ek: 'b', opkKid: null }).opkKid).toBeUndefined();
    expect(X3DHInitial.fromJson({ ikDh: 'a', ek: 'b', opkKid: 17 }).toJson()).toEqual({
      ikDh: 'a',
      ek: 'b',
      opkKid: 17,
    });
    // An absent id leaves no `opkKid` key in the JSON at all, not a null.
    expect(JSON.stringify(new X3DHInitial('a', 'b', undefined))).toBe('{"ikDh":"a","ek":"b"}');
    expect(() => X3DHInitial.fromJson({ ikDh: 'a', ek: 'b', opkKid: '17' })).toThrow(TypeError);
  });

  it('builds the header bytes and compares bytes unsigned', () => {
    // The key goes in as its base64 text, padding included, followed by `pn` and `n`. Both sides
    // authenticate these bytes, so any change of format makes messages unreadable.
    expect(text(canonicalHeaderBytes('KEY=', 3, 0))).toBe('KEY=|3|0');
    // Large counters need all their digits: the default number formatting in JavaScript would
    // print 1152921504606847000 here.
    expect(text(canonicalHeaderBytes('k', 0, 2 ** 60))).toBe('k|0|1152921504606846976');
    // When one array is a prefix of the other the lengths decide: 2 - 3 = -1.
    expect(lexCompareBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(-1);
    // The result is the difference of the first unequal bytes, 200 - 100. Read as signed, 200
    // would be -56 and sort first.
    expect(lexCompareBytes(Uint8Array.of(200), Uint8Array.of(100))).toBe(100);
    expect(lexCompareBytes(Uint8Array.of(5, 5), Uint8Array.of(5, 5))).toBe(0);
  });
});
