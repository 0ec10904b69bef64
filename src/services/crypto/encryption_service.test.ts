/*
 * Checks the end-to-end encryption service on in-memory stores: key derivation, the wire format,
 * start-up, account switches, identity backup and the tests that recognise ciphertext. A device
 * here is one service over a secure store and a preference store. Handing those stores to a second
 * device gives a service with empty memory over the same disk, which is how restarts, other
 * processes and background workers are played. Two paired devices hold each other's public key, so
 * what one seals the other can open. Partner keys reach the preferences after the caching call has
 * returned, so tests that need them on disk wait for them first.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { installStreamCipher } from '../../platform/stream_cipher/stream_cipher';
import { installNodeStreamCipher } from '../../platform/stream_cipher/stream_cipher_node';
import { computeTasks } from '../../workers/compute_tasks';
import { importAesKey, openAesGcm, sealAesGcm, sealAesGcmSync } from './aes_gcm';
import {
  deriveConversationKey,
  E2EEncryptException,
  E2EEncryptionService,
  E2EUnavailableException,
  kDecryptFailureMarker,
  type PartnerKeyChange,
} from './encryption_service';
import { forgetAccountIdentity } from './identity_forget';

/**
 * Shared by the hooks and refilled for each test. All devices of one test log here, so an expected
 * line may come from either side.
 */
let logs: string[];
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  logs = [];
  // The printer that was installed before is kept, so that the hook after the test can put it
  // back.
  restore = setDebugPrint((l) => logs.push(l));
});
afterEach(() => {
  setDebugPrint(restore);
});

/**
 * Every argument has a fresh default, so two plain calls share nothing. The 1 ms retry delay
 * matters on an empty store: each missing key is read three times with two waits between, which
 * costs about 2 ms here and 300 ms at the service's default.
 */
function device(secure = new MemorySecureStore(), prefs = new MemoryPreferences(), readRetryMs = 1) {
  const bg: string[] = [];
  const svc = new E2EEncryptionService(secure, prefs, new InlineCompute(computeTasks), {
    bufferBg: (tag, line) => bg.push(`${tag}: ${line}`),
    readRetryMs,
  });
  return { secure, prefs, bg, svc };
}

/**
 * Both services must be initialised before the exchange, since each needs the other's public key.
 * Conversations 42 and 43 get the same partner key on purpose: any difference between their
 * derived keys then comes from the conversation id alone.
 */
async function pairedDevices() {
  const a = device();
  const b = device();
  const pubA = await a.svc.initialize();
  const pubB = await b.svc.initialize();
  for (const id of [42, 43]) {
    a.svc.cachePartnerKey(id, pubB);
    b.svc.cachePartnerKey(id, pubA);
  }
  return { a, b, pubA, pubB };
}

