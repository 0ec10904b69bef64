/*
 * Runs RatchetSession end to end over an in-memory platform, a real SQLite-backed message store
 * and a fake prekey server, and checks plaintexts, error texts and what was left in storage. A
 * `device` builds the receiving side; its server hands a bundle to a TestRatchetPeer, whose
 * envelopes then go through `decryptForConversation`. Storage, master key, server and clock
 * outlive `restart()`, while stores, prekeys and session are rebuilt, so whatever works after a
 * restart must have been saved. Envelopes are usually made up front and delivered out of order,
 * twice or damaged. The last group links two devices that fetch each other's bundles and both open
 * a session at once.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { User } from '../../models/user';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import type { SqlDriver, SqlExecutor } from '../../platform/sql/sql';
import { importAesKey, sealAesGcm } from '../crypto/aes_gcm';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { SqliteMessageDb } from '../storage/sqlite_message_db';
import { type PrekeyApi, PrekeyService } from './prekey_service';
import { RatchetSession } from './ratchet_session';
import type { PrekeyBundleSource, RatchetStateStore } from './ratchet_stores';
import {
  type TestBundle,
  type TestEnvelope,
  type TestPair,
  TestRatchetPeer,
  testX25519Pair,
} from './ratchet_test_support';
import {
  RatchetDecryptException,
  RatchetKeysUnavailableException,
  SkippedKeyOverflowException,
} from './types';

const kDay = 24 * 60 * 60 * 1000;

/**
 * Debug output of the current test. It is emptied before each test, so an assertion on a logged
 * line can't be satisfied by an earlier one.
 */
let lines: string[] = [];
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  lines = [];
  restore = setDebugPrint((l) => lines.push(l));
});
afterEach(() => {
  setDebugPrint(restore);
});

/**
 * The shape of an upload once it has been through JSON, which is how `uploads` keeps it.
 */
interface Upload {
  identitySignPub: string;
  signedPrekey: { kid: number; publicKey: string; signature: string };
  oneTimePrekeys: { kid: number; publicKey: string }[];
}

/** Keeps what a device uploaded and hands its prekeys out like the server, each one-time prekey once. */
class FakePrekeyServer implements PrekeyApi {
  readonly uploads: Upload[] = [];
  /**
   * Kids already given to a peer. `bundle()` without a kid passes over these, so two peers started
   * from one server get different one-time prekeys.
   */
  readonly handedOut = new Set<number>();
  identityDh = '';

  async uploadPrekeyBundle(identitySignPub: string, signedPrekey: JsonMap, oneTimePrekeys: unknown[]) {
    // The JSON round trip takes a snapshot: objects the service changes after the call can't alter
    // what the server holds, and only what survives serialization is kept.
    this.uploads.push(
      JSON.parse(JSON.stringify({ identitySignPub, signedPrekey, oneTimePrekeys })) as Upload,
    );
    return { ok: true };
  }

  async getMyPrekeyCount() {
    // A constant that is not tied to `handedOut`, so giving prekeys to peers never lowers the
    // count the service is told.
    return { oneTimePrekeys: 100 };
  }

  async getPrekeyBundle(): Promise<JsonMap> {
    // Sessions built without a `bundles` source get this empty answer. Tests in which the device
    // itself starts a session must therefore pass a source, as the glare tests do.
    return {};
  }

  /** The bundle a peer would fetch now, with the one-time prekey `kid` (or the next unused one). */
  bundle(kid?: number): TestBundle & JsonMap {
    // Needs at least one upload, which `device()` brings about by awaiting `prekeys.initialize()`.
    // The signed prekey comes from the latest upload, but one-time prekeys are searched across all
    // of them.
    const last = this.uploads.at(-1)!;
    const opks = this.uploads.flatMap((u) => u.oneTimePrekeys);
    // An explicit kid is returned even if it was handed out before; only the automatic choice
    // skips used ones. When nothing matches, the bundle simply has no `oneTimePrekey`.
    const opk = opks.find((o) => (kid === undefined ? !this.handedOut.has(o.kid) : o.kid === kid));
    if (opk) this.handedOut.add(opk.kid);
    return {
      identitySign: last.identitySignPub,
      identityDh: this.identityDh,
      signedPrekey: last.signedPrekey,
      ...(opk ? { oneTimePrekey: opk } : {}),
    };
  }
}

interface Device {
  readonly p: MemoryPlatform;
  readonly server: FakePrekeyServer;
  readonly identityPub: string;
  /**
   * Trusted partner keys by conversation id, consulted when `decryptForConversation` is called
   * without a conversation. An absent entry is reported as null, and a first message is then
   * accepted without a comparison.
   */
  readonly partnerKeys: Map<number, string>;
  /**
   * An object rather than a number, so that the prekey service's `now` callback sees each change a
   * test makes.
   */
  readonly clock: { now: number };
  readonly masterKey: Uint8Array;
  /**
   * This field and the next three are replaced by `restart()`. Read them through the device each
   * time; a reference kept from before a restart still points at the old process.
   */
  db: SqliteMessageDb;
  estore: EncryptedLocalStore;
  prekeys: PrekeyService;
  session: RatchetSession;
  /** A session over this device's stores with other prekeys. */
  sessionWith(prekeys: PrekeyService): RatchetSession;
  /** A new process over the same stores: every cache and in-memory state is gone. */
  restart(): Promise<void>;
}

