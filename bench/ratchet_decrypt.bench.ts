// 10,000 ratchet messages of 100 bytes decrypted and encrypted in one session, and 1,000 late messages
// read while their skipped keys are held, against libsignal-client doing the same with its own session
// in the same run, its record kept in its in-memory store as libsignal's own tests keep it (the
// peer pays for no storage at all). This app stores its state row
// before every sent envelope and every late message, and once per burst of in-order ones; the timed
// part ends with the last burst stored. Each run starts from a snapshot taken after the session's
// first message, so every run works the same chain.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Signal from '@signalapp/libsignal-client';
import { setDebugPrint } from '../src/core/debug_print';
import { Conversation } from '../src/models/conversation';
import { decodeBase64 } from '../src/models/json';
import { User } from '../src/models/user';
import { createMemoryPlatform } from '../src/platform/platform_memory';
import { EncryptedLocalStore } from '../src/services/crypto/encrypted_local_store';
import { DoubleRatchet } from '../src/services/ratchet/double_ratchet';
import { RatchetKdf } from '../src/services/ratchet/kdf';
import { aesGcmOpen } from '../src/services/ratchet/primitives';
import { RatchetSession } from '../src/services/ratchet/ratchet_session';
import {
  type TestEnvelope,
  TestRatchetPeer,
  testX25519Pair,
} from '../src/services/ratchet/ratchet_test_support';
import { canonicalHeaderBytes, RatchetMessage, RatchetState } from '../src/services/ratchet/types';
import { X3DH } from '../src/services/ratchet/x3dh';
import { SqliteMessageDb } from '../src/services/storage/sqlite_message_db';
import { goalOf, measure, printRatios, type Variant } from './bench_util';

/**
 * Both sides get this many messages. They are made ahead of the measuring and held in memory, so a
 * larger BENCH_MESSAGES lengthens the set-up as well as the runs.
 */
const count = Number(process.env.BENCH_MESSAGES ?? 10_000);
/**
 * Used as an index as well as a count: message number `late` is read first and those from 0 to
 * `late` - 1 follow it. Hence the cap at `count` - 1, the last index there is. With 10,000
 * messages it is 1,000; with BENCH_MESSAGES=500 it is 499.
 */
const late = Math.min(1000, count - 1);
const runs = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Plain ASCII, so its 100 characters are also 100 bytes in UTF-8. The report titles rely on this
 * when they print `payload.length` as a number of bytes.
 */
const payload = 'x'.repeat(100);
/**
 * Parent of every database directory that `storedSession` makes, so that one recursive delete at
 * the end removes them all.
 */
const root = mkdtempSync(join(tmpdir(), 'orvix-bench-ratchet-'));
setDebugPrint(() => {});

// ---- this app's session ---------------------------------------------------------------------------

async function appSession() {
  const ik = testX25519Pair();
  const spk = testX25519Pair();
  const opk = testX25519Pair();
  const peer = TestRatchetPeer.start({
    identityDh: ik.pub.toString('base64'),
    signedPrekey: { publicKey: spk.pub.toString('base64') },
    oneTimePrekey: { kid: 1, publicKey: opk.pub.toString('base64') },
  });
  const first = peer.send(payload);
  // The one-time private key comes before the signed prekey's. The order matters, since exchanging
  // them would derive a different master secret and the first message would no longer open.
  const master = await X3DH.respond(
    decodeBase64(first.x3dhInitial!.ek)!,
    peer.identity.pub,
    ik.priv,
    opk.priv,
    spk.priv,
  );
  // The signed prekey pair serves as this side's first ratchet key pair, matched with the ratchet
  // public key in the peer's first header.
  const state = await DoubleRatchet.initReceiver(decodeBase64(first.msg.dhPub)!, spk.priv, spk.pub, master);
  // Called for its effect on `state`, which it advances in place; the returned plaintext is not
  // needed. This message is therefore used up and is not among the envelopes below.
  await DoubleRatchet.decrypt(RatchetMessage.fromJson(first.msg), state);
  // As the receiving code gets them: parsed JSON objects of the envelope.
  const envelopes: TestEnvelope[] = [];
  // Each `send` moves the peer's own chain on, so the array order is the sending order, and
  // `envelopes[0]` directly follows the message decrypted above.
  for (let i = 0; i < count; i++) envelopes.push(JSON.parse(JSON.stringify(peer.send(payload))));
  return { state, envelopes };
}