describe('conversation keys and the wire format', () => {
  it('derives one key per conversation on both sides', async () => {
    const { a, b } = await pairedDevices();
    // The private key comes back as raw bytes, while the exported public key is base64 text and
    // has to be decoded before derivation.
    const privA = (await a.svc.getMyX25519PrivBytes())!;
    const privB = (await b.svc.getMyX25519PrivBytes())!;
    const pubA = decodeBase64((await a.svc.exportIdentity())!.pub)!;
    const pubB = decodeBase64((await b.svc.exportIdentity())!.pub)!;
    const k42 = await deriveConversationKey(privA, pubB, 42);
    expect(k42).toHaveLength(32);
    // X25519 gives the same shared secret from A's private and B's public key as from B's private
    // and A's public key, and HKDF then sees equal inputs.
    expect(await deriveConversationKey(privB, pubA, 42)).toEqual(k42);
    // The shared secret is unchanged here. The id goes into the HKDF info as "conversation:43",
    // which is enough to give an unrelated key.
    expect(await deriveConversationKey(privA, pubB, 43)).not.toEqual(k42);
  });

  it('encrypts "hello" to padded base64 of 12 + 5 + 16 bytes, fresh every time, readable by the partner only in its conversation', async () => {
    const { a, b } = await pairedDevices();
    const w1 = await a.svc.encryptForConversation(42, 'hello');
    const w2 = await a.svc.encryptForConversation(42, 'hello');
    expect(w1).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // 33 sealed bytes make 11 groups of three, so the text is 44 characters with no padding. That
    // also clears the 40-character minimum below which decryption returns its input untouched.
    expect(w1.length % 4).toBe(0);
    expect(decodeBase64(w1)).toHaveLength(12 + 5 + 16);
    // Equal wire texts would mean a repeated nonce, and GCM loses both secrecy and authentication
    // when a nonce is used twice under one key.
    expect(w2).not.toBe(w1);
    expect(await b.svc.decryptForConversation(42, w1)).toBe('hello');
    expect(await b.svc.decryptForConversation(42, w2)).toBe('hello');
    // B holds A's key for 43 too, so this gets as far as the tag check and fails there. With no
    // partner key cached the content would have come back unchanged instead of the marker.
    expect(await b.svc.decryptForConversation(43, w1)).toBe(kDecryptFailureMarker);
  });

  it('reads texts sealed through WebCrypto and writes texts WebCrypto opens, short and long alike', async () => {
    const { a, b } = await pairedDevices();
    const privA = (await a.svc.getMyX25519PrivBytes())!;
    const pubB = decodeBase64((await b.svc.exportIdentity())!.pub)!;
    const webKey = await importAesKey(await deriveConversationKey(privA, pubB, 42));
    // Sizes are in UTF-8 bytes, with neighbours one byte apart at 256 and at 16 KiB. Size 1 is the
    // smallest text that decrypts at all: 1 + 28 = 29 bytes, or exactly 40 base64 characters, the
    // lower limit on both counts.
    for (const size of [1, 100, 256, 257, 16 * 1024, 16 * 1024 + 1, 40_000]) {
      // Each "é" takes two bytes and an odd size adds one "x": 257 gives 128 × 2 + 1 = 257 bytes.
      const text = 'é'.repeat(size >> 1) + 'x'.repeat(size & 1);
      const old = encodeBase64(await sealAesGcm(webKey, new TextEncoder().encode(text)));
      expect(await b.svc.decryptForConversation(42, old)).toBe(text);
      const wire = decodeBase64(await a.svc.encryptForConversation(42, text))!;
      expect(new TextDecoder().decode(await openAesGcm(webKey, wire))).toBe(text);
    }
  });

  it('seals on the task only once the key is derived, the same wire text the partner opens, and never after a key change', async () => {
    const { a, b } = await pairedDevices();
    const c = device();
    const pubC = await c.svc.initialize();
    // The partner key is already cached, but nothing has derived the conversation key yet. Sealing
    // on the task cannot wait for a derivation, so it declines and leaves the work to the
    // asynchronous path.
    expect(a.svc.sealOnTask(42, 'hello')).toBeNull();
    // The text does not matter here: this call derives the key for 42 and leaves it in the cache
    // that the synchronous path reads.
    await a.svc.encryptForConversation(42, 'first');
    // The longer text is 3,000 characters but 6,000 bytes, and the limit of 8,192 is counted in
    // bytes.
    for (const text of ['hello', 'é'.repeat(3000)]) {
      const wire = a.svc.sealOnTask(42, text)!;
      expect(decodeBase64(wire)).toHaveLength(12 + new TextEncoder().encode(text).length + 16);
      expect(await b.svc.decryptForConversation(42, wire)).toBe(text);
    }
    expect(a.svc.sealOnTask(42, '')).toBeNull();
    // 8,193 bytes, one over the limit.
    expect(a.svc.sealOnTask(42, 'x'.repeat(8 * 1024 + 1))).toBeNull();
    // Conversation 43 has a partner key but has sealed nothing, and the key derived for 42 must
    // not serve it.
    expect(a.svc.sealOnTask(43, 'hello')).toBeNull();
    // The derived key is deleted before this call returns, so the very next line already gets
    // null. A key dropped later would let one more text go out under the old partner key.
    a.svc.cachePartnerKey(42, pubC);
    expect(a.svc.sealOnTask(42, 'hello')).toBeNull();
  });

  it('gives the failure marker for one flipped tag bit', async () => {
    const { a, b } = await pairedDevices();
    const bytes = decodeBase64(await a.svc.encryptForConversation(42, 'meet at eight'))!;
    // The tag is the last 16 bytes of the layout, so this leaves the nonce and the ciphertext
    // intact and spoils only the authentication.
    bytes[bytes.length - 1]! ^= 0x01;
    expect(await b.svc.decryptForConversation(42, Buffer.from(bytes).toString('base64'))).toBe(
      kDecryptFailureMarker,
    );
    expect(logs).toContain('[E2E] Auth failed — wrong key or corrupted');
  });

  // Each row is turned away at a different point or for a different reason. The plain message (12
  // characters) and the envelope (34) are under 40 characters. The 40-character row decodes to 28
  // bytes, one short of the 29 that a one-byte text needs. The long sentence has 57 characters and
  // is stopped because its spaces are not base64.
  it.each([
    ['a short plain message', 'see you soon'],
    ['40 base64 characters that decode to 28 bytes', `${'A'.repeat(38)}==`],
    ['a ratchet envelope', '{"msg":{"body":"abc","n":1},"v":2}'],
    ['a long sentence', 'this is a perfectly ordinary sentence that is long enough'],
  ])('leaves %s unchanged', async (_, content) => {
    const { b } = await pairedDevices();
    expect(await b.svc.decryptForConversation(42, content)).toBe(content);
  });

  it('drops the derived key when the partner key changes, and records the change', async () => {
    const { a, b } = await pairedDevices();
    const c = device();
    const pubC = await c.svc.initialize();
    const heard: PartnerKeyChange[] = [];
    a.svc.partnerKeyChanges.listen((e) => heard.push(e));
    // Sealing once before the change puts a derived key in A's cache. Without it there would be
    // nothing to drop, and the second text would get a fresh key whether or not the cache was
    // cleared.
    const before = await a.svc.encryptForConversation(42, 'one');
    expect(await b.svc.decryptForConversation(42, before)).toBe('one');

    const previous = a.svc.partnerKeyFor(42)!;
    a.svc.cachePartnerKey(42, pubC);
    c.svc.cachePartnerKey(42, (await a.svc.exportIdentity())!.pub);
    const after = await a.svc.encryptForConversation(42, 'two');
    expect(await c.svc.decryptForConversation(42, after)).toBe('two');
    // B still holds the old pairing, so its tag check fails. Had A gone on using the old derived
    // key, this would read "two".
    expect(await b.svc.decryptForConversation(42, after)).toBe(kDecryptFailureMarker);

    // Persisting runs in the background and writes the change record and raises the event before
    // it stores the key. Once the new key is on disk, the record and the event are there as well.
    await vi.waitFor(async () => expect(await a.prefs.getString('e2e_partner_pk_42')).toBe(pubC));
    const change = await a.svc.partnerKeyChange(42);
    expect(change).toMatchObject({ conversationId: 42, previousKey: previous, currentKey: pubC });
    // Compares the whole event, its timestamp included, with the record read back from the
    // preferences.
    expect(heard).toEqual([change]);
    await a.svc.acknowledgePartnerKeyChange(42);
    expect(await a.svc.partnerKeyChange(42)).toBeNull();
  });

  it('records a change against the key stored by an earlier process, but not a first key or the same key', async () => {
    const prefs = new MemoryPreferences();
    // Written straight to the preferences, so the service has no key for conversation 7 in memory
    // and must look on disk to find out what came before. Keys are compared as plain strings here
    // and are not decoded.
    await prefs.setString('e2e_partner_pk_7', 'b2xkLWtleQ==');
    const { svc } = device(new MemorySecureStore(), prefs);
    svc.cachePartnerKey(8, 'Zmlyc3Qta2V5');
    // Nothing in memory, so the stored key is read and found equal: no change is recorded. The
    // next call finds this key in memory and records the move away from it.
    svc.cachePartnerKey(7, 'b2xkLWtleQ==');
    svc.cachePartnerKey(7, 'bmV3LWtleQ==');
    // The writes are queued in call order, so when the last one has landed the one for
    // conversation 8 is done too, and the null expected for it below is final.
    await vi.waitFor(async () => expect(await prefs.getString('e2e_partner_pk_7')).toBe('bmV3LWtleQ=='));
    expect(await svc.partnerKeyChange(7)).toMatchObject({
      previousKey: 'b2xkLWtleQ==',
      currentKey: 'bmV3LWtleQ==',
    });
    expect(await svc.partnerKeyChange(8)).toBeNull();
  });
});