/**
 * `bundles` is a function called when a session is built, which lets its source refer to a device
 * that does not exist yet. Without it the session uses the device's own fake server.
 */
async function device(
  bundles?: () => PrekeyBundleSource,
  identity: TestPair = testX25519Pair(),
): Promise<Device> {
  const p = createMemoryPlatform();
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const server = new FakePrekeyServer();
  server.identityDh = identity.pub.toString('base64');
  const partnerKeys = new Map<number, string>();
  const clock = { now: Date.UTC(2024, 0, 1) };
  // The cast covers fields that are still unset here. `restart()` fills them in, and it is awaited
  // before the device is returned.
  const d = { p, server, identityPub: server.identityDh, partnerKeys, clock, masterKey } as Device;
  // Builds in dependency order: the encrypted store, the database that seals through it, the
  // prekeys, then the session. The previous session is not stopped here, so a test that leaves
  // unsaved steps behind calls `clearCache()` first.
  d.restart = async () => {
    // Returning the same master key each time is what keeps data sealed before a restart readable
    // after it.
    d.estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => masterKey });
    d.db = new SqliteMessageDb(p.files, p.sql, d.estore);
    d.prekeys = new PrekeyService(p.secureStore, d.estore, server, { now: () => clock.now });
    // Loads or creates the prekeys and uploads what the server lacks. It also rotates the signed
    // prekey when the clock has moved far enough, which the rotation tests trigger by restarting.
    await d.prekeys.initialize();
    const ident = {
      // A fresh copy per call, so a caller that overwrites the bytes does not damage the identity
      // for the next call or the next restart.
      getMyX25519PrivBytes: async () => new Uint8Array(identity.priv),
      partnerKeyForAsync: async (id: number) => partnerKeys.get(id) ?? null,
    };
    // Reads `d.db` and `d.estore` when called, not when defined. A test can therefore swap in
    // another database and get a session that uses it.
    d.sessionWith = (prekeys) =>
      new RatchetSession(d.db, d.estore, prekeys, ident, bundles?.() ?? server, p.lifecycle);
    d.session = d.sessionWith(d.prekeys);
  };
  await d.restart();
  return d;
}

function convWith(id: number, publicKey: string, userId = 2): Conversation {
  return new Conversation({ id, otherUser: new User({ id: userId, publicKey }) });
}

/** The driver with some writes failing as SQLite's do on a bad disk, inside transactions too. */
function failingInserts(inner: SqlDriver, fails: (sql: string) => boolean): SqlDriver {
  // Wraps any executor, whether connection or transaction. Only `run` can fail; `exec` and `all`
  // pass straight through, so schema setup and reads keep working.
  const guard = (e: SqlExecutor): SqlExecutor => ({
    exec: (sql) => e.exec(sql),
    run: async (sql, params) => {
      // Thrown before the inner driver is reached, so the statement has no effect, and inside a
      // transaction the rejection travels out through the body.
      if (fails(sql)) throw new Error('disk I/O error');
      return e.run(sql, params);
    },
    all: (sql, params) => e.all(sql, params),
  });
  return {
    open: async (path, options) => {
      const c = await inner.open(path, options);
      return {
        ...guard(c),
        path: c.path,
        // The transaction hands its body a separate executor, which has to be guarded as well;
        // otherwise writes made inside a transaction would escape the injected failure.
        transaction: (body, o) => c.transaction((tx) => body(guard(tx)), o),
        close: () => c.close(),
      };
    },
  };
}

