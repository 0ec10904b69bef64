/*
 * Creates, stores, rotates and publishes the keys that let peers start a session with this device
 * while it is offline. Initialization loads or makes the identity, then the signed prekey, then
 * the one-time prekeys, and after that uploads the bundle and refills the server's supply.
 * Identity and signed prekeys live in the secure store, the one-time bag in the encrypted local
 * store, and the loaded copies in fields that the responder side reads. A single run is shared by
 * concurrent callers, bag writes are queued one behind another, and wiping returns the service to
 * its first-start condition.
 */
import { debugPrint } from '../../core/debug_print';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import {
  decodeBase64,
  encodeBase64,
  isJsonMap,
  type JsonMap,
  parseDecimalInt,
  textForm,
} from '../../models/json';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { ApiService } from '../net/api_service';
import {
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  newEd25519Seed,
  newX25519Pair,
  randomBytes,
  x25519PublicFromPrivate,
} from './primitives';

/** The REST calls of the prekey endpoints. */
export interface PrekeyApi {
  uploadPrekeyBundle(
    identitySignPub: string,
    signedPrekey: JsonMap,
    oneTimePrekeys: unknown[],
  ): Promise<JsonMap>;
  getMyPrekeyCount(): Promise<JsonMap>;
  getPrekeyBundle(userId: number): Promise<JsonMap>;
}

