import { delay, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type EventSource, EventStream } from '../../core/listenable';
import { decodeBase64, encodeBase64, isJsonMap, parseDecimalInt } from '../../models/json';
import { type Compute, movableBytes } from '../../platform/compute/compute';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { streamCipher } from '../../platform/stream_cipher/stream_cipher';
import { DiagnosticService } from '../diagnostics/diagnostic_service';
import {
  AesGcmAuthException,
  decodeUtf8Strict,
  encodeUtf8,
  importAesKey,
  kSealedOverhead,
  openAesGcm,
  openAesGcmSync,
  randomBytes,
  sealAesGcm,
  sealAesGcmSync,
  sealsOnTask,
} from './aes_gcm';
import {
  E2EEncryptException,
  E2EUnavailableException,
  MediaDecryptException,
  MediaIntegrityException,
  reviveMediaException,
} from './e2e_exceptions';
import {
  decryptMedia,
  encryptMedia,
  kMediaWorkerThreshold,
  type MediaDecryptArgs,
  type MediaEncryptArgs,
  type MediaEncryptResult,
  mediaKeyAndIv,
} from './media_crypto';
import {
  forgetX25519Keys,
  generateX25519KeyPair,
  hkdfSha256,
  x25519PublicKey,
  x25519SharedSecret,
} from './x25519';

export { E2EEncryptException, E2EUnavailableException, MediaDecryptException, MediaIntegrityException };

export const kPrivateKey = 'e2e_x25519_private';
export const kPublicKey = 'e2e_x25519_public';
// Whose pair the two keys above hold; every account's pair is also kept under its own names.
export const kIdentityOwner = 'e2e_x25519_owner';
const kPartnerKeyPrefix = 'e2e_partner_pk_';
const kKeyChangePrefix = 'e2e_partner_key_changed_';

const kHkdfSalt = encodeUtf8('orvix-e2e-v1');
const kReadTries = 3;
const kReadRetryMs = 150;

/** What a conversation shows when a ciphertext fails authentication. */
export const kDecryptFailureMarker = '\uFFFD[E2E_DECRYPT_FAILED]';

export interface SafeEncryptResult {
  readonly body: string;
  readonly encrypted: boolean;
}

export interface MediaEncryption {
  /**
   * IV ‖ ciphertext ‖ tag, the bytes that are uploaded, in parts to be sent one after another:
   * joining them first would copy the whole blob once more.
   */
  readonly blobParts: readonly Uint8Array[];
  /** The plaintext after the call: the caller's own bytes, or, when they moved to the worker, the same bytes handed back. */
  readonly plain: Uint8Array;
  readonly ivB64: string;
  readonly keyB64: string;
  readonly sha256B64: string;
}

export interface IdentityExport {
  readonly priv: string;
  readonly pub: string;
}

/** A partner's public key was replaced by a different one. */
export interface PartnerKeyChange {
  readonly conversationId: number;
  readonly previousKey: string;
  readonly currentKey: string;
  /** ISO-8601, UTC. */
  readonly changedAt: string;
}

export type BufferBackgroundLine = (tag: string, line: string) => void;

interface StoredPair {
  readonly priv: string;
  readonly pub: string;
}

interface KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

const kCiphertextShape = /^[A-Za-z0-9+/]+={0,2}$/;
const kUpper = /[A-Z]/;
const kLower = /[a-z]/;
const kDigit = /[0-9]/;

/** HKDF-SHA256 over the X25519 shared secret; both partners get the same 32 bytes. */
export async function deriveConversationKey(
  privateKey: Uint8Array,
  partnerPublicKey: Uint8Array,
  conversationId: number,
): Promise<Uint8Array> {
  const shared = await x25519SharedSecret(privateKey, partnerPublicKey);
  return hkdfSha256(shared, kHkdfSalt, encodeUtf8(`conversation:${conversationId}`), 32);
}

/** A conversation key as bytes for the synchronous cipher; its WebCrypto form only once a long text needs it. */
interface ConversationKey {
  readonly raw: Uint8Array;
  webKey?: Promise<CryptoKey>;
}

function webKeyOf(key: ConversationKey): Promise<CryptoKey> {
  key.webKey ??= importAesKey(key.raw);
  return key.webKey;
}