/**
 * Decrypting changes the state it is given, so each run needs its own object or the next run would
 * start where the last one ended. The spread is shallow, which is why the map of skipped keys is
 * replaced with a new, empty one rather than shared with the snapshot.
 */
function copyState(s: RatchetState): RatchetState {
  return new RatchetState({ ...s, skipped: new Map() });
}

const app = await appSession();
/**
 * With `fatal` set, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters. Shared by the variants that get raw bytes back and must compare them with the
 * payload.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

const primitiveVariant: Variant = {
  label: 'this app: DoubleRatchet.decrypt',
  // Measures the ratchet with no session object or database around it. The same `state` goes into
  // each call because decrypting advances it, so the envelopes have to be taken in order. Reading
  // the message fields out of the JSON counts towards the time.
  async prepare() {
    const state = copyState(app.state);
    return {
      timed: async () => {
        for (const env of app.envelopes) {
          const [, plain] = await DoubleRatchet.decrypt(RatchetMessage.fromJson(env.msg), state);
          if (decoder.decode(plain) !== payload) throw new Error('wrong plaintext');
        }
      },
    };
  },
};

// The AES-GCM call alone, with the message keys worked out beforehand, through the same cipher the
// ratchet uses for a body this small (pure JS below 16 KiB): the floor under any ratchet.
const aesOnly: Variant = {
  label: 'AES-GCM alone (keys worked out beforehand, the ratchet’s own small-body cipher)',
  async prepare() {
    // The walk starts from the snapshot's receiving chain key. Envelope 0 gets the key of the
    // first step, envelope 1 that of the second, and so on. This holds only because the peer sends
    // them all in one chain, with no reply in between to change the ratchet key.
    let chain = app.state.receivingChainKey!;
    const jobs = app.envelopes.map((env) => {
      const [key, next] = RatchetKdf.chainStep(chain);
      chain = next;
      const body = decodeBase64(env.msg.body)!;
      return { key, body, ad: canonicalHeaderBytes(env.msg.dhPub, env.msg.pn, env.msg.n) };
    });
    return {
      timed: async () => {
        // The first 12 bytes of a body are the nonce, and the rest is the ciphertext with its tag.
        // The header bytes go in as associated data, so they must match what the sender
        // authenticated or the open fails.
        for (const { key, body, ad } of jobs)
          await aesGcmOpen(key, body.subarray(0, 12), body.subarray(12), ad);
      },
    };
  },
};

let dirs = 0;
/**
 * Builds a `RatchetSession` over a new database that already holds the snapshot as conversation 1.
 * The row has to be written before the session is used, as that is where it finds an established
 * ratchet. With the handshake already done, the prekey, identity key and bundle sources can be
 * stubs that supply nothing.
 */
async function storedSession() {
  // The counter gives the directories names such as s0- and s1-, to which `mkdtempSync` adds a
  // random ending, so no run opens another's database.
  const p = createMemoryPlatform({ rootDir: mkdtempSync(join(root, `s${dirs++}-`)) });
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => masterKey });
  const db = new SqliteMessageDb(p.files, p.sql, estore);
  const s = copyState(app.state);
  const now = new Date().toISOString();
  // Id 1 has to agree with the id passed to `decryptForConversation` and with the id of `conv`, or
  // the session would not find this row.
  await db.upsertRatchetState({ ...s, conversationId: 1, version: 1, establishedAt: now, updatedAt: now });
  const none = async () => null;
  const session = new RatchetSession(
    db,
    estore,
    {
      signedPrekeyPriv: undefined,
      previousSignedPrekey: undefined,
      currentSignedPrekeyPubBase64: () => '',
      consumeOneTimePrekey: async () => undefined,
    },
    { getMyX25519PrivBytes: none, partnerKeyForAsync: none },
    { getPrekeyBundle: async () => ({}) },
  );
  return { db, session };
}