/**
 * Turns either outcome into a string. An unexpected success becomes "resolved …", so a comparison
 * with an error text fails visibly instead of passing.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(
    (v) => `resolved ${String(v)}`,
    (e: unknown) => String(e),
  );
}

describe('RatchetSession receiving from an independent sender', () => {
  it('starts from an initial envelope on one-time prekey 17, reads out of order, ignores replays, refuses an overlong gap', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle(17));
    const conv = convWith(42, peer.identityPubB64);
    // All four are made before any is delivered. e3 is held back to the end, to show that the
    // refusals in between did not disturb the chain.
    const [e0, e1, e2, e3] = ['first', 'second', 'third', 'fourth'].map((t) => peer.send(t));
    expect(e0!.x3dhInitial?.opkKid).toBe(17);

    expect(await d.session.decryptForConversation(42, e0, { conv })).toBe('first');
    expect(d.prekeys.oneTimePrekeyKids).not.toContain(17);
    // Delivering n = 2 while n = 1 is expected stores the key for 1, which the next line uses.
    // receivingN ends at 3: e2 moved it there, and e1 came from the stored key without moving it.
    expect(await d.session.decryptForConversation(42, e2, { conv })).toBe('third');
    expect(await d.session.decryptForConversation(42, e1, { conv })).toBe('second');
    const stored = await d.db.getRatchetState(42);
    expect(stored?.receivingN).toBe(3);

    // The key for n = 0 is spent. e0 carries x3dhInitial, so a new bootstrap is considered, but it
    // is turned down: with a conversation because the session is already established, without one
    // for lack of context.
    expect(await failure(d.session.decryptForConversation(42, e0, { conv }))).toBe(
      'RatchetDecryptException: ratchet decrypt failed on conv 42 (no glare recovery: session already established)',
    );
    expect(await failure(d.session.decryptForConversation(42, e0))).toBe(
      'RatchetDecryptException: ratchet decrypt failed on conv 42 (no glare recovery: no conversation context)',
    );
    expect(await d.db.getRatchetState(42)).toEqual(stored);

    // The next envelope has n = 4 + 1001 = 1005. With receivingN at 3, keys 3 to 1004 would have
    // to be skipped, 1002 of them against a cap of 1000.
    peer.skip(1001);
    const err = await d.session
      .decryptForConversation(42, peer.send('too far'), { conv })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SkippedKeyOverflowException);
    expect(await d.db.getRatchetState(42)).toEqual(stored);
    const smallOrder = { msg: { ...e3!.msg, dhPub: Buffer.alloc(32).toString('base64') } };
    expect(await failure(d.session.decryptForConversation(42, smallOrder, { conv }))).toMatch(
      /^RatchetDecryptException: decrypt failed: /,
    );
    // Opens in order as n = 3, so neither the overlong gap nor the refused ratchet key advanced
    // the cached state, any more than the stored row.
    expect(await d.session.decryptForConversation(42, e3, { conv })).toBe('fourth');
  });

  it('stores the responder state before decrypting, so a damaged first message costs only itself', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const e0 = peer.send('lost');
    const e1 = peer.send('kept');
    const body = Buffer.from(e0.msg.body, 'base64');
    // One flipped bit in the body is enough to fail authentication, while the header and the
    // x3dhInitial data stay intact and the bootstrap itself succeeds.
    body[20]! ^= 1;
    const damaged = { ...e0, msg: { ...e0.msg, body: body.toString('base64') } };
    expect(await failure(d.session.decryptForConversation(7, damaged))).toMatch(/AES-GCM auth failed/);
    expect(await d.db.getRatchetState(7)).toBeDefined();
    // e1 has no x3dhInitial of its own, so it can open only from the state stored while e0 was
    // failing. The key of the lost message is skipped on the way.
    expect(await d.session.decryptForConversation(7, e1)).toBe('kept');
  });

  it('keeps skipped keys and the state across a restart, sealed in the file', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const envs = ['a', 'b', 'c', 'd'].map((t) => peer.send(t));
    expect(await d.session.decryptForConversation(9, envs[0])).toBe('a');
    // Leaves the key for n = 1 as the only skipped key, which has to survive the restart for "b"
    // to open.
    expect(await d.session.decryptForConversation(9, envs[2])).toBe('c');

    await d.restart();
    expect(await d.session.decryptForConversation(9, envs[1])).toBe('b');
    expect(await d.session.decryptForConversation(9, envs[3])).toBe('d');

    const row = (await d.db.getRatchetState(9))!;
    const native = d.p.files.nativePath(d.db.path);
    // Recent SQLite writes can still sit in the write-ahead log, so the main file alone would not
    // show everything on disk. The log may be absent, hence the existence filter.
    const file = Buffer.concat([native, `${native}-wal`].filter(existsSync).map((f) => readFileSync(f)));
    for (const key of [row.rootKey, row.receivingChainKey!, row.dhMyPriv!]) {
      expect(file.includes(Buffer.from(key))).toBe(false);
    }
    expect(row.establishedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The first four rows are refused for their shape. The last is well formed and gets as far as
  // the state lookup. Texts are compared as prefixes, because some go on with the underlying
  // error.
  it.each([
    ['a list', [1], 'envelope missing msg field'],
    ['no msg', { x3dhInitial: {} }, 'envelope missing msg field'],
    ['a text n', { msg: { dhPub: 'k', pn: 0, n: '3', body: '' } }, 'malformed envelope: TypeError'],
    ['a body that is not base64', { msg: { dhPub: 'k', pn: 0, n: 0, body: '%%' } }, 'malformed envelope:'],
    [
      'no state, no initial',
      { msg: { dhPub: 'k', pn: 0, n: 0, body: '' } },
      'no ratchet state for conv 5 and envelope has no x3dhInitial',
    ],
  ])('refuses an envelope with %s as RatchetDecryptException', async (_, envelope, text) => {
    const d = await device();
    const err = await d.session.decryptForConversation(5, envelope).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RatchetDecryptException);
    expect((err as Error).message.startsWith(text)).toBe(true);
  });

  // The last column says whether one-time prekey 3 is still held afterwards. The trusted-key
  // comparison comes before the prekey is taken, and an unknown kid leaves 3 alone; a bad
  // ephemeral key is noticed only once 3 has been spent. No row leaves a stored state.
  it.each([
    [
      'an initiator key that differs from the trusted one',
      'mismatch',
      'responder: initiator identity-DH mismatch (wire vs trusted pub)',
      true,
    ],
    [
      'a one-time prekey this device does not hold',
      'opk',
      'OPK 999 not held locally (already consumed?)',
      true,
    ],
    ['an ephemeral key that is not base64', 'ek', 'bootstrap base64 decode failed: ', false],
    ['a small-order ephemeral key', 'zero-ek', 'bootstrap key agreement failed: ', false],
  ] as const)('refuses a first message with %s', async (_, fault, text, keepsOpk) => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle(3));
    const env = peer.send('x');
    if (fault === 'opk') env.x3dhInitial!.opkKid = 999;
    if (fault === 'ek') env.x3dhInitial!.ek = 'not base64!';
    if (fault === 'zero-ek') env.x3dhInitial!.ek = Buffer.alloc(32).toString('base64');
    // Without a conversation, the trusted key is the one the static path holds.
    d.partnerKeys.set(
      5,
      fault === 'mismatch' ? testX25519Pair().pub.toString('base64') : peer.identityPubB64,
    );
    const err = await d.session.decryptForConversation(5, env).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RatchetDecryptException);
    expect((err as Error).message.startsWith(text)).toBe(true);
    expect(d.prekeys.oneTimePrekeyKids.includes(3)).toBe(keepsOpk);
    expect(await d.db.getRatchetState(5)).toBeUndefined();
  });

  it('runs one conversation’s operations one after another, also after a failure', async () => {
    const d = await device();
    const order: string[] = [];
    // One release function per load in progress. Each load parks until the test calls its
    // function, which makes the order of operations observable.
    const gates: (() => void)[] = [];
    const store: RatchetStateStore = {
      getRatchetState: async (id) => {
        order.push(`load ${id}`);
        await new Promise<void>((r) => gates.push(r));
        throw new Error('disk gone');
      },
      saveRatchetState: d.db.saveRatchetState.bind(d.db),
      deleteRatchetState: d.db.deleteRatchetState.bind(d.db),
      getSkippedKeys: d.db.getSkippedKeys.bind(d.db),
      deleteSkippedKeys: d.db.deleteSkippedKeys.bind(d.db),
    };
    const session = new RatchetSession(
      store,
      d.estore,
      d.prekeys,
      { getMyX25519PrivBytes: async () => null, partnerKeyForAsync: async () => null },
      d.server,
    );
    const env = { msg: { dhPub: 'k', pn: 0, n: 0, body: '' } };
    const first = session.decryptForConversation(1, env).catch(String);
    const second = session.decryptForConversation(1, env).catch(String);
    const other = session.decryptForConversation(2, env).catch(String);
    await new Promise((r) => setTimeout(r, 10));
    // The second operation on conversation 1 has not touched the store, while conversation 2 has:
    // the queue is per conversation, not global.
    expect(order).toEqual(['load 1', 'load 2']);
    gates.shift()!();
    // A store that fails to read is reported as keys unavailable rather than as a decrypt failure,
    // since the envelope itself was not found bad.
    const unreadable = 'RatchetKeysUnavailableException: ratchet state unreadable: Error: disk gone';
    expect(await first).toBe(unreadable);
    await new Promise((r) => setTimeout(r, 10));
    // "load 1" appears again only after the first operation was rejected, so a failure passes the
    // turn on instead of blocking the queue.
    expect(order).toEqual(['load 1', 'load 2', 'load 1']);
    // `splice(0)` empties the list while releasing, so the second pass below touches only loads
    // that began in the meantime.
    for (const g of gates.splice(0)) g();
    await new Promise((r) => setTimeout(r, 10));
    for (const g of gates.splice(0)) g();
    expect([await second, await other]).toEqual([unreadable, unreadable]);
  });
});

describe('RatchetSession and its local stores', () => {
  it('fails a step whose save failed, and reads it again afterwards with every key kept', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const envs = ['a', 'b', 'c', 'd'].map((t) => peer.send(t));
    expect(await d.session.decryptForConversation(9, envs[0])).toBe('a');
    // Only the next save is rejected; later calls reach the real method again. Reading envs[2]
    // leaves a gap at n = 1, so this step has a skipped key to save.
    vi.spyOn(d.db, 'saveRatchetState').mockRejectedValueOnce(new Error('disk full'));
    expect(await failure(d.session.decryptForConversation(9, envs[2]))).toBe('Error: disk full');
    // The same envelope opens again because the failed step did not keep its advanced state. Had
    // it been kept, the key for n = 2 would already be spent.
    expect(await d.session.decryptForConversation(9, envs[2])).toBe('c');
    expect(await d.session.decryptForConversation(9, envs[3])).toBe('d');

    await d.restart();
    // The key for n = 1 was derived by the failed attempt and again by the repeated one; opening
    // "b" after a restart shows that it reached the store.
    expect(await d.session.decryptForConversation(9, envs[1])).toBe('b');
  });

  it('stores the state row and its skipped keys together: a failed key write leaves the row as it was', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const envs = ['a', 'b', 'c', 'd'].map((t) => peer.send(t));
    expect(await d.session.decryptForConversation(9, envs[0])).toBe('a');
    const stored = await d.db.getRatchetState(9);
    // Read by the driver at each write, so the fault can be switched off without building another
    // database.
    let failing = true;
    d.db = new SqliteMessageDb(
      d.p.files,
      failingInserts(d.p.sql, (sql) => failing && sql.includes('INSERT INTO skipped_message_keys')),
      d.estore,
    );
    d.session = d.sessionWith(d.prekeys);
    // From n = 1, reading envs[3] has to store keys for 1 and 2, and it is those inserts that
    // fail. The row for the state belongs to the same transaction and is rolled back with them.
    expect(await failure(d.session.decryptForConversation(9, envs[3]))).toBe('Error: disk I/O error');
    expect(await d.db.getRatchetState(9)).toEqual(stored);

    failing = false;
    d.session.clearCache();
    await d.restart();
    // "d" goes first to derive the two skipped keys anew; "b" and "c" then open only if both were
    // stored this time.
    for (const [i, t] of [
      [3, 'd'],
      [1, 'b'],
      [2, 'c'],
    ] as const)
      expect(await d.session.decryptForConversation(9, envs[i])).toBe(t);
  });

  it('stores one row per skipped key and writes only the key a late message takes', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const envs = Array.from({ length: 41 }, (_, i) => peer.send(`m${i}`));
    expect(await d.session.decryptForConversation(9, envs[0])).toBe('m0');
    expect(await d.session.decryptForConversation(9, envs[40])).toBe('m40');
    // Going from n = 0 straight to n = 40 skips 1 to 39, which makes 39 rows.
    expect(await d.db.getSkippedKeys(9)).toHaveLength(39);

    await d.restart();
    const writes = vi.spyOn(d.db, 'saveRatchetState');
    expect(await d.session.decryptForConversation(9, envs[7])).toBe('m7');
    // A change without a key removes that row. The single save names just n = 7, so taking one
    // late message does not rewrite the other 38.
    expect(writes.mock.calls.map(([, w]) => w)).toEqual([{ changes: [{ dhPub: envs[7]!.msg.dhPub, n: 7 }] }]);
    expect(await d.db.getSkippedKeys(9)).toHaveLength(38);
    // Skipped keys live in rows alone; the JSON entry of the older format is not written alongside
    // them.
    expect(await d.estore.readChecked('ratchet_skipped_conv_9')).toBeUndefined();
  });

  it('reads what the older code stored: WebCrypto-sealed key columns and the skipped-key JSON entry', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const envs = ['a', 'b', 'c', 'd'].map((t) => peer.send(t));
    expect(await d.session.decryptForConversation(9, envs[0])).toBe('a');
    expect(await d.session.decryptForConversation(9, envs[3])).toBe('d');
    // Put the keys back as the older code kept them: sealed through WebCrypto, skipped keys as JSON.
    const row = (await d.db.getRatchetState(9))!;
    const skipped = await d.db.getSkippedKeys(9);
    const masterKey = await importAesKey(d.masterKey);
    // Seals with the same master key but through the WebCrypto path, while reading goes through
    // the current store. Both have to agree on one sealed layout for the columns to open after the
    // restart.
    const older = new SqliteMessageDb(d.p.files, d.p.sql, {
      encryptBytes: (plain) => sealAesGcm(masterKey, plain),
      decryptBytes: (sealed) => d.estore.decryptBytes(sealed),
    });
    await older.upsertRatchetState(row);
    // With the rows gone, the JSON entry below is the only place where the keys for n = 1 and 2
    // exist.
    await older.deleteSkippedKeys(9);
    // Nested by the sender's ratchet key, then by message number as text, with the key in base64.
    const json: Record<string, Record<string, string>> = {};
    for (const k of skipped)
      (json[k.dhTheirPub] ??= {})[String(k.messageN)] = Buffer.from(k.key).toString('base64');
    await d.estore.writeChecked('ratchet_skipped_conv_9', json);

    await d.restart();
    expect(await d.session.decryptForConversation(9, envs[1])).toBe('b');
    // Opening one message moves the whole entry into rows and removes it. The second restart then
    // shows that the key which was not used came along too.
    expect(await d.estore.readChecked('ratchet_skipped_conv_9')).toBeUndefined();
    await d.restart();
    expect(await d.session.decryptForConversation(9, envs[2])).toBe('c');
    expect(await d.db.getSkippedKeys(9)).toEqual([]);
  });

  it('tells keys not loaded yet from a bad envelope, and opens the message once they are', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle(4));
    const e0 = peer.send('early');
    // Shares the device's secure store but has not been initialized, like a process that receives
    // a message before its prekeys are loaded.
    const late = new PrekeyService(d.p.secureStore, d.estore, d.server, { now: () => d.clock.now });
    const session = d.sessionWith(late);
    const err = await session.decryptForConversation(3, e0).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RatchetKeysUnavailableException);
    expect(String(err)).toBe('RatchetKeysUnavailableException: local SPK not available');
    expect(await d.db.getRatchetState(3)).toBeUndefined();

    await late.initialize();
    // The same envelope opens, so the early attempt neither spent one-time prekey 4 nor left a
    // half-built state.
    expect(await session.decryptForConversation(3, e0)).toBe('early');
  });

  it('a later message of a session whose start waits for its keys waits too, and both open once they are', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle(4));
    const [e0, e1] = [peer.send('first'), peer.send('second')];
    const late = new PrekeyService(d.p.secureStore, d.estore, d.server, { now: () => d.clock.now });
    const session = d.sessionWith(late);
    expect(await failure(session.decryptForConversation(3, e0))).toBe(
      'RatchetKeysUnavailableException: local SPK not available',
    );
    // Taken as unreadable, it would be acknowledged and lost.
    expect(await failure(session.decryptForConversation(3, e1))).toBe(
      'RatchetKeysUnavailableException: conv 3 waits for the redelivery of its session start',
    );

    await late.initialize();
    expect(await session.decryptForConversation(3, e0)).toBe('first');
    expect(await session.decryptForConversation(3, e1)).toBe('second');
  });

  it('keeps the one-time prekey of a first message that came before the identity key could be read', async () => {
    const identity = testX25519Pair();
    const d = await device(undefined, identity);
    const peer = TestRatchetPeer.start(d.server.bundle(4));
    const e0 = peer.send('early');
    let readable = false;
    const session = new RatchetSession(
      d.db,
      d.estore,
      d.prekeys,
      {
        getMyX25519PrivBytes: async () => (readable ? new Uint8Array(identity.priv) : null),
        partnerKeyForAsync: async () => null,
      },
      d.server,
    );
    expect(await failure(session.decryptForConversation(3, e0))).toBe(
      'RatchetKeysUnavailableException: local IK_DH private unavailable',
    );
    // The identity key is needed before the one-time prekey is consumed. In the reverse order, the
    // redelivered first message would find its prekey gone.
    expect(d.prekeys.oneTimePrekeyKids).toContain(4);

    readable = true;
    expect(await session.decryptForConversation(3, e0)).toBe('early');
    expect(d.prekeys.oneTimePrekeyKids).not.toContain(4);
  });

  it('after clearCache, reads the state from the store again rather than writing a cached one back', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const [e0, e1] = [peer.send('a'), peer.send('b')];
    expect(await d.session.decryptForConversation(6, e0)).toBe('a');
    // The sign-out wipe empties the store, then the cache.
    await d.db.deleteRatchetState(6);
    d.session.clearCache();
    // e1 would open from the cached state, and saving that step would bring back the deleted row.
    // Clearing the cache makes the session see the empty store.
    expect(await failure(d.session.decryptForConversation(6, e1))).toBe(
      'RatchetDecryptException: no ratchet state for conv 6 and envelope has no x3dhInitial',
    );
    expect(await d.db.getRatchetState(6)).toBeUndefined();
  });

  it('stores nothing for an operation that was running when the cache was cleared', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store: RatchetStateStore = {
      getRatchetState: async (id) => {
        await gate;
        return d.db.getRatchetState(id);
      },
      saveRatchetState: d.db.saveRatchetState.bind(d.db),
      deleteRatchetState: d.db.deleteRatchetState.bind(d.db),
      getSkippedKeys: d.db.getSkippedKeys.bind(d.db),
      deleteSkippedKeys: d.db.deleteSkippedKeys.bind(d.db),
    };
    const session = new RatchetSession(
      store,
      d.estore,
      d.prekeys,
      { getMyX25519PrivBytes: async () => new Uint8Array(32).fill(1), partnerKeyForAsync: async () => null },
      d.server,
    );
    const running = session.decryptForConversation(8, peer.send('x')).catch(String);
    // Gives the operation time to reach the gated load, so that the clear below really falls in
    // the middle of it.
    await new Promise((r) => setTimeout(r, 10));
    session.clearCache();
    release();
    // The operation notices the clear after its load returns and gives up with a retryable error,
    // before anything is written for conversation 8.
    expect(await running).toBe('RatchetKeysUnavailableException: session state cleared during the operation');
    expect(await d.db.getRatchetState(8)).toBeUndefined();
  });
});

describe('RatchetSession saving in-order steps a burst at a time', () => {
  // Has to stay longer than the session's save delay, otherwise the pause case would crash before
  // its burst is stored.
  const settle = () => new Promise((r) => setTimeout(r, 150));
  /** The process dies: the session never writes again, and a new one opens the same files. */
  async function crash(d: Device) {
    // Drops the unsaved steps. Without it, the old session's delayed save could still land in the
    // files the new one has opened.
    d.session.clearCache();
    await d.restart();
  }

  // Columns: what happens before the crash, how many in-order messages follow the first, the
  // action itself, and whether the last message opens again. The fifty-message row does nothing
  // extra, so its burst must have been saved while it was being read.
  it.each([
    ['dies at once', 5, async () => {}, true],
    ['pauses past the save delay', 5, settle, false],
    [
      'goes to the background',
      5,
      async (d: Device) => {
        d.p.lifecycle.set('paused');
        await new Promise((r) => setTimeout(r, 20));
      },
      false,
    ],
    ['reads fifty in a row', 50, async () => {}, false],
  ] as const)(
    'when the app %s, the burst is read again only if it was not saved',
    async (_, burst, then, again) => {
      const d = await device();
      const peer = TestRatchetPeer.start(d.server.bundle());
      // For a burst of 5 this makes m0 to m7: m0 starts the session, m1 to m5 are the burst, and
      // m6 and m7 remain to show that the chain still works.
      const envs = Array.from({ length: burst + 3 }, (_, i) => peer.send(`m${i}`));
      for (let i = 0; i <= burst; i++)
        expect(await d.session.decryptForConversation(9, envs[i])).toBe(`m${i}`);
      await then(d);
      await crash(d);
      // If the burst was lost, the state is back just after m0, and m5 opens again by skipping 1
      // to 4. If it was saved, the key for m5 is spent and the replay is refused.
      const replay = await failure(d.session.decryptForConversation(9, envs[burst]));
      expect(replay).toMatch(again ? `resolved m${burst}` : /^RatchetDecryptException/);
      // The later one first, so a skipped key has to be made and used after the crash as well.
      for (const i of [burst + 2, burst + 1])
        expect(await d.session.decryptForConversation(9, envs[i])).toBe(`m${i}`);
    },
  );

  // The second row sets pn to 3 + 2 = 5, so keys 3 and 4 of the current chain are due to be
  // skipped before the new ratchet key fails. The genuine envelopes 3 and 4 must still open
  // afterwards.
  it.each([
    ['a damaged body', (e: TestEnvelope) => ({ msg: { ...e.msg, body: `${e.msg.body.slice(0, -4)}AAA=` } })],
    [
      'a new ratchet key of small order after a gap',
      (e: TestEnvelope) => ({
        msg: { ...e.msg, dhPub: Buffer.alloc(32).toString('base64'), pn: e.msg.n + 2 },
      }),
    ],
  ])('%s inside a burst keeps what the burst read: replays stay refused after a crash', async (_, spoil) => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const envs = ['a', 'b', 'c', 'd', 'e'].map((t) => peer.send(t));
    for (const [i, t] of ['a', 'b', 'c'].entries())
      expect(await d.session.decryptForConversation(9, envs[i])).toBe(t);
    expect(await failure(d.session.decryptForConversation(9, spoil(envs[3]!)))).toMatch(
      /^RatchetDecryptException/,
    );
    await crash(d);
    // "b" and "c" were in-order steps not yet saved when the bad envelope came. Their replay is
    // refused after the crash, so the failing step stored them without storing its own changes.
    expect(await failure(d.session.decryptForConversation(9, envs[2]))).toMatch(/^RatchetDecryptException/);
    expect(await d.session.decryptForConversation(9, envs[4])).toBe('e');
    expect(await d.session.decryptForConversation(9, envs[3])).toBe('d');
  });

  // The gap is counted from the last saved position, not from the cached one. m0 is saved and m1
  // to m5 are not, so counting starts at 1. A gap of 995 gives n = 1001 and 1000 keys, just within
  // the cap; 996 gives n = 1002 and 1001 keys. Counted from the cache, the second would be only
  // 996 and would pass until a crash.
  it.each([
    [995, 'resolved far'],
    [996, 'SkippedKeyOverflowException: would need to skip 1001 keys (cap 1000)'],
  ])(
    'after an unsaved burst, a gap of %i is taken or refused alike with and without a crash',
    async (gap, outcome) => {
      for (const dies of [false, true]) {
        const d = await device();
        const peer = TestRatchetPeer.start(d.server.bundle());
        const burst = Array.from({ length: 6 }, (_, i) => peer.send(`m${i}`));
        for (const [i, e] of burst.entries())
          expect(await d.session.decryptForConversation(9, e)).toBe(`m${i}`);
        peer.skip(gap);
        const far = peer.send('far');
        if (dies) await crash(d);
        expect(await failure(d.session.decryptForConversation(9, far))).toBe(outcome);
      }
    },
  );

  it('stores a burst with the next sent envelope, so replies to it open after a crash', async () => {
    const d = await device();
    const peer = TestRatchetPeer.start(d.server.bundle());
    const conv = convWith(9, peer.identityPubB64);
    expect(await d.session.decryptForConversation(9, peer.send('hi'), { conv })).toBe('hi');
    const send = async (t: string) =>
      JSON.parse((await d.session.encryptForConversation(conv, t)).content) as TestEnvelope;
    // Once the peer has read this reply, its next envelopes use a new ratchet key, so the burst
    // below starts with a ratchet step.
    expect(peer.receive(await send('one'))).toBe('one');
    const burst = ['p1', 'p2', 'p3'].map((t) => peer.send(t));
    for (const e of burst) await d.session.decryptForConversation(9, e, { conv });
    // Sending must store the burst along with the sending step. Otherwise the crash would restore
    // a state older than the envelope the peer already holds, and "after" could not be opened.
    const out = await send('two');
    await crash(d);
    expect(peer.receive(out)).toBe('two');
    expect(await d.session.decryptForConversation(9, peer.send('after'), { conv })).toBe('after');
    expect(await failure(d.session.decryptForConversation(9, burst[2]!, { conv }))).toMatch(
      /^RatchetDecryptException/,
    );
  });
});