describe.each([
  ['the native cipher', installNodeStreamCipher],
  ['pure JS below the cut-over and WebCrypto above', () => installStreamCipher(null)],
])('the same wire bytes on %s', (_, install) => {
  // Answers the installer of the other cipher, so that a text can be sealed on one and opened on
  // the other.
  const other = (on: typeof install) =>
    on === installNodeStreamCipher ? () => installStreamCipher(null) : installNodeStreamCipher;
  beforeEach(() => install());
  // The installed cipher is shared by the whole module, so the native one is put back for the
  // tests that follow, even when a test fails halfway through a switch.
  afterEach(() => installNodeStreamCipher());

  const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // RFC 7748's two parties in conversation 42, and what the earlier build wrote under a fixed nonce.
  const alicePriv = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePub = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const bobPriv = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
  const bobPub = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  // The bytes 1 to 12. A fixed nonce is what makes the sealed output repeatable and so comparable
  // with stored values; the service's own texts differ each time.
  const nonce = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
  // Each row is a label, the text, the SHA-256 of the sealed base64, and the sealed base64 itself,
  // with just one of the last two given. The middle text is 5,000 × 2 + 240 = 10,240 bytes and the
  // last 40,000.
  const vectors = [
    ['hello', 'hello', null, 'AQIDBAUGBwgJCgsMA1Y/vQboL2Fnp2IvB8sf9HNEbpdS'],
    [
      '10 KB',
      `${'é'.repeat(5000)}${'x'.repeat(240)}`,
      'ef57ef2ed0ef59c16f77352595be277ca22854c9f6dbb6479e32175965656255',
      null,
    ],
    ['40 KB', 'é'.repeat(20000), '8c99fec543c144e99c39fda9e01115b6380f81b7387687677987556839c9c93a', null],
  ] as const;

  it('derives the conversation key and seals the bytes the earlier build sealed', async () => {
    const key = await deriveConversationKey(alicePriv, hex(bobPub), 42);
    expect(Buffer.from(key).toString('hex')).toBe(
      '07cde03d88c32252ccae511e44a6ab64b7dea8bb4129c613bc18ff317a1cd559',
    );
    for (const [, text, digest, wire] of vectors) {
      // Calls the synchronous cipher directly at every length, so the size rule that sends long
      // texts to WebCrypto plays no part in this comparison.
      const sealed = encodeBase64(sealAesGcmSync(key, new TextEncoder().encode(text), nonce));
      if (wire) expect(sealed).toBe(wire);
      else expect(sha(sealed)).toBe(digest);
    }
  });

  it("opens the earlier build's texts, and what it seals opens on the other path", async () => {
    const bob = device().svc;
    await bob.initialize();
    // Import answers true only when the public key matches the one computed from the private key.
    // It also replaces the generated pair in memory, so the key derived below belongs to the
    // imported identity.
    expect(await bob.importIdentity(encodeBase64(hex(bobPriv)), encodeBase64(hex(bobPub)))).toBe(true);
    bob.cachePartnerKey(42, encodeBase64(hex(alicePub)));
    const key = await deriveConversationKey(alicePriv, hex(bobPub), 42);
    for (const [, text] of vectors) {
      // Sealed with the key from Alice's side; Bob reaches the same key from his own private key
      // and her public one.
      const wire = encodeBase64(sealAesGcmSync(key, new TextEncoder().encode(text), nonce));
      expect(await bob.decryptForConversation(42, wire)).toBe(text);
    }
    const { a, b } = await pairedDevices();
    for (const size of [1, 100, 256, 257, 10 * 1024, 40_000]) {
      const text = 'é'.repeat(size >> 1) + 'x'.repeat(size & 1);
      const wire = await a.svc.encryptForConversation(42, text);
      // Switched between sealing and opening, so the two ends run on different ciphers, and
      // switched back below so that the next size is again sealed on the one under test.
      other(install)();
      expect(await b.svc.decryptForConversation(42, wire)).toBe(text);
      install();
    }
  });
});