const sessionVariant: Variant = {
  label: 'this app: RatchetSession decrypt, state stored per burst',
  async prepare() {
    const { db, session } = await storedSession();
    return {
      timed: async () => {
        for (const env of app.envelopes) {
          if ((await session.decryptForConversation(1, env)) !== payload) throw new Error('wrong plaintext');
        }
        // Writes out what the last burst left unsaved. It stays inside the timed part so that this
        // variant pays for all of its storage.
        await session.saveUnsaved();
      },
      after: () => db.wipeAll(),
    };
  },
};

/**
 * Only the id ties this to the stored row; the other user is filled in just far enough to make a
 * `Conversation`.
 */
const conv = new Conversation({ id: 1, otherUser: new User({ id: 2, publicKey: '' }) });
const sessionEncrypt: Variant = {
  label: 'this app: RatchetSession encrypt, state stored each message',
  async prepare() {
    const { db, session } = await storedSession();
    return {
      timed: async () => {
        for (let i = 0; i < count; i++) await session.encryptForConversation(conv, payload);
      },
      after: () => db.wipeAll(),
    };
  },
};

// The newest message first, so that every earlier one is read from a held skipped key.
const sessionLate: Variant = {
  label: `this app: RatchetSession, ${late.toLocaleString('en-US')} late messages, keys held`,
  async prepare() {
    const { db, session } = await storedSession();
    // Reading message `late` first makes the session step over all the earlier ones and keep their
    // keys. Done here, before the clock starts, so the timed loop covers finding and using held
    // keys but not deriving them.
    await session.decryptForConversation(1, app.envelopes[late]!);
    return {
      timed: async () => {
        for (let i = 0; i < late; i++) {
          if ((await session.decryptForConversation(1, app.envelopes[i]!)) !== payload)
            throw new Error('wrong plaintext');
        }
      },
      after: () => db.wipeAll(),
    };
  },
};

// ---- libsignal-client's session ---------------------------------------------------------------------

class SessionStore extends Signal.SessionStore {
  readonly records = new Map<string, Uint8Array<ArrayBuffer>>();
  async saveSession(name: Signal.ProtocolAddress, record: Signal.SessionRecord) {
    this.records.set(name.toString(), record.serialize());
  }
  async getSession(name: Signal.ProtocolAddress) {
    const bytes = this.records.get(name.toString());
    return bytes ? Signal.SessionRecord.deserialize(bytes) : null;
  }
  async getExistingSessions(addresses: Signal.ProtocolAddress[]) {
    return addresses.map((a) => Signal.SessionRecord.deserialize(this.records.get(a.toString())!));
  }
}

/**
 * Remembers the last key saved under each address. It gives the same answer whether a key is new,
 * repeated or changed, and accepts every identity, so no key comparison is part of the measured
 * work.
 */
class IdentityStore extends Signal.IdentityKeyStore {
  private readonly _known = new Map<string, Signal.PublicKey>();
  constructor(
    private readonly _key: Signal.PrivateKey,
    private readonly _registrationId: number,
  ) {
    super();
  }
  async getIdentityKey() {
    return this._key;
  }
  async getLocalRegistrationId() {
    return this._registrationId;
  }
  async saveIdentity(name: Signal.ProtocolAddress, key: Signal.PublicKey) {
    this._known.set(name.toString(), key);
    return Signal.IdentityChange.NewOrUnchanged;
  }
  async isTrustedIdentity() {
    return true;
  }
  async getIdentity(name: Signal.ProtocolAddress) {
    return this._known.get(name.toString()) ?? null;
  }
}

class PreKeys extends Signal.PreKeyStore {
  readonly keys = new Map<number, Signal.PreKeyRecord>();
  async savePreKey(id: number, record: Signal.PreKeyRecord) {
    this.keys.set(id, record);
  }
  async getPreKey(id: number) {
    return this.keys.get(id)!;
  }
  /**
   * libsignal calls this once a prekey message has used the one-time key, so after the handshake
   * below the map is empty.
   */
  async removePreKey(id: number) {
    this.keys.delete(id);
  }
}

class SignedPreKeys extends Signal.SignedPreKeyStore {
  readonly keys = new Map<number, Signal.SignedPreKeyRecord>();
  async saveSignedPreKey(id: number, record: Signal.SignedPreKeyRecord) {
    this.keys.set(id, record);
  }
  async getSignedPreKey(id: number) {
    return this.keys.get(id)!;
  }
}