// Pure-JS GCM takes about 13 µs a KiB: a whole composer's text (2,000 characters, at most 6 KB) seals
// on the tap's task in about 0.1 ms, far less than waiting behind the render its tap started.
const kSealOnTaskMaxBytes = 8 * 1024;

// A chat text is far cheaper on the calling task (the native cipher, or pure-JS GCM below the
// break-even) than through an awaited WebCrypto call; the bytes are the same either way.
function sealText(key: ConversationKey, plain: Uint8Array): Uint8Array | Promise<Uint8Array> {
  if (sealsOnTask(plain.length)) return sealAesGcmSync(key.raw, plain);
  return webKeyOf(key).then((k) => sealAesGcm(k, plain));
}

function openText(key: ConversationKey, sealed: Uint8Array): Uint8Array | Promise<Uint8Array> {
  if (sealsOnTask(sealed.length - kSealedOverhead)) return openAesGcmSync(key.raw, sealed);
  return webKeyOf(key).then((k) => openAesGcm(k, sealed));
}

export function privateKeyName(userId: string): string {
  return `${kPrivateKey}_${userId}`;
}

export function publicKeyName(userId: string): string {
  return `${kPublicKey}_${userId}`;
}

function samePair(a: StoredPair | null, b: StoredPair | null): boolean {
  return a !== null && b !== null && a.priv === b.priv && a.pub === b.pub;
}

/**
 * The static end-to-end path: one X25519 identity per account on this device, one AES-256-GCM key
 * per conversation, and the tests that tell ciphertext and failures apart from plain text.
 */
export class E2EEncryptionService {
  private static _instance: E2EEncryptionService | undefined;
  static get instance(): E2EEncryptionService {
    const p = platform();
    return (E2EEncryptionService._instance ??= new E2EEncryptionService(
      p.secureStore,
      p.preferences,
      p.compute,
    ));
  }

  private readonly _derived = new Map<number, ConversationKey>();
  private readonly _partnerKeys = new Map<number, string>();
  private _pair: KeyPair | null = null;
  private _publicB64: string | null = null;
  private _userId: string | undefined;
  private _ready = false;
  private _init: { readonly userId: string | undefined; readonly task: Promise<string> } | undefined;
  // Bumped whenever a derived key may have gone stale, so a derivation in flight is not cached.
  private _keyEpoch = 0;
  private _partnerWrites: Promise<void> = Promise.resolve();
  private readonly _keyChanges = new EventStream<PartnerKeyChange>();
  readonly partnerKeyChanges: EventSource<PartnerKeyChange> = this._keyChanges;

  private readonly _bufferBg: BufferBackgroundLine;
  private readonly _readRetryMs: number;

  constructor(
    private readonly _store: SecureStore,
    private readonly _prefs: Preferences,
    private readonly _compute: Compute,
    options: { bufferBg?: BufferBackgroundLine; readRetryMs?: number } = {},
  ) {
    this._bufferBg = options.bufferBg ?? DiagnosticService.bufferBg;
    this._readRetryMs = options.readRetryMs ?? kReadRetryMs;
  }

  /**
   * Loads this device's identity and answers its public key. With a user id, each account keeps its
   * own pair. Background workers pass `allowGenerate: false`: only the foreground app creates keys.
   */
  initialize({
    allowGenerate = true,
    userId,
  }: {
    allowGenerate?: boolean;
    userId?: string;
  } = {}): Promise<string> {
    if (this._ready && this._publicB64 !== null && (userId === undefined || userId === this._userId)) {
      return Promise.resolve(this._publicB64);
    }
    const running = this._init;
    if (running && (userId === undefined || running.userId === userId)) return running.task;
    if (!allowGenerate) return this._initialize(false, userId);

    // A different account's run may still be going: this one starts after it.
    const after = running
      ? running.task.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
    const entry = {
      userId,
      task: after
        .then(() => this._initialize(true, userId))
        .finally(() => {
          if (this._init === entry) this._init = undefined;
        }),
    };
    this._init = entry;
    return entry.task;
  }

  private async _initialize(allowGenerate: boolean, userId: string | undefined): Promise<string> {
    try {
      const [priv, pub] = await Promise.all([this._readSecure(kPrivateKey), this._readSecure(kPublicKey)]);
      const current = priv !== null && pub !== null ? { priv, pub } : null;
      const pair =
        userId === undefined
          ? await this._devicePair(current, allowGenerate, priv !== null, pub !== null)
          : await this._accountPair(userId, current, allowGenerate, priv !== null, pub !== null);
      this._install(pair, userId);
      await this.primePartnerKeysFromDisk();
      return pair.pub;
    } catch (e) {
      debugPrint(`[E2E] Init error: ${String(e)}`);
      throw e;
    }
  }