describe('RatchetSession after a signed prekey rotation', () => {
  it('opens a first message built on the previous signed prekey within the grace period', async () => {
    const d = await device();
    // Taken before the clock moves, so the peer starts from signed prekey 1 although the device
    // has moved on to 2.
    const bundle = d.server.bundle();
    d.clock.now += 31 * kDay;
    await d.restart();
    expect(d.prekeys.signedPrekeyKid).toBe(2);
    const peer = TestRatchetPeer.start(bundle);
    const [e0, e1] = [peer.send('sent before the rotation'), peer.send('and after')];
    expect(await d.session.decryptForConversation(3, e0)).toBe('sent before the rotation');
    expect(lines).toContain('[Ratchet] conv 3: first message opened with the previous signed prekey');
    await d.restart();
    // Once the session is stored, later messages depend on its ratchet state and no longer on the
    // signed prekey it began with.
    expect(await d.session.decryptForConversation(3, e1)).toBe('and after');
  });

  it('can no longer open it once the grace period is over', async () => {
    const d = await device();
    const bundle = d.server.bundle();
    d.clock.now += 31 * kDay;
    await d.restart();
    d.clock.now += 31 * kDay;
    await d.restart();
    // Two rotations have passed, one per restart. Only one previous signed prekey is kept, now 2,
    // so the key the bundle was built on is gone.
    expect(d.prekeys.previousSignedPrekey?.kid).toBe(2);
    const e0 = TestRatchetPeer.start(bundle).send('too old');
    // Surfaces as an authentication failure: the agreement runs with a signed prekey the sender
    // did not use and yields different keys.
    expect(await failure(d.session.decryptForConversation(3, e0))).toMatch(/AES-GCM auth failed/);
  });
});