class KyberPreKeys extends Signal.KyberPreKeyStore {
  readonly keys = new Map<number, Signal.KyberPreKeyRecord>();
  async saveKyberPreKey(id: number, record: Signal.KyberPreKeyRecord) {
    this.keys.set(id, record);
  }
  async getKyberPreKey(id: number) {
    return this.keys.get(id)!;
  }
  /**
   * Nothing is recorded, and the key stays in the map. One handshake is all that this store
   * serves.
   */
  async markKyberPreKeyUsed() {}
}

/**
 * Sets up the peer's counterpart of `appSession`: Alice opens a session from Bob's bundle, Bob
 * reads her first message and answers, and Alice reads the answer. Bob's record is then kept as
 * the snapshot, and Alice encrypts `count` messages for him. Only Alice's record changes in that
 * last loop, so the snapshot still stands just before the first of them.
 */
async function signalSession() {
  const alice = Signal.ProtocolAddress.new('alice', 1);
  const bob = Signal.ProtocolAddress.new('bob', 1);
  const aliceKey = Signal.PrivateKey.generate();
  const bobKey = Signal.PrivateKey.generate();
  const aliceSessions = new SessionStore();
  const bobSessions = new SessionStore();
  const aliceIds = new IdentityStore(aliceKey, 1);
  const bobIds = new IdentityStore(bobKey, 2);
  const preKeys = new PreKeys();
  const signedPreKeys = new SignedPreKeys();
  const kyberPreKeys = new KyberPreKeys();

  const opk = Signal.PrivateKey.generate();
  await preKeys.savePreKey(1, Signal.PreKeyRecord.new(1, opk.getPublicKey(), opk));
  const spk = Signal.PrivateKey.generate();
  // Bob's identity key signs both the signed prekey and the Kyber key, and `processPreKeyBundle`
  // rejects a bundle whose signatures do not verify.
  const spkSig = bobKey.sign(spk.getPublicKey().serialize());
  await signedPreKeys.saveSignedPreKey(
    1,
    Signal.SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig),
  );
  const kyber = Signal.KEMKeyPair.generate();
  const kyberSig = bobKey.sign(kyber.getPublicKey().serialize());
  await kyberPreKeys.saveKyberPreKey(1, Signal.KyberPreKeyRecord.new(1, Date.now(), kyber, kyberSig));
  // The leading 2 is Bob's registration id, as given to `bobIds`, and the 1 after it is the device
  // id in his address. The other three are the ids under which the prekeys were saved above; Bob
  // looks them up by these ids when the first message arrives.
  const bundle = Signal.PreKeyBundle.new(
    2,
    1,
    1,
    opk.getPublicKey(),
    1,
    spk.getPublicKey(),
    spkSig,
    bobKey.getPublicKey(),
    1,
    kyber.getPublicKey(),
    kyberSig,
  );
  await Signal.processPreKeyBundle(bundle, bob, alice, aliceSessions, aliceIds);
  const text = new TextEncoder().encode(payload);
  const first = await Signal.signalEncrypt(text, bob, alice, aliceSessions, aliceIds);
  await Signal.signalDecryptPreKey(
    Signal.PreKeySignalMessage.deserialize(first.serialize()),
    alice,
    bob,
    bobSessions,
    bobIds,
    preKeys,
    signedPreKeys,
    kyberPreKeys,
  );
  // One reply, so that what follows are ordinary messages rather than prekey messages.
  const reply = await Signal.signalEncrypt(text, alice, bob, bobSessions, bobIds);
  // Reading the reply gives Alice a new ratchet key, so the first of the messages below makes Bob
  // take one Diffie-Hellman step. The rest follow along the same chain.
  await Signal.signalDecrypt(
    Signal.SignalMessage.deserialize(reply.serialize()),
    bob,
    alice,
    aliceSessions,
    aliceIds,
  );
  const snapshot = bobSessions.records.get(alice.toString())!;
  const messages: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < count; i++) {
    messages.push((await Signal.signalEncrypt(text, bob, alice, aliceSessions, aliceIds)).serialize());
  }
  return { alice, bob, bobSessions, bobIds, snapshot, messages };
}

const signal = await signalSession();

/**
 * Parsing the wire bytes is part of each call and so of the measured time, as is loading and
 * saving Bob's record in `bobSessions`.
 */