  private async _devicePair(
    current: StoredPair | null,
    allowGenerate: boolean,
    privPresent: boolean,
    pubPresent: boolean,
  ): Promise<StoredPair> {
    if (current === null) {
      if (!allowGenerate) this._generationBlocked(privPresent, pubPresent);
      const fresh = this._generatePair();
      await this._writePair(kPrivateKey, kPublicKey, fresh);
      debugPrint('[E2E] Generated new X25519 key pair');
      return fresh;
    }
    this._noteLoaded(allowGenerate);
    return current;
  }

  /**
   * The account's own pair: the current one when it is theirs (or predates per-account pairs), their
   * earlier one kept under their id, or a new one. The pair being replaced is first kept under its
   * owner's id, and every step is written so that an interrupted switch can be run again.
   */
  private async _accountPair(
    userId: string,
    current: StoredPair | null,
    allowGenerate: boolean,
    privPresent: boolean,
    pubPresent: boolean,
  ): Promise<StoredPair> {
    const owner = await this._readOnce(kIdentityOwner);
    const kept = await this._readPairOnce(userId);
    let pair = owner === userId ? (kept ?? current) : owner === null ? (current ?? kept) : kept;
    let generated = false;
    if (pair === null) {
      if (!allowGenerate) this._generationBlocked(privPresent, pubPresent);
      pair = this._generatePair();
      generated = true;
    }
    // Background workers only ever read.
    if (!allowGenerate) {
      this._noteLoaded(allowGenerate);
      return pair;
    }
    if (
      owner !== null &&
      owner !== userId &&
      current !== null &&
      (await this._readPairOnce(owner)) === null
    ) {
      await this._writePair(privateKeyName(owner), publicKeyName(owner), current);
    }
    if (!samePair(kept, pair)) await this._writePair(privateKeyName(userId), publicKeyName(userId), pair);
    if (!samePair(current, pair)) await this._writePair(kPrivateKey, kPublicKey, pair);
    if (owner !== userId) await this._store.write(kIdentityOwner, userId);
    if (generated) debugPrint('[E2E] Generated new X25519 key pair');
    else if (!samePair(current, pair)) debugPrint("[E2E] Switched to the signed-in account's key pair");
    else this._noteLoaded(allowGenerate);
    return pair;
  }

  private _generationBlocked(privPresent: boolean, pubPresent: boolean): never {
    this._bufferBg(
      'E2E',
      `bg init: keys MISSING after retries — generation BLOCKED (priv=${privPresent}, pub=${pubPresent})`,
    );
    throw new E2EUnavailableException('e2e keys unavailable in background isolate');
  }

  private _noteLoaded(allowGenerate: boolean): void {
    debugPrint('[E2E] Loaded existing key pair');
    if (!allowGenerate) this._bufferBg('E2E', 'bg init: loaded existing key pair');
  }

  private _generatePair(): StoredPair {
    const { privateKey, publicKey } = generateX25519KeyPair();
    return { priv: encodeBase64(privateKey), pub: encodeBase64(publicKey) };
  }

  private async _writePair(privName: string, pubName: string, pair: StoredPair): Promise<void> {
    await this._store.write(privName, pair.priv);
    await this._store.write(pubName, pair.pub);
  }

  private _install(pair: StoredPair, userId: string | undefined): void {
    const privateKey = decodeBase64(pair.priv);
    const publicKey = decodeBase64(pair.pub);
    if (privateKey === null || publicKey === null) throw new Error('stored identity is not valid base64');
    const changed = this._publicB64 !== pair.pub;
    this._pair = { privateKey, publicKey };
    this._publicB64 = pair.pub;
    if (userId !== undefined) this._userId = userId;
    if (changed) this._dropDerivedKeys();
    this._ready = true;
  }