describe('what is never sent in the clear', () => {
  it('fails instead of answering plaintext when the partner key is missing', async () => {
    const { svc } = device();
    await svc.initialize();
    await expect(svc.encryptForConversation(9, 'secret')).rejects.toThrow(
      new E2EUnavailableException('E2E unavailable for conversation 9: partner key not cached'),
    );
    await expect(svc.safeEncrypt(9, 'secret')).rejects.toBeInstanceOf(E2EUnavailableException);
    // Empty text is the one case answered as not encrypted; it needs no partner key, as there is
    // nothing to protect.
    expect(await svc.safeEncrypt(9, '')).toEqual({ body: '', encrypted: false });
  });

  it('fails with E2EEncryptException on a partner key that is not a curve point', async () => {
    const { svc } = device();
    await svc.initialize();
    // Caching accepts any non-empty string, so a bad key is noticed only when encryption derives
    // from it, and the error is wrapped there.
    svc.cachePartnerKey(5, Buffer.alloc(32).toString('base64'));
    await expect(svc.safeEncrypt(5, 'secret')).rejects.toBeInstanceOf(E2EEncryptException);
  });

  it('answers "service not initialized" before initialize', async () => {
    const { svc } = device();
    // The partner key is non-empty, so the message has to name the service and not the key.
    await expect(svc.encrypt('x', 1, 'AAAA')).rejects.toThrow('E2E unavailable: service not initialized');
    // No initialisation is running, so this answers at once instead of waiting out its 15-second
    // limit.
    expect(await svc.waitUntilReady()).toBe(false);
  });

  it('encrypts under a partner key that arrived before initialize', async () => {
    const { a, b, pubB } = await pairedDevices();
    const fresh = device(a.secure, a.prefs);
    // Loading the identity clears derived keys but not partner keys, and priming from disk skips
    // conversations that already have one, so this key survives the start-up.
    fresh.svc.cachePartnerKey(42, pubB);
    await fresh.svc.initialize();
    expect(await b.svc.decryptForConversation(42, await fresh.svc.encryptForConversation(42, 'hi'))).toBe(
      'hi',
    );
  });
});