/** The small part of the encrypted local store that keeps the one-time prekey bag. */
export interface JsonValueStore {
  /** Undefined when nothing is stored; throws when the value cannot be read now. */
  readChecked(name: string): Promise<unknown>;
  write(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** A signed prekey that has been replaced but may still open first messages built on it. */
export interface RetiredSignedPrekey {
  readonly kid: number;
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

const kIkSignPriv = 'phase4_ik_sign_priv';
const kIkSignPub = 'phase4_ik_sign_pub';
const kSpkPriv = 'phase4_spk_priv';
const kSpkPub = 'phase4_spk_pub';
const kSpkKid = 'phase4_spk_kid';
const kSpkSig = 'phase4_spk_sig';
const kSpkCreated = 'phase4_spk_created';
// The signed prekey before the last rotation, kept for a grace period: a peer may have fetched the
// old bundle just before the rotation, and its first message can only be opened with the old key.
const kSpkPrevPriv = 'phase4_spk_prev_priv';
const kSpkPrevPub = 'phase4_spk_prev_pub';
const kSpkPrevKid = 'phase4_spk_prev_kid';
const kSpkPrevRetired = 'phase4_spk_prev_retired';
const kOpkBag = 'phase4_opk_bag';

/**
 * `wipe` deletes by these two lists, so a new secure-store key has to be added to one of them or
 * it will outlive the sign-out.
 */
const kSecureKeys = [kIkSignPriv, kIkSignPub, kSpkPriv, kSpkPub, kSpkKid, kSpkSig, kSpkCreated];
const kPreviousKeys = [kSpkPrevPriv, kSpkPrevPub, kSpkPrevKid, kSpkPrevRetired];

export const kOpkTarget = 100;
/**
 * A refill starts below this count and goes up to the target: at 19 the server gets 81 new keys,
 * at 20 none.
 */
export const kOpkRefillBelow = 20;
export const kSpkMaxAgeDays = 30;
export const kSpkGraceDays = 30;
const kMaxKid = 2_147_483_648;
const kDayMs = 24 * 60 * 60 * 1000;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/**
 * The length check turns a truncated stored value into an error at load time instead of a failure
 * in a later key operation. The message names the value and its length but not its content.
 */
function decodeKey(text: string, what: string, length = 32): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new Error(`FormatException: ${what} is not base64`);
  if (bytes.length !== length)
    throw new Error(`FormatException: ${what} is ${bytes.length} bytes, not ${length}`);
  return bytes;
}

function decodeDecimal(text: string, what: string): number {
  const n = parseDecimalInt(text);
  if (n === null) throw new Error(`FormatException: ${what} is not a decimal integer`);
  return n;
}

/**
 * Stored times are whole seconds, rounded down, so readers multiply by 1000 before comparing them
 * with the clock.
 */
function nowSeconds(now: number): number {
  return Math.floor(now / 1000);
}

/**
 * This device's half of X3DH: the Ed25519 identity signing key, the signed prekey with its
 * signature, and the bag of one-time prekeys, kept on the device and published to the server.
 */
export class PrekeyService {
  private static _instance: PrekeyService | undefined;
  static get instance(): PrekeyService {
    return (PrekeyService._instance ??= new PrekeyService(
      platform().secureStore,
      EncryptedLocalStore.instance,
      ApiService,
    ));
  }

  private _ikSignPriv: Uint8Array | undefined;
  private _ikSignPub: Uint8Array | undefined;
  private _spkPriv: Uint8Array | undefined;
  private _spkPub: Uint8Array | undefined;
  private _spkKid: number | undefined;
  private _spkSig: Uint8Array | undefined;
  private _spkCreated: number | undefined;
  private _previous: RetiredSignedPrekey | undefined;
  /**
   * Both maps are keyed by kid. The private map decides which keys the device holds; a kid may
   * lack its public half when that part of the stored bag was unreadable, and is then left out of
   * uploads.
   */
  private readonly _opkPriv = new Map<number, Uint8Array>();
  private readonly _opkPub = new Map<number, Uint8Array>();
  /**
   * Stays false after a failed read, so that the next caller tries again; the promise below lets
   * simultaneous callers share one read.
   */
  private _bagLoaded = false;
  private _bagLoading: Promise<void> | undefined;
  /**
   * The tail of the write queue. Each write catches its own error, so one failure does not block
   * those behind it.
   */
  private _bagWrites: Promise<void> = Promise.resolve();
  private _initialized = false;
  private readonly _loaded = new ValueNotifier(false);
  private _initInFlight: Promise<void> | undefined;
  private readonly _now: () => number;

  constructor(
    private readonly _secure: SecureStore,
    private readonly _estore: JsonValueStore,
    private readonly _api: PrekeyApi,
    options: { now?: () => number } = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** True once this account's keys are loaded (or made); false again after `wipe`. */
  get loaded(): ValueListenable<boolean> {
    return this._loaded;
  }

  /** Read by the responder side of a ratchet session; absent until loaded. */
  get signedPrekeyPriv(): Uint8Array | undefined {
    return this._spkPriv;
  }

  get signedPrekeyKid(): number | undefined {
    return this._spkKid;
  }

  /** The signed prekey before the last rotation, while its grace period lasts. */
  get previousSignedPrekey(): RetiredSignedPrekey | undefined {
    return this._previous;
  }

  currentSignedPrekeyPubBase64(): string {
    return this._spkPub ? encodeBase64(this._spkPub) : '';
  }

  /** Kids of the one-time prekeys held on this device, in bag order. */
  get oneTimePrekeyKids(): number[] {
    return [...this._opkPriv.keys()];
  }

  /**
   * The returned promise resolves even when the start failed, because `_doInitialize` logs its
   * errors; callers have to look at `isInitialized` or `loaded`. The shared promise is cleared at
   * the end, so a later call after a failure runs the whole start again.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initInFlight ??= this._doInitialize().finally(() => {
      this._initInFlight = undefined;
    });
    return this._initInFlight;
  }

  private async _doInitialize(): Promise<void> {
    try {
      // The identity comes first because the signed prekey is signed with it, or checked against
      // it.
      await this._loadOrGenerateIdentity();
      await this._loadOrGenerateSignedPrekey();
      await this._loadOpkBag();
      if (this._opkPriv.size === 0) await this._generateOpks(kOpkTarget, 1);
      // The flags are set before the server calls: a device without a connection still counts as
      // initialized, and both calls log their own failures.
      this._initialized = true;
      this._loaded.value = true;
      await this.ensureUploaded();
      await this.topUpIfLow();
    } catch (e) {
      debugPrint(`[PrekeyService] init error: ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  private async _loadOrGenerateIdentity(): Promise<void> {
    // These reads are outside the try, so a store that fails to answer aborts the start. Only
    // values that are absent or do not decode lead to a new identity.
    const priv = await this._secure.read(kIkSignPriv);
    const pub = await this._secure.read(kIkSignPub);
    if (priv !== null && pub !== null) {
      try {
        // Both halves are decoded into locals first, so a bad public half cannot leave a
        // half-loaded identity in the fields.
        const privBytes = decodeKey(priv, 'identity signing key');
        const pubBytes = decodeKey(pub, 'identity signing public key');
        this._ikSignPriv = privBytes;
        this._ikSignPub = pubBytes;
        debugPrint('[PrekeyService] Loaded Ed25519 identity (phase4_ik_sign_pub)');
        return;
      } catch (e) {
        debugPrint(`[PrekeyService] Failed to load identity (${errorText(e)}), regenerating`);
      }
    }
    const seed = newEd25519Seed();
    const seedPub = ed25519PublicKey(seed);
    // The store is written before the fields are set, so a failed write does not leave an identity
    // in memory that the next start would not find.
    await this._secure.write(kIkSignPriv, encodeBase64(seed));
    await this._secure.write(kIkSignPub, encodeBase64(seedPub));
    this._ikSignPriv = seed;
    this._ikSignPub = seedPub;
    debugPrint('[PrekeyService] Generated new Ed25519 identity');
  }

  private async _loadOrGenerateSignedPrekey(): Promise<void> {
    const values = [];
    // The reading order has to match the destructuring below.
    for (const key of [kSpkPriv, kSpkPub, kSpkKid, kSpkSig, kSpkCreated])
      values.push(await this._secure.read(key));
    const [priv, pub, kid, sig, created] = values;
    if (priv != null && pub != null && kid != null && sig != null && created != null) {
      try {
        // The fields are filled one by one, so if the signature or creation time is unreadable,
        // the kid is already known and the replacement takes the next number. If decoding fails
        // before that on a first start, numbering begins at 1.
        this._spkPriv = decodeKey(priv, 'signed prekey');
        this._spkPub = decodeKey(pub, 'signed prekey public key');
        this._spkKid = decodeDecimal(kid, 'signed prekey id');
        this._spkSig = decodeKey(sig, 'signed prekey signature', 64);
        this._spkCreated = decodeDecimal(created, 'signed prekey creation time');
        // Part days are dropped: an age of 29 days and 23 hours gives 29 and the key is kept,
        // while 30 full days rotate it.
        const days = Math.floor((this._now() - this._spkCreated * 1000) / kDayMs);
        if (days < kSpkMaxAgeDays) {
          debugPrint(`[PrekeyService] Loaded SPK kid=${this._spkKid} age=${days}d`);
          await this._resignIfIdentityChanged();
          await this._loadPreviousSignedPrekey();
          return;
        }
        debugPrint(`[PrekeyService] SPK stale (${days}d), rotating`);
        // Has to run before `_generateAndPersistNewSpk`, which overwrites the current key in both
        // store and fields. An older retired key need not be loaded here, as its slots are taken
        // over.
        await this._retireCurrentSignedPrekey();
      } catch (e) {
        debugPrint(`[PrekeyService] Failed to load SPK (${errorText(e)}), regenerating`);
        await this._loadPreviousSignedPrekey();
      }
    } else {
      await this._loadPreviousSignedPrekey();
    }
    await this._generateAndPersistNewSpk();
  }

  /**
   * A new identity signing key leaves the stored signature unverifiable, and every bundle built on
   * it would be refused by peers until the next rotation: sign the kept prekey again.
   */
  private async _resignIfIdentityChanged(): Promise<void> {
    const pub = this._ikSignPub;
    if (!this._spkPub || !this._spkSig || !pub) return;
    let valid = false;
    try {
      // Checked against the public identity key in memory, so the identity must be loaded by now.
      // A call that throws counts as an invalid signature and also leads to signing again.
      valid = ed25519Verify(this._spkSig, this._spkPub, pub);
    } catch {
      valid = false;
    }
    if (valid) return;
    this._spkSig = this._signWithIdentity(this._spkPub);
    await this._secure.write(kSpkSig, encodeBase64(this._spkSig));
    debugPrint(`[PrekeyService] SPK kid=${this._spkKid} signed again under the current identity`);
  }

  /** Keeps the outgoing signed prekey under its own names before the new one overwrites it. */
  private async _retireCurrentSignedPrekey(): Promise<void> {
    const priv = this._spkPriv;
    const pub = this._spkPub;
    const kid = this._spkKid;
    if (!priv || !pub || kid === undefined) return;
    await this._secure.write(kSpkPrevPriv, encodeBase64(priv));
    await this._secure.write(kSpkPrevPub, encodeBase64(pub));
    await this._secure.write(kSpkPrevKid, String(kid));
    // The grace period runs from this moment, not from the key's creation.
    await this._secure.write(kSpkPrevRetired, String(nowSeconds(this._now())));
    this._previous = { kid, privateKey: priv, publicKey: pub };
    debugPrint(`[PrekeyService] SPK kid=${kid} kept for ${kSpkGraceDays}d after rotation`);
  }

  private async _loadPreviousSignedPrekey(): Promise<void> {
    this._previous = undefined;
    const values = [];
    // A failing read leaves this method before the delete loop, so a store that is merely
    // unavailable does not cost the retired key.
    for (const key of kPreviousKeys) values.push(await this._secure.read(key));
    const [priv, pub, kid, retired] = values;
    if (priv == null && pub == null && kid == null && retired == null) return;
    try {
      // A partial set, such as one left by an interrupted rotation, is treated like unreadable
      // data and removed as a whole.
      if (priv == null || pub == null || kid == null || retired == null) throw new Error('incomplete');
      const retiredAt = decodeDecimal(retired, 'retirement time');
      const previous = {
        kid: decodeDecimal(kid, 'previous signed prekey id'),
        privateKey: decodeKey(priv, 'previous signed prekey'),
        publicKey: decodeKey(pub, 'previous signed prekey public key'),
      };
      // The limit itself is outside the period: after exactly 30 days the key is deleted.
      if (this._now() - retiredAt * 1000 < kSpkGraceDays * kDayMs) {
        this._previous = previous;
        return;
      }
      debugPrint(`[PrekeyService] previous SPK kid=${previous.kid} past its grace period, deleted`);
    } catch (e) {
      debugPrint(`[PrekeyService] previous SPK unreadable (${errorText(e)}), deleted`);
    }
    for (const key of kPreviousKeys) await this._secure.delete(key);
  }

  private async _generateAndPersistNewSpk(): Promise<void> {
    const pair = await newX25519Pair();
    // Signing comes before the first write: without an identity key it throws, and the stored
    // prekey is still intact.
    const signature = this._signWithIdentity(pair.publicKey);
    // Counts on from the replaced key, so kid 1 is followed by 2; with no known kid the first is
    // 1.
    const kid = (this._spkKid ?? 0) + 1;
    const created = nowSeconds(this._now());
    await this._secure.write(kSpkPriv, encodeBase64(pair.privateKey));
    await this._secure.write(kSpkPub, encodeBase64(pair.publicKey));
    await this._secure.write(kSpkKid, String(kid));
    await this._secure.write(kSpkSig, encodeBase64(signature));
    await this._secure.write(kSpkCreated, String(created));
    this._spkPriv = pair.privateKey;
    this._spkPub = pair.publicKey;
    this._spkKid = kid;
    this._spkSig = signature;
    this._spkCreated = created;
    debugPrint(`[PrekeyService] Generated new SPK kid=${kid}`);
  }

  /**
   * The signature covers the raw public key bytes, the same form that `_resignIfIdentityChanged`
   * verifies. Changing what is signed would make existing signatures fail.
   */
  private _signWithIdentity(message: Uint8Array): Uint8Array {
    if (!this._ikSignPriv) throw new Error('Identity key not loaded');
    return ed25519Sign(message, this._ikSignPriv);
  }

  // ---- one-time prekeys --------------------------------------------------------------------------

  /**
   * A bag that cannot be read now is not taken for an empty one: that would make kids 1 to 100 again
   * over the stored ones. The failure reaches the caller and the next call reads again.
   */
  private _loadOpkBag(): Promise<void> {
    if (this._bagLoaded) return Promise.resolve();
    // Success marks the bag as loaded; a rejection skips that step and goes to every caller
    // waiting on this promise. Both outcomes clear the promise.
    this._bagLoading ??= this._readOpkBag()
      .then(() => {
        this._bagLoaded = true;
      })
      .finally(() => {
        this._bagLoading = undefined;
      });
    return this._bagLoading;
  }

  private async _readOpkBag(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this._estore.readChecked(kOpkBag);
    } catch (e) {
      debugPrint(`[PrekeyService] _loadOpkBag unreadable, kept for a later try: ${errorText(e)}`);
      // Rethrown so that the start stops before the emptiness check, which would otherwise see no
      // keys and make a new batch.
      throw e;
    }
    try {
      if (stored === null || stored === undefined) return;
      // A bag stored as JSON text is accepted as well as one stored as an object.
      if (!isJsonMap(stored)) stored = JSON.parse(String(stored)) as unknown;
      if (!isJsonMap(stored)) throw new TypeError('the bag is not an object');
      for (const [name, value] of Object.entries(stored)) {
        const kid = parseDecimalInt(name);
        if (kid === null) continue;
        // Each member is `private;public` in base64, whose alphabet has no semicolon, so a sound
        // member splits into exactly two parts. A bad member is skipped without giving up the
        // rest.
        const parts = String(value).split(';');
        if (parts.length !== 2) continue;
        const priv = decodeBase64(parts[0]!);
        if (priv === null) continue;
        // The private half is kept even when the public half is unreadable, since opening a
        // message built on this key needs just the private one.
        this._opkPriv.set(kid, priv);
        const pub = decodeBase64(parts[1]!);
        if (pub !== null) this._opkPub.set(kid, pub);
      }
      debugPrint(`[PrekeyService] Loaded ${this._opkPriv.size} OPKs from bag`);
    } catch (e) {
      debugPrint(`[PrekeyService] _loadOpkBag error: ${errorText(e)}`);
    }
  }

  /**
   * Returns the new kids so that a refill can upload those alone: 81 keys from kid 101 give 101 to
   * 181. The bag is written once, after the whole batch, and before the caller goes on to publish
   * it.
   */
  private async _generateOpks(count: number, firstKid: number): Promise<number[]> {
    const kids: number[] = [];
    for (let i = 0; i < count; i++) {
      const priv = randomBytes(32);
      const pub = await x25519PublicFromPrivate(priv);
      const kid = firstKid + i;
      this._opkPriv.set(kid, priv);
      this._opkPub.set(kid, pub);
      kids.push(kid);
    }
    await this._persistOpkBag();
    return kids;
  }

  /** Writes go one after another, each with the bag as it is when its turn comes. */
  private _persistOpkBag(): Promise<void> {
    this._bagWrites = this._bagWrites.then(async () => {
      try {
        // The bag is collected inside the queued step and not when the call is made, so a key
        // consumed in the meantime is not written back by an older snapshot.
        const bag: Record<string, string> = {};
        for (const [kid, priv] of this._opkPriv) {
          const pub = this._opkPub.get(kid);
          if (pub) bag[String(kid)] = `${encodeBase64(priv)};${encodeBase64(pub)}`;
        }
        await this._estore.write(kOpkBag, bag);
      } catch (e) {
        debugPrint(`[PrekeyService] _persistOpkBag error: ${errorText(e)}`);
      }
    });
    return this._bagWrites;
  }

  /** Hands a one-time prekey's private half out once and forgets it. */
  async consumeOneTimePrekey(kid: number): Promise<Uint8Array | undefined> {
    // Needed for a service that has not been initialized: without the stored bag, a key that
    // exists would seem unknown. A failed read rejects here and removes nothing.
    await this._loadOpkBag();
    const priv = this._opkPriv.get(kid);
    // No await stands between the lookup and the removal, so two simultaneous calls for one kid
    // cannot both receive the key.
    this._opkPriv.delete(kid);
    this._opkPub.delete(kid);
    if (priv === undefined) return undefined;
    // The shortened bag is written before the key is handed over, so that a restart does not bring
    // it back.
    await this._persistOpkBag();
    return priv;
  }

  // ---- server --------------------------------------------------------------------------------------

  private _signedPrekeyJson(): JsonMap | undefined {
    if (!this._spkPub || !this._spkSig || this._spkKid === undefined) return undefined;
    return {
      kid: this._spkKid,
      publicKey: encodeBase64(this._spkPub),
      signature: encodeBase64(this._spkSig),
    };
  }

  /**
   * Kids without a public half are passed over, so the result can be shorter than the input.
   */
  private _opkJson(kids: Iterable<number>): JsonMap[] {
    const out: JsonMap[] = [];
    for (const kid of kids) {
      const pub = this._opkPub.get(kid);
      if (pub) out.push({ kid, publicKey: encodeBase64(pub) });
    }
    return out;
  }

  /**
   * Sends every one-time prekey still held, not just new ones. A thrown error or an `error` member
   * in the reply is logged, so the caller cannot tell success from failure by the promise.
   */
  async ensureUploaded(): Promise<void> {
    try {
      const signedPrekey = this._signedPrekeyJson();
      if (!this._ikSignPub || !signedPrekey) {
        debugPrint('[PrekeyService] ensureUploaded skipped — bundle not ready');
        return;
      }
      const opks = this._opkJson(this._opkPriv.keys());
      const reply = await this._api.uploadPrekeyBundle(encodeBase64(this._ikSignPub), signedPrekey, opks);
      if (Object.hasOwn(reply, 'error')) debugPrint(`[PrekeyService] upload error: ${String(reply.error)}`);
      else debugPrint(`[PrekeyService] uploaded bundle (${opks.length} OPKs)`);
    } catch (e) {
      debugPrint(`[PrekeyService] ensureUploaded threw: ${errorText(e)}`);
    }
  }

  async topUpIfLow(): Promise<void> {
    if (!this._initialized && !this._ikSignPub) return;
    try {
      const reply = await this._api.getMyPrekeyCount();
      if (!Object.hasOwn(reply, 'oneTimePrekeys')) {
        debugPrint('[PrekeyService] topUp: no count in response, skipping');
        return;
      }
      const raw = reply.oneTimePrekeys;
      // The count may come as a number or as decimal text: 7 and '7' both give 7, while 'seven'
      // gives null and stops the refill.
      const count =
        typeof raw === 'number' && Number.isSafeInteger(raw) ? raw : parseDecimalInt(textForm(raw));
      if (count === null) {
        debugPrint(`[PrekeyService] topUp: unparseable count "${textForm(raw)}"`);
        return;
      }
      if (count >= kOpkRefillBelow) {
        debugPrint(`[PrekeyService] topUp: server has ${count} OPKs (>=${kOpkRefillBelow}), no refill`);
        return;
      }
      const need = kOpkTarget - count;
      // New kids follow the highest one still held, so they cannot overwrite a private key that is
      // waiting for its first message. With 1 to 100 held, the refill starts at 101.
      let largest = 0;
      for (const kid of this._opkPriv.keys()) largest = Math.max(largest, kid);
      const firstKid = Math.min(Math.max(largest + 1, 1), kMaxKid);
      // The keys are made and stored before the upload. If that fails they stay in the bag, and
      // the upload of a later start offers them again.
      const kids = await this._generateOpks(need, firstKid);
      const signedPrekey = this._signedPrekeyJson();
      if (!this._ikSignPub || !signedPrekey) throw new Error('bundle not ready');
      const result = await this._api.uploadPrekeyBundle(
        encodeBase64(this._ikSignPub),
        signedPrekey,
        this._opkJson(kids),
      );
      if (Object.hasOwn(result, 'error'))
        debugPrint(`[PrekeyService] topUp upload error: ${String(result.error)}`);
      else debugPrint(`[PrekeyService] topped up with ${kids.length} new OPKs`);
    } catch (e) {
      debugPrint(`[PrekeyService] topUpIfLow threw: ${errorText(e)}`);
    }
  }

  /** Sign-out: forgets and deletes every key of this service. */
  async wipe(): Promise<void> {
    // Memory is cleared before the first await, so the getters stop returning keys at once, while
    // the deletes below are still running.
    this._ikSignPriv = undefined;
    this._ikSignPub = undefined;
    this._spkPriv = undefined;
    this._spkPub = undefined;
    this._spkKid = undefined;
    this._spkSig = undefined;
    this._spkCreated = undefined;
    this._previous = undefined;
    this._opkPriv.clear();
    this._opkPub.clear();
    this._bagLoaded = false;
    this._initialized = false;
    this._loaded.value = false;
    for (const key of [...kSecureKeys, ...kPreviousKeys]) await this._secure.delete(key);
    // Queued bag writes have to finish before the delete; one that ran afterwards would create the
    // entry again. The maps are already empty, so a write whose turn comes now stores no keys.
    await this._bagWrites;
    await this._estore.delete(kOpkBag);
  }
}