  /**
   * Up to three reads, 150 ms apart, for a value that is slow to appear. Absent only when the store
   * answered every time; a store that failed raises instead, so a read error never passes for a
   * missing identity and never leads to a new one.
   */
  private async _readSecure(key: string): Promise<string | null> {
    let failure: unknown;
    let failed = false;
    for (let attempt = 0; attempt < kReadTries; attempt++) {
      if (attempt > 0) await delay(this._readRetryMs);
      try {
        const value = await this._store.read(key);
        if (value) return value;
      } catch (e) {
        failure = e;
        failed = true;
      }
    }
    if (failed) {
      throw new E2EUnavailableException(`secure store read of "${key}" failed: ${String(failure)}`, {
        cause: failure,
      });
    }
    return null;
  }

  private async _readOnce(key: string): Promise<string | null> {
    try {
      return (await this._store.read(key)) || null;
    } catch (e) {
      throw new E2EUnavailableException(`secure store read of "${key}" failed: ${String(e)}`, { cause: e });
    }
  }

  private async _readPairOnce(userId: string): Promise<StoredPair | null> {
    const priv = await this._readOnce(privateKeyName(userId));
    const pub = await this._readOnce(publicKeyName(userId));
    return priv !== null && pub !== null ? { priv, pub } : null;
  }

  /** Waits for a running initialisation, at most `timeout` ms; answers whether the identity is loaded. */
  async waitUntilReady({ timeout = 15_000 }: { timeout?: number } = {}): Promise<boolean> {
    if (this._ready) return true;
    const running = this._init;
    if (!running) return false;
    try {
      await withTimeout(running.task, timeout);
    } catch {
      // A failed or slow initialisation leaves the answer at not ready.
    }
    return this._ready;
  }

  isEncryptionAvailable(conversationId: number): boolean {
    return this._ready && this._publicB64 !== null && !!this._partnerKeys.get(conversationId);
  }

  /**
   * Keeps the partner's key for the conversation. A different key replaces the old one, and the
   * change is recorded for the chat to show.
   */
  cachePartnerKey(conversationId: number, key: string | null | undefined): void {
    if (!key) return;
    const previous = this._partnerKeys.get(conversationId);
    if (previous === key) return;
    this._derived.delete(conversationId);
    this._keyEpoch++;
    this._partnerKeys.set(conversationId, key);
    // In order, so the preference ends with the newest key and each change compares with the one before.
    this._partnerWrites = this._partnerWrites.then(() =>
      this._persistPartnerKey(conversationId, key, previous),
    );
  }

  private async _persistPartnerKey(conversationId: number, key: string, previous: string | undefined) {
    const prefKey = kPartnerKeyPrefix + conversationId;
    try {
      const before = previous ?? (await this._prefs.getString(prefKey));
      if (before && before !== key) await this._recordKeyChange(conversationId, before, key);
      await this._prefs.setString(prefKey, key);
    } catch (e) {
      debugPrint(`[E2E] partner key persist failed: ${String(e)}`);
    }
  }

  private async _recordKeyChange(conversationId: number, previousKey: string, currentKey: string) {
    const change: PartnerKeyChange = {
      conversationId,
      previousKey,
      currentKey,
      changedAt: new Date().toISOString(),
    };
    debugPrint(`[E2E] partner key changed for conversation ${conversationId}`);
    try {
      await this._prefs.setString(kKeyChangePrefix + conversationId, JSON.stringify(change));
    } catch (e) {
      debugPrint(`[E2E] partner key change record failed: ${String(e)}`);
    }
    this._keyChanges.add(change);
  }