function signalDecryptOne(bytes: Uint8Array<ArrayBuffer>) {
  return Signal.signalDecrypt(
    Signal.SignalMessage.deserialize(bytes),
    signal.alice,
    signal.bob,
    signal.bobSessions,
    signal.bobIds,
  );
}

const signalVariant: Variant = {
  label: 'libsignal-client: signalDecrypt',
  async prepare() {
    // All three libsignal variants work on Bob's one record, so each puts the snapshot back first.
    // Without this a second run would offer messages whose keys are already spent, and libsignal
    // refuses those as duplicates.
    signal.bobSessions.records.set(signal.alice.toString(), signal.snapshot);
    return {
      timed: async () => {
        for (const bytes of signal.messages) {
          if (decoder.decode(await signalDecryptOne(bytes)) !== payload) throw new Error('wrong plaintext');
        }
      },
    };
  },
};

const signalEncrypt: Variant = {
  label: 'libsignal-client: signalEncrypt',
  async prepare() {
    // Bob is the sender here, so encrypting starts from the same record that the decrypting
    // variants start from.
    signal.bobSessions.records.set(signal.alice.toString(), signal.snapshot);
    const text = new TextEncoder().encode(payload);
    return {
      timed: async () => {
        for (let i = 0; i < count; i++)
          await Signal.signalEncrypt(text, signal.alice, signal.bob, signal.bobSessions, signal.bobIds);
      },
    };
  },
};

const signalLate: Variant = {
  label: `libsignal-client: ${late.toLocaleString('en-US')} late messages, keys held`,
  async prepare() {
    signal.bobSessions.records.set(signal.alice.toString(), signal.snapshot);
    // The counterpart of the untimed first read in `sessionLate`: it leaves the keys of messages 0
    // to `late` - 1 held in Bob's record, which is then loaded and saved whole for each late
    // message.
    await signalDecryptOne(signal.messages[late]!);
    return {
      timed: async () => {
        for (let i = 0; i < late; i++) {
          if (decoder.decode(await signalDecryptOne(signal.messages[i]!)) !== payload)
            throw new Error('wrong plaintext');
        }
      },
    };
  },
};

try {
  const runsOf = `median of ${runs} runs after a warm-up`;
  const dec = await measure([signalVariant, primitiveVariant, sessionVariant, aesOnly], runs);
  printRatios(
    `ratchet decrypt: ${count.toLocaleString('en-US')} messages of ${payload.length} bytes in one session (${runsOf})`,
    dec,
    signalVariant.label,
    count,
  );
  for (const f of dec)
    console.log(`  ${f.label}: ${((f.medianMs * 1000) / count).toFixed(1)} µs per message`);
  // The divisor is a parameter because the runs differ in length: decrypting and encrypting cover
  // `count` messages, the late reads only `late`.
  const perMessage = (items: number) => ({ items, unit: 'µs', peer: 'libsignal, in-memory store' }) as const;
  goalOf(
    dec,
    'ratchet decrypt per message',
    sessionVariant.label,
    signalVariant.label,
    1.0,
    perMessage(count),
  );

  const enc = await measure([signalEncrypt, sessionEncrypt], runs);
  printRatios(
    `ratchet encrypt: ${count.toLocaleString('en-US')} messages of ${payload.length} bytes (${runsOf})`,
    enc,
    signalEncrypt.label,
    count,
  );
  goalOf(
    enc,
    'ratchet encrypt per message',
    sessionEncrypt.label,
    signalEncrypt.label,
    1.0,
    perMessage(count),
  );

  // Measured apart from the in-order variants, since a run here handles `late` messages and its
  // total would not compare with theirs.
  const lateFigures = await measure([signalLate, sessionLate], runs);
  printRatios(
    `ratchet late messages: ${late.toLocaleString('en-US')} read after the newest (${runsOf})`,
    lateFigures,
    signalLate.label,
    late,
  );
  goalOf(
    lateFigures,
    'ratchet late message, key held',
    sessionLate.label,
    signalLate.label,
    1.5,
    perMessage(late),
  );
} finally {
  // Runs even when a variant throws, for instance on a wrong plaintext, so the databases under the
  // temporary directory do not pile up.
  rmSync(root, { recursive: true, force: true });
}
