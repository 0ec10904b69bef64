// A second, independent implementation of the wire protocol for tests: node:crypto only, nothing
// shared with the app's ratchet code, so the two can only agree if both follow the protocol.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
} from 'node:crypto';

/**
 * The helpers below put one of these in front of a raw 32-byte key to make the DER that
 * node:crypto imports. The private prefixes are 16 bytes and the public one 12, the same offsets
 * the pair generators cut off on export, so the two must change together.
 */
const kPkcs8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const kSpki = Buffer.from('302a300506032b656e032100', 'hex');
const kEdPkcs8 = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface TestPair {
  readonly priv: Buffer;
  readonly pub: Buffer;
}

export function testX25519Pair(): TestPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    priv: privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(16),
    pub: publicKey.export({ format: 'der', type: 'spki' }).subarray(12),
  };
}

export function testEd25519Pair(): TestPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    priv: privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(16),
    pub: publicKey.export({ format: 'der', type: 'spki' }).subarray(12),
  };
}

/**
 * `seed` is the raw `priv` of an Ed25519 pair. The algorithm is null because Ed25519 does its own
 * hashing and takes no digest name.
 */
export function testEd25519Sign(seed: Uint8Array, message: Uint8Array): Buffer {
  const key = createPrivateKey({ key: Buffer.concat([kEdPkcs8, seed]), format: 'der', type: 'pkcs8' });
  return sign(null, message, key);
}

export function testDh(priv: Uint8Array, pub: Uint8Array): Buffer {
  return diffieHellman({
    privateKey: createPrivateKey({ key: Buffer.concat([kPkcs8, priv]), format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({ key: Buffer.concat([kSpki, pub]), format: 'der', type: 'spki' }),
  });
}

export function testPublicOf(priv: Uint8Array): Buffer {
  const key = createPrivateKey({ key: Buffer.concat([kPkcs8, priv]), format: 'der', type: 'pkcs8' });
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(12);
}

function hkdf(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(info, 'ascii'), length));
}

/**
 * The old root is the salt and the DH output the key material. Of the 64 bytes derived, the first
 * 32 become the next root and the last 32 a fresh chain key; callers destructure in that order.
 */
function kdfRk(root: Uint8Array, dhOut: Uint8Array): [Buffer, Buffer] {
  const okm = hkdf(dhOut, root, 'orvix-ratchet-v1-rk', 64);
  return [okm.subarray(0, 32), okm.subarray(32)];
}

/**
 * Both results are HMACs under the same chain key: byte 1 gives the message key, byte 2 the next
 * chain key. `skip` and the gap loop in `receive` take index 1 alone.
 */
function kdfCk(chain: Uint8Array): [Buffer, Buffer] {
  return [
    createHmac('sha256', chain).update(Buffer.of(1)).digest(),
    createHmac('sha256', chain).update(Buffer.of(2)).digest(),
  ];
}

function header(dhPub: string, pn: number, n: number): Buffer {
  return Buffer.from(`${dhPub}|${pn}|${n}`, 'utf8');
}

/**
 * The result is nonce, ciphertext, tag, so a 5-byte text gives 12 + 5 + 16 = 33 bytes; `open` cuts
 * at the same places.
 */
function seal(key: Uint8Array, plain: Uint8Array, ad: Uint8Array): Buffer {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(ad);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([nonce, ct, c.getAuthTag()]);
}

function open(key: Uint8Array, body: Uint8Array, ad: Uint8Array): Buffer {
  const b = Buffer.from(body);
  const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
  d.setAAD(ad);
  d.setAuthTag(b.subarray(b.length - 16));
  // `final` throws when the tag does not match, so a wrong key, a changed header or a changed body
  // gives an exception and no text.
  return Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]);
}

/** The X3DH master secret as the initiator computes it. */
export function testX3dhInitiate(
  ekPriv: Uint8Array,
  ikPriv: Uint8Array,
  theirIk: Uint8Array,
  theirOpk: Uint8Array | undefined,
  theirSpk: Uint8Array,
): Buffer {
  // The order is part of the secret: the responder must join the same DH results in the same order
  // or the two masters differ. The input is 32 + 3 × 32 = 128 bytes, or 160 with a one-time
  // prekey.
  const parts = [
    Buffer.alloc(32, 0xff),
    testDh(ikPriv, theirSpk),
    testDh(ekPriv, theirIk),
    testDh(ekPriv, theirSpk),
  ];
  if (theirOpk) parts.push(testDh(ekPriv, theirOpk));
  return hkdf(Buffer.concat(parts), Buffer.alloc(32), 'orvix-ratchet-v1-x3dh', 32);
}

export interface TestBundle {
  readonly identityDh: string;
  readonly signedPrekey: { readonly publicKey: string };
  readonly oneTimePrekey?: { readonly kid: number; readonly publicKey: string };
}