describe('RatchetSession glare', () => {
  /** Two devices; `aLower` picks which one holds the lower identity key. */
  async function pair(aLower: boolean) {
    // Sorted by raw public key bytes, the same comparison that decides who wins. Index 0 is the
    // lower key, and the reversal gives the first device the higher one.
    const keys = [testX25519Pair(), testX25519Pair()].sort((x, y) => Buffer.compare(x.pub, y.pub));
    if (!aLower) keys.reverse();
    const devices: Device[] = [];
    // Looks the other device up when a bundle is fetched. At the time the first device is built,
    // `devices` is still empty.
    const source = (i: number) => () => ({ getPrekeyBundle: async () => devices[1 - i]!.server.bundle() });
    devices.push(await device(source(0), keys[0]), await device(source(1), keys[1]));
    const [a, b] = devices as [Device, Device];
    return { a, b, convA: convWith(11, b.identityPub, 2), convB: convWith(11, a.identityPub, 1) };
  }

  it.each([true, false])('resolves the same way on both sides (first device lower: %s)', async (aWins) => {
    const { a, b, convA, convB } = await pair(aWins);
    const send = async (d: Device, conv: Conversation, t: string) =>
      JSON.parse((await d.session.encryptForConversation(conv, t)).content) as TestEnvelope;
    // All four envelopes exist before either side receives anything, so each device already has
    // its own session when the other's first message arrives.
    const a1 = await send(a, convA, 'A first');
    const a2 = await send(a, convA, 'A second');
    const b1 = await send(b, convB, 'B first');
    const b2 = await send(b, convB, 'B second');
    expect(a1.x3dhInitial).toBeDefined();
    // Only the envelope that opens a session carries the handshake. The second ones can be read
    // only by a side that kept the state from the first.
    expect(a2.x3dhInitial).toBeUndefined();

    expect(await a.session.decryptForConversation(11, b1, { conv: convA })).toBe('B first');
    expect(await b.session.decryptForConversation(11, a1, { conv: convB })).toBe('A first');

    expect(
      Buffer.compare(Buffer.from(a.identityPub, 'base64'), Buffer.from(b.identityPub, 'base64')) < 0,
    ).toBe(aWins);
    // The device with the lower identity key keeps its session. Both sides reach this from the
    // same two keys, with no further message between them.
    const w = aWins
      ? { d: a, conv: convA, first: a1, second: a2 }
      : { d: b, conv: convB, first: b1, second: b2 };
    const l = aWins ? { d: b, conv: convB, second: b2 } : { d: a, conv: convA, second: a2 };
    const [winnerSecond, loserSecond] = aWins ? ['A second', 'B second'] : ['B second', 'A second'];
    expect(lines).toContain('[Ratchet] glare on conv 11 — won, kept own session (secondary armed)');
    expect(lines).toContain('[Ratchet] glare on conv 11 — yielded, adopted peer session');
    // The winner's row is still its own session, on which nothing has been received yet. The
    // loser's row now follows the ratchet key of the winner's first envelope.
    expect((await w.d.db.getRatchetState(11))?.receivingChainKey).toBeUndefined();
    expect((await l.d.db.getRatchetState(11))?.dhTheirPub).toBe(w.first.msg.dhPub);

    // The loser's own session is gone on its side; what it sent there still reads, through the secondary.
    expect(await w.d.session.decryptForConversation(11, l.second, { conv: w.conv })).toBe(loserSecond);
    expect(await l.d.session.decryptForConversation(11, w.second, { conv: l.conv })).toBe(winnerSecond);

    // From here both sides talk on the winner's session.
    const reply = await send(l.d, l.conv, 'on your session');
    // The loser answers on the adopted session. A handshake here would mean that it had started a
    // third one.
    expect(reply.x3dhInitial).toBeUndefined();
    expect(await w.d.session.decryptForConversation(11, reply, { conv: w.conv })).toBe('on your session');
    // The reply gives the winner's own session its receiving chain, so both directions now run on
    // that one session.
    expect((await w.d.db.getRatchetState(11))?.receivingChainKey).toBeDefined();
    const back = await send(w.d, w.conv, 'agreed');
    expect(await l.d.session.decryptForConversation(11, back, { conv: l.conv })).toBe('agreed');
  });
});