  /** The last recorded key change of the conversation that nobody has acknowledged, or null. */
  async partnerKeyChange(conversationId: number): Promise<PartnerKeyChange | null> {
    try {
      const text = await this._prefs.getString(kKeyChangePrefix + conversationId);
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) return null;
      const { previousKey, currentKey, changedAt } = value;
      if (
        typeof previousKey !== 'string' ||
        typeof currentKey !== 'string' ||
        typeof changedAt !== 'string'
      ) {
        return null;
      }
      return { conversationId, previousKey, currentKey, changedAt };
    } catch {
      return null;
    }
  }

  async acknowledgePartnerKeyChange(conversationId: number): Promise<void> {
    try {
      await this._prefs.remove(kKeyChangePrefix + conversationId);
    } catch (e) {
      debugPrint(`[E2E] partner key change acknowledge failed: ${String(e)}`);
    }
  }

  partnerKeyFor(conversationId: number): string | null {
    return this._partnerKeys.get(conversationId) || null;
  }

  async partnerKeyForAsync(conversationId: number): Promise<string | null> {
    const cached = this._partnerKeys.get(conversationId);
    if (cached) return cached;
    try {
      const stored = await this._prefs.getString(kPartnerKeyPrefix + conversationId);
      if (!stored) return null;
      if (!this._partnerKeys.get(conversationId)) this._partnerKeys.set(conversationId, stored);
      return this._partnerKeys.get(conversationId) ?? null;
    } catch {
      return null;
    }
  }

  async primePartnerKeysFromDisk(): Promise<void> {
    try {
      let count = 0;
      for (const prefKey of await this._prefs.keys()) {
        if (!prefKey.startsWith(kPartnerKeyPrefix)) continue;
        const conversationId = parseDecimalInt(prefKey.slice(kPartnerKeyPrefix.length));
        if (conversationId === null) continue;
        const value = await this._prefs.getString(prefKey);
        if (!value || this._partnerKeys.get(conversationId)) continue;
        this._partnerKeys.set(conversationId, value);
        count++;
      }
      if (count > 0) debugPrint(`[E2E] primed ${count} partner key(s) from disk`);
    } catch (e) {
      debugPrint(`[E2E] primePartnerKeysFromDisk failed: ${String(e)}`);
    }
  }

  private async _deriveKey(conversationId: number, partnerKey: string): Promise<ConversationKey> {
    const cached = this._derived.get(conversationId);
    if (cached) return cached;
    const pair = this._pair;
    if (!pair) throw new Error('E2E not initialized');
    const partner = decodeBase64(partnerKey);
    if (partner === null) throw new Error('Invalid partner public key');
    const epoch = this._keyEpoch;
    const key: ConversationKey = {
      raw: await deriveConversationKey(pair.privateKey, partner, conversationId),
    };
    if (epoch === this._keyEpoch) this._derived.set(conversationId, key);
    debugPrint(`[E2E] Derived key for conversation ${conversationId}`);
    return key;
  }

  private _dropDerivedKeys(): void {
    this._derived.clear();
    this._keyEpoch++;
  }

  async encryptForConversation(conversationId: number, text: string): Promise<string> {
    if (text === '') return text;
    const partnerKey = this._partnerKeys.get(conversationId);
    if (!partnerKey) {
      throw new E2EUnavailableException(
        `E2E unavailable for conversation ${conversationId}: partner key not cached`,
      );
    }
    return this.encrypt(text, conversationId, partnerKey);
  }

  /** Base64 of nonce ‖ ciphertext ‖ tag under the conversation key. */
  async encrypt(text: string, conversationId: number, partnerKey: string): Promise<string> {
    if (!partnerKey || !this._ready) {
      throw new E2EUnavailableException(
        `E2E unavailable: ${this._ready ? 'missing partner key' : 'service not initialized'}`,
      );
    }
    try {
      const key = this._derived.get(conversationId) ?? (await this._deriveKey(conversationId, partnerKey));
      return encodeBase64(await sealText(key, encodeUtf8(text)));
    } catch (e) {
      debugPrint(`[E2E] Encrypt error: ${String(e)}`);
      throw new E2EEncryptException(`Encrypt failed: ${String(e)}`, { cause: e });
    }
  }

  /**
   * The text sealed on the calling task, exactly as `encrypt` seals it, when the conversation's key
   * is already derived; null when it is not (or the text is empty or long), and `encrypt` must run.
   * A send sealed here leaves before anything else the tap started gets the event loop.
   */
  sealOnTask(conversationId: number, text: string): string | null {
    if (text === '' || !this._ready || !this._partnerKeys.get(conversationId)) return null;
    const key = this._derived.get(conversationId);
    if (!key) return null;
    const plain = encodeUtf8(text);
    if (plain.length > kSealOnTaskMaxBytes) return null;
    try {
      return encodeBase64(sealAesGcmSync(key.raw, plain));
    } catch (e) {
      debugPrint(`[E2E] Encrypt error: ${String(e)}`);
      return null;
    }
  }

  /** Never answers a non-empty plaintext: what cannot be encrypted raises instead. */
  async safeEncrypt(conversationId: number, text: string): Promise<SafeEncryptResult> {
    if (text === '') return { body: '', encrypted: false };
    return { body: await this.encryptForConversation(conversationId, text), encrypted: true };
  }

  async decryptForConversation(conversationId: number, content: string): Promise<string> {
    if (content === '') return content;
    const partnerKey = this._partnerKeys.get(conversationId);
    if (!partnerKey || !this._ready) return content;
    return this.decrypt(content, conversationId, partnerKey);
  }

  /** Never throws: the failure marker for a failed tag, the content unchanged for anything else. */
  async decrypt(content: string, conversationId: number, partnerKey: string): Promise<string> {
    if (!partnerKey || !this._ready) return content;
    if (content.length < 40) return content;
    // One pass checks the shape and decodes: anything but base64 is a plain text.
    const bytes = decodeBase64(content);
    if (bytes === null || bytes.length < kSealedOverhead + 1) return content;
    let plain: Uint8Array;
    try {
      const key = this._derived.get(conversationId) ?? (await this._deriveKey(conversationId, partnerKey));
      plain = await openText(key, bytes);
    } catch (e) {
      if (e instanceof AesGcmAuthException) {
        debugPrint('[E2E] Auth failed — wrong key or corrupted');
        return kDecryptFailureMarker;
      }
      debugPrint(`[E2E] Decrypt error: ${String(e)}`);
      return content;
    }
    try {
      return decodeUtf8Strict(plain);
    } catch {
      return content;
    }
  }

  async getMyX25519PrivBytes(): Promise<Uint8Array | null> {
    if (this._pair) return this._pair.privateKey.slice();
    try {
      const stored = await this._readSecure(kPrivateKey);
      if (stored === null) return null;
      const bytes = decodeBase64(stored);
      if (bytes === null) throw new Error('stored private key is not valid base64');
      return bytes;
    } catch (e) {
      debugPrint(`[E2E] getMyX25519PrivBytes error: ${String(e)}`);
      return null;
    }
  }

  async exportIdentity(): Promise<IdentityExport | null> {
    try {
      const [priv, pub] = await Promise.all([this._readSecure(kPrivateKey), this._readSecure(kPublicKey)]);
      return priv && pub ? { priv, pub } : null;
    } catch (e) {
      debugPrint(`[E2E] exportIdentity failed: ${String(e)}`);
      return null;
    }
  }

  /** Restores an identity from a backup, for the account that initialised the service last. */
  async importIdentity(privB64: string, pubB64: string): Promise<boolean> {
    try {
      const priv = decodeBase64(privB64);
      const pub = decodeBase64(pubB64);
      if (priv === null || pub === null || priv.length !== 32 || pub.length !== 32) return false;
      if (encodeBase64(x25519PublicKey(priv)) !== pubB64) return false;
      const pair = { priv: privB64, pub: pubB64 };
      const userId = this._userId;
      if (userId !== undefined) {
        await this._writePair(privateKeyName(userId), publicKeyName(userId), pair);
        await this._writePair(kPrivateKey, kPublicKey, pair);
        await this._store.write(kIdentityOwner, userId);
      } else {
        // No account known yet: the pair goes unowned, for the next account that signs in. The owner's
        // current pair is kept under their id first.
        const owner = await this._readOnce(kIdentityOwner);
        if (owner !== null && (await this._readPairOnce(owner)) === null) {
          const current = await this._readMainPairOnce();
          if (current !== null) await this._writePair(privateKeyName(owner), publicKeyName(owner), current);
        }
        await this._writePair(kPrivateKey, kPublicKey, pair);
        if (owner !== null) await this._store.delete(kIdentityOwner);
      }
      this._install(pair, userId);
      debugPrint('[E2E] Identity key pair restored from backup');
      return true;
    } catch (e) {
      debugPrint(`[E2E] importIdentity failed: ${String(e)}`);
      return false;
    }
  }

  private async _readMainPairOnce(): Promise<StoredPair | null> {
    const priv = await this._readOnce(kPrivateKey);
    const pub = await this._readOnce(kPublicKey);
    return priv !== null && pub !== null ? { priv, pub } : null;
  }

  /** Sign-out: forgets everything held in memory; the stored keys stay. */
  clearCache(): void {
    this._dropDerivedKeys();
    forgetX25519Keys();
    this._partnerKeys.clear();
    this._pair = null;
    this._publicB64 = null;
    this._userId = undefined;
    this._ready = false;
  }

  /** A fresh key and IV per item; above 32 KiB the work runs off the event loop. */
  /** With `giveUp`, `plain` may move to the worker and read empty after; the bytes come back as `plain` of the result. */
  async encryptMediaBytes(plain: Uint8Array, { giveUp = false } = {}): Promise<MediaEncryption> {
    try {
      const key = randomBytes(32);
      const iv = randomBytes(12);
      const keyB64 = encodeBase64(key);
      const ivB64 = encodeBase64(iv);
      let result: MediaEncryptResult;
      let back = plain;
      if (plain.length > kMediaWorkerThreshold) {
        // Moving bytes is far cheaper than posting them; bytes the caller keeps move as a copy.
        const pt = movableBytes(plain, giveUp);
        const moved = pt === plain;
        result = await this._compute.run<MediaEncryptArgs, MediaEncryptResult>(
          'media_encrypt',
          { pt, key, iv, handBack: moved },
          [pt.buffer as ArrayBuffer],
        );
        if (moved) back = result.pt!;
      } else {
        result = await encryptMedia({ pt: plain, key, iv });
      }
      return { blobParts: result.parts, plain: back, ivB64, keyB64, sha256B64: result.sha };
    } catch (e) {
      debugPrint(`[E2E] encryptMediaBytes error: ${String(e)}`);
      throw new E2EEncryptException(`Encrypt media failed: ${String(e)}`, { cause: e });
    }
  }

  /**
   * The IV comes from the envelope, not the blob's first 12 bytes. An empty digest skips the check.
   * With `giveUp`, the caller no longer needs `blob`: it may move to the worker and read empty after.
   */
  async decryptMediaBytes(
    blob: Uint8Array,
    keyB64: string,
    ivB64: string,
    sha256B64?: string | null,
    { giveUp = false } = {},
  ): Promise<Uint8Array> {
    if (blob.length < kSealedOverhead)
      throw new MediaDecryptException(`ciphertext too short (${blob.length} B)`);
    const { key, iv } = mediaKeyAndIv(keyB64, ivB64);
    const sha = sha256B64 || null;
    // A blob the caller keeps is opened here by WebCrypto's one-shot calls: the worker would first need
    // a whole copy of it made on this thread. Chromium runs those calls on the calling thread, so a
    // large kept blob holds the page for as long as the decrypt and digest take: callers that are done
    // with their blob give it up. The streaming cipher works on the calling thread: that one moves.
    if (blob.length - kSealedOverhead <= kMediaWorkerThreshold || (!giveUp && streamCipher() === null)) {
      return decryptMedia({ sealed: blob.subarray(12), iv, key, sha });
    }
    // Opened in place: the view past the IV travels with the buffer it looks into.
    const sealed = movableBytes(blob, giveUp).subarray(12);
    try {
      return await this._compute.run<MediaDecryptArgs, Uint8Array>(
        'media_decrypt',
        { sealed, iv, key, sha },
        [sealed.buffer as ArrayBuffer],
      );
    } catch (e) {
      const revived = reviveMediaException(e);
      if (revived instanceof MediaDecryptException || revived instanceof MediaIntegrityException)
        throw revived;
      throw new MediaDecryptException(`Decrypt failed: ${String(e)}`, { cause: e });
    }
  }

  static looksLikeUndecryptableCiphertext(text: string): boolean {
    const t = text.trim();
    if (t.length <= 23) return false;
    if (t.includes(' ') || t.includes('\n') || t.includes('\t')) return false;
    if (!kCiphertextShape.test(t)) return false;
    if (t.endsWith('=') || t.includes('+') || t.includes('/')) return true;
    return t.length > 27 && kUpper.test(t) && kLower.test(t) && kDigit.test(t);
  }

  static looksLikeRatchetEnvelope(text: string): boolean {
    const t = text.trimStart();
    if (!t.startsWith('{')) return false;
    try {
      const value: unknown = JSON.parse(t);
      if (!isJsonMap(value)) return false;
      const msg = value.msg;
      if (isJsonMap(msg) && typeof msg.body === 'string' && typeof msg.n === 'number') return true;
      const initial = value.x3dhInitial;
      return isJsonMap(initial) && (typeof initial.ikDh === 'string' || typeof initial.ek === 'string');
    } catch {
      return false;
    }
  }

  static isDecryptFailureContent(text: string): boolean {
    return (
      text === kDecryptFailureMarker ||
      text === '🔒 Message could not be unlocked' ||
      text === '🔒 Encrypted message' ||
      E2EEncryptionService.looksLikeRatchetEnvelope(text) ||
      E2EEncryptionService.looksLikeUndecryptableCiphertext(text)
    );
  }
}