export interface TestEnvelope {
  x3dhInitial?: { ikDh: string; ek: string; opkKid?: number };
  msg: { dhPub: string; pn: number; n: number; body: string };
}

/**
 * An initiator that starts a session from a peer's bundle and sends on it; it can also read the
 * peer's replies, in order, which is all a test of the receiving app needs.
 */
export class TestRatchetPeer {
  readonly identity: TestPair;
  private _root: Buffer;
  private _send: Buffer;
  private _recv: Buffer | undefined;
  private _my: TestPair;
  private _their: string;
  private _sendN = 0;
  private _recvN = 0;
  private _pn = 0;
  private _initial: TestEnvelope['x3dhInitial'];

  private constructor(
    identity: TestPair,
    root: Buffer,
    my: TestPair,
    their: string,
    initial: TestEnvelope['x3dhInitial'],
  ) {
    this.identity = identity;
    this._my = my;
    this._their = their;
    this._initial = initial;
    // One DH step against the peer's signed prekey gives a sending chain at once, so this side can
    // send before it has heard anything; `_recv` stays undefined until the first reply.
    const [r, ck] = kdfRk(root, testDh(my.priv, Buffer.from(their, 'base64')));
    this._root = r;
    this._send = ck;
  }

  static start(bundle: TestBundle, identity: TestPair = testX25519Pair()): TestRatchetPeer {
    const spk = Buffer.from(bundle.signedPrekey.publicKey, 'base64');
    const opk = bundle.oneTimePrekey ? Buffer.from(bundle.oneTimePrekey.publicKey, 'base64') : undefined;
    const ek = testX25519Pair();
    const master = testX3dhInitiate(
      ek.priv,
      identity.priv,
      Buffer.from(bundle.identityDh, 'base64'),
      opk,
      spk,
    );
    const initial: TestEnvelope['x3dhInitial'] = {
      ikDh: identity.pub.toString('base64'),
      ek: ek.pub.toString('base64'),
    };
    // The one-time prekey is already mixed into the master; without its id the responder could not
    // pick the private half that leads to the same result.
    if (bundle.oneTimePrekey) initial.opkKid = bundle.oneTimePrekey.kid;
    return new TestRatchetPeer(identity, master, testX25519Pair(), bundle.signedPrekey.publicKey, initial);
  }

  get identityPubB64(): string {
    return this.identity.pub.toString('base64');
  }

  /** The next message; the very first one carries the X3DH initial. */
  send(text: string): TestEnvelope {
    const [mk, next] = kdfCk(this._send);
    this._send = next;
    const dhPub = this._my.pub.toString('base64');
    const body = seal(mk, Buffer.from(text, 'utf8'), header(dhPub, this._pn, this._sendN));
    const env: TestEnvelope = { msg: { dhPub, pn: this._pn, n: this._sendN, body: body.toString('base64') } };
    if (this._initial) env.x3dhInitial = this._initial;
    this._initial = undefined;
    this._sendN++;
    return env;
  }

  /** Moves the sending chain on without producing messages: the receiver sees a gap. */
  skip(count: number): void {
    // After `skip(2)` on a new peer the next message has n = 2 and still carries the X3DH initial,
    // since `send` alone clears it.
    for (let i = 0; i < count; i++) {
      this._send = kdfCk(this._send)[1];
      this._sendN++;
    }
  }

  /** Reads the peer's next reply (in order; a new ratchet key triggers one DH step). */
  receive(env: { msg: TestEnvelope['msg'] }): string {
    const { dhPub, pn, n, body } = env.msg;
    if (dhPub !== this._their) {
      const theirs = Buffer.from(dhPub, 'base64');
      // The receiving chain needs the old private key, whose public half the peer used for this
      // reply, and the sending chain needs the new one. The root passes through both steps, so
      // swapping them would give different keys.
      [this._root, this._recv] = kdfRk(this._root, testDh(this._my.priv, theirs));
      this._their = dhPub;
      this._recvN = 0;
      this._my = testX25519Pair();
      [this._root, this._send] = kdfRk(this._root, testDh(this._my.priv, theirs));
      // Taken before the reset: after three messages on the old chain `_pn` is 3 and the new chain
      // starts at 0.
      this._pn = this._sendN;
      this._sendN = 0;
    }
    // Steps over missing replies and drops their message keys: with `_recvN` 1 and n 3 it advances
    // twice. A reply that comes after a later one on its chain can no longer be opened.
    while (this._recvN < n) {
      this._recv = kdfCk(this._recv!)[1];
      this._recvN++;
    }
    const [mk, next] = kdfCk(this._recv!);
    this._recv = next;
    this._recvN++;
    return open(mk, Buffer.from(body, 'base64'), header(dhPub, pn, n)).toString('utf8');
  }
}