describe('initialize', () => {
  it('shares one run between concurrent callers and creates one pair', async () => {
    const { svc, secure } = device();
    const write = vi.spyOn(secure, 'write');
    const [p1, p2] = await Promise.all([svc.initialize(), svc.initialize()]);
    expect(p1).toBe(p2);
    // One write for the private and one for the public key. Two separate runs would give four, and
    // the later pair would overwrite the one already handed out. No owner is recorded without a
    // user id.
    expect(write).toHaveBeenCalledTimes(2);
    expect(await svc.initialize()).toBe(p1);
  });

  it('keeps the pair across restarts and primes partner keys from disk', async () => {
    const { a, pubA } = await pairedDevices();
    // Conversation 43 was cached last and the writes are queued, so 42 is on disk by then as well.
    await vi.waitFor(async () => expect(await a.prefs.getString('e2e_partner_pk_43')).toBeTruthy());
    // Has the partner-key prefix but no numeric id, so priming must pass over it: the count logged
    // below stays at 2.
    await a.prefs.setString('e2e_partner_pk_notanumber', 'x');
    const again = device(a.secure, a.prefs);
    expect(await again.svc.initialize()).toBe(pubA);
    expect(again.svc.isEncryptionAvailable(42)).toBe(true);
    expect(logs).toContain('[E2E] primed 2 partner key(s) from disk');
  });

  it('never creates keys in a background worker, after three reads 150 ms apart', async () => {
    const { svc, secure, bg } = device(new MemorySecureStore(), new MemoryPreferences(), 150);
    const read = vi.spyOn(secure, 'read');
    const started = Date.now();
    await expect(svc.initialize({ allowGenerate: false })).rejects.toThrow(
      new E2EUnavailableException('e2e keys unavailable in background isolate'),
    );
    // Three reads have two waits between them, 300 ms in all; the 10 ms of slack allows for timers
    // that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Three reads for each of the two keys. The keys are read side by side, which is why the wait
    // is 300 ms and not 600.
    expect(read).toHaveBeenCalledTimes(6);
    expect(secure.store.size).toBe(0);
    expect(bg).toEqual([
      'E2E: bg init: keys MISSING after retries — generation BLOCKED (priv=false, pub=false)',
    ]);
  });

  it('loads an existing pair in a background worker', async () => {
    const { a, pubA } = await pairedDevices();
    const worker = device(a.secure, a.prefs);
    expect(await worker.svc.initialize({ allowGenerate: false })).toBe(pubA);
    expect(worker.bg).toEqual(['E2E: bg init: loaded existing key pair']);
  });

  it('replaces a half pair', async () => {
    // A public key without its private half cannot be used, so it counts as no pair and both
    // halves are written anew.
    const secure = new MemorySecureStore(new Map([['e2e_x25519_public', 'c3RhbGU=']]));
    const { svc } = device(secure);
    const pub = await svc.initialize();
    expect(pub).not.toBe('c3RhbGU=');
    expect(secure.store.get('e2e_x25519_public')).toBe(pub);
  });

  it('raises on a secure-store read error instead of replacing the identity', async () => {
    const { a, pubA } = await pairedDevices();
    // A copy, because the store's own map would change along with any write and the comparison
    // would always hold.
    const before = new Map(a.secure.store);
    const flaky = device(a.secure, a.prefs);
    // Every attempt fails, which must not be taken for an absent key: that would generate a new
    // pair and overwrite the existing identity for good.
    vi.spyOn(a.secure, 'read').mockRejectedValue(new Error('keystore unavailable'));
    await expect(flaky.svc.initialize()).rejects.toBeInstanceOf(E2EUnavailableException);
    expect(a.secure.store).toEqual(before);
    vi.mocked(a.secure.read).mockRestore();
    // The same service object is used again, so a failed run must not stay behind as the current
    // one.
    expect(await flaky.svc.initialize()).toBe(pubA);
  });

  it('treats a read that fails once and then answers as a normal read', async () => {
    const { a, pubA } = await pairedDevices();
    const flaky = device(a.secure, a.prefs);
    // Only the first read of one key fails. The retry finds a value, and a value found outweighs
    // an earlier failure.
    vi.spyOn(a.secure, 'read').mockRejectedValueOnce(new Error('busy'));
    expect(await flaky.svc.initialize()).toBe(pubA);
  });
});

describe('one identity per account', () => {
  it('gives each account its own pair and the earlier one back, and keeps a pair for the same account', async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPreferences();
    const first = device(secure, prefs);
    const pubAlice = await first.svc.initialize({ userId: '11' });
    expect(await device(secure, prefs).svc.initialize({ userId: '11' })).toBe(pubAlice);

    const bobSession = device(secure, prefs);
    const pubBob = await bobSession.svc.initialize({ userId: '22' });
    expect(pubBob).not.toBe(pubAlice);
    // The names without a suffix hold the pair of whoever signed in last, while each account's own
    // copy sits under its id. That copy is what lets the first account return below.
    expect(secure.store.get('e2e_x25519_public')).toBe(pubBob);
    expect(secure.store.get('e2e_x25519_public_11')).toBe(pubAlice);
    expect((await bobSession.svc.exportIdentity())?.pub).toBe(pubBob);

    expect(await device(secure, prefs).svc.initialize({ userId: '11' })).toBe(pubAlice);
    expect(secure.store.get('e2e_x25519_public')).toBe(pubAlice);
    expect(await device(secure, prefs).svc.initialize({ userId: '22' })).toBe(pubBob);
  });

  it("forgets a deleted account's pair, current or kept, and leaves another account's", async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPreferences();
    const pubAlice = await device(secure, prefs).svc.initialize({ userId: '11' });
    await device(secure, prefs).svc.initialize({ userId: '22' });
    await forgetAccountIdentity(secure, '22');
    // The prefix also matches the owner record, so the expected list shows that this record and
    // the unsuffixed pair went along with Bob's own copy.
    const left = [...secure.store.keys()].filter((k) => k.startsWith('e2e_x25519')).sort();
    expect(left).toEqual(['e2e_x25519_private_11', 'e2e_x25519_public_11']);
    // Alice, signing in again, gets her own pair back; nothing of Bob's is left to find.
    expect(await device(secure, prefs).svc.initialize({ userId: '11' })).toBe(pubAlice);
    await forgetAccountIdentity(secure, '11');
    expect([...secure.store.keys()].filter((k) => k.startsWith('e2e_x25519'))).toEqual([]);
  });

  it('switches in one process after sign-out, dropping derived keys', async () => {
    const { svc, secure } = device();
    const pubAlice = await svc.initialize({ userId: '11' });
    // Clears memory only. The stored pair and its owner record remain, and the next sign-in works
    // out the switch from them.
    svc.clearCache();
    const pubBob = await svc.initialize({ userId: '22' });
    expect(pubBob).not.toBe(pubAlice);
    expect(secure.store.get('e2e_x25519_owner')).toBe('22');
  });

  it('claims a pair stored before accounts had their own', async () => {
    const secure = new MemorySecureStore();
    // Without a user id the pair is stored with no owner. The first account to sign in then takes
    // it over instead of getting a new one, which would cut it off from its earlier conversations.
    const pubA = await device(secure).svc.initialize();
    expect(await device(secure).svc.initialize({ userId: '11' })).toBe(pubA);
    expect(secure.store.get('e2e_x25519_public_11')).toBe(pubA);
  });

  it('recovers from a switch interrupted after the current pair was replaced', async () => {
    const secure = new MemorySecureStore();
    const pubAlice = await device(secure).svc.initialize({ userId: '11' });
    const writes = vi.spyOn(secure, 'write');
    // Dies on the owner record, the last write of the switch.
    writes.mockImplementation(async (key, value) => {
      // By this point the new pair is stored under account 22 and under the unsuffixed names,
      // while the owner record still says 11.
      if (key === 'e2e_x25519_owner') throw new Error('killed');
      secure.store.set(key, value);
    });
    await expect(device(secure).svc.initialize({ userId: '22' })).rejects.toThrow('killed');
    writes.mockRestore();
    // The rerun finds 22's own copy and uses it. The unsuffixed pair is not saved as 11's,
    // although the record names 11 as its owner, because 11 already has a copy; overwriting that
    // would lose Alice's identity.
    const pubBob = await device(secure).svc.initialize({ userId: '22' });
    expect(await device(secure).svc.initialize({ userId: '11' })).toBe(pubAlice);
    expect(await device(secure).svc.initialize({ userId: '22' })).toBe(pubBob);
  });

  it('lets a background worker read the account pair without writing', async () => {
    const secure = new MemorySecureStore();
    const pubAlice = await device(secure).svc.initialize({ userId: '11' });
    await device(secure).svc.initialize({ userId: '22' });
    const before = new Map(secure.store);
    // Account 22 is the current one, so the worker must take 11's pair from its own copy and leave
    // the unsuffixed names and the owner record alone.
    expect(await device(secure).svc.initialize({ userId: '11', allowGenerate: false })).toBe(pubAlice);
    expect(secure.store).toEqual(before);
  });
});

describe('identity backup', () => {
  it('exports and imports a pair, and refuses a public key of another private key', async () => {
    const a = device();
    await a.svc.initialize({ userId: '11' });
    const exported = (await a.svc.exportIdentity())!;
    const other = device();
    const otherPub = await other.svc.initialize();

    const b = device();
    await b.svc.initialize({ userId: '11' });
    const before = new Map(b.secure.store);
    // Both halves are valid 32-byte keys, so only recomputing the public key from the private one
    // shows that they do not belong together.
    expect(await b.svc.importIdentity(exported.priv, otherPub)).toBe(false);
    expect(await b.svc.importIdentity('AAAA', exported.pub)).toBe(false);
    // Both refusals come before the first write, so a bad backup leaves the present identity
    // whole.
    expect(b.secure.store).toEqual(before);

    expect(await b.svc.importIdentity(exported.priv, exported.pub)).toBe(true);
    expect(await b.svc.exportIdentity()).toEqual(exported);
    // A new service on the same store returns the imported pair, so the import replaced the
    // account's own copy too and not just the pair in use.
    expect(await device(b.secure).svc.initialize({ userId: '11' })).toBe(exported.pub);
  });
});

describe('content tests', () => {
  // Text must be longer than 23 characters and of base64 shape. After that, padding, "+" or "/"
  // settles it; without them it takes more than 27 characters with upper case, lower case and a
  // digit, hence the rows of 27 and 28. The 23-character row contains "+/" and still fails on
  // length.
  it.each([
    ['a sentence with spaces', 'this is a normal sentence of text', false],
    ['30 mixed letters and digits', 'aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1', true],
    ['26 mixed letters and digits', 'aB3dE5gH7jK9mN1pQ3sT5vW7yZ', false],
    ['27 mixed letters and digits', 'aB3dE5gH7jK9mN1pQ3sT5vW7yZ9', false],
    ['28 mixed letters and digits', 'aB3dE5gH7jK9mN1pQ3sT5vW7yZ9b', true],
    ['base64 with padding', 'aGVsbG8gd29ybGQgaGVsbG8gd29y==', true],
    ['23 characters', 'abcdefghijklmnopqrstu+/', false],
    ['only letters, long', 'abcdefghijklmnopqrstuvwxyzabcdef', false],
  ])('looksLikeUndecryptableCiphertext: %s', (_, text, expected) => {
    expect(E2EEncryptionService.looksLikeUndecryptableCiphertext(text)).toBe(expected);
  });

  // Leading spaces are allowed. The counter "n" must be a number, so "0" in quotes fails, while an
  // initial message needs just one of its two key fields. Broken JSON gives false instead of
  // throwing, and an array is refused by its first character.
  it.each([
    ['  {"msg":{"body":"x","n":0}}', true],
    ['{"x3dhInitial":{"ek":"abc"}}', true],
    ['{"msg":{"body":"x","n":"0"}}', false],
    ['{not json', false],
    ['[1,2]', false],
  ])('looksLikeRatchetEnvelope(%s) is %s', (text, expected) => {
    expect(E2EEncryptionService.looksLikeRatchetEnvelope(text)).toBe(expected);
  });

  // The marker and the two lock texts are matched exactly, so a change in their wording would make
  // them pass for ordinary messages.
  it.each([
    [kDecryptFailureMarker, true],
    ['🔒 Message could not be unlocked', true],
    ['🔒 Encrypted message', true],
    ['hello there', false],
  ])('isDecryptFailureContent(%s) is %s', (text, expected) => {
    expect(E2EEncryptionService.isDecryptFailureContent(text)).toBe(expected);
  });
});
