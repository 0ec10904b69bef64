/*
 * Runs the prekey service on in-memory stores, with a fake server that records uploads and a clock
 * the tests can move. A restart is simulated by building another service over the same stores, so
 * what survives must have been persisted. The cases follow the keys from first start through
 * refills, rotation, the grace period, damaged or locked storage and one-time use to the final
 * wipe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { decodeBase64, type JsonMap } from '../../models/json';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { type PrekeyApi, PrekeyService } from './prekey_service';
import { X3DH } from './x3dh';

const kDay = 24 * 60 * 60 * 1000;

interface Upload {
  identitySignPub: string;
  signedPrekey: { kid: number; publicKey: string; signature: string };
  oneTimePrekeys: { kid: number; publicKey: string }[];
}

class FakeApi implements PrekeyApi {
  readonly uploads: Upload[] = [];
  counts = 0;
  /**
   * At 100 the server counts as full, so a start makes no refill unless a test lowers this reply.
   */
  countReply: JsonMap = { oneTimePrekeys: 100 };
  uploadReply: JsonMap = { ok: true };

  async uploadPrekeyBundle(identitySignPub: string, signedPrekey: JsonMap, oneTimePrekeys: unknown[]) {
    // The JSON round trip takes a copy, as a real request would, so later changes to the service's
    // keys cannot alter a recorded upload.
    this.uploads.push(
      JSON.parse(JSON.stringify({ identitySignPub, signedPrekey, oneTimePrekeys })) as Upload,
    );
    return this.uploadReply;
  }

  async getMyPrekeyCount() {
    this.counts++;
    return this.countReply;
  }

  async getPrekeyBundle(): Promise<JsonMap> {
    return {};
  }
}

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
 * Each `make` call returns a service with empty memory over the same stores, server and clock. The
 * clock is an object that the services read through, so moving `now` also affects those already
 * built.
 */
function device(start = Date.UTC(2024, 0, 1)) {
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferences();
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const estore = new EncryptedLocalStore(prefs, { unlockOrInit: async () => masterKey });
  const api = new FakeApi();
  const clock = { now: start };
  const make = () => new PrekeyService(secure, estore, api, { now: () => clock.now });
  return { secure, prefs, estore, api, clock, make, service: make() };
}

const kids = (u: Upload | undefined) => u?.oneTimePrekeys.map((o) => o.kid) ?? [];
/**
 * Both ends are included: range(1, 3) gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('PrekeyService first start and refills', () => {
  it('makes an identity, signed prekey kid 1 and one-time prekeys 1–100, uploads them, then asks the count', async () => {
    const d = device();
    // Two calls at once must share one run; separate runs would each make keys and upload them.
    await Promise.all([d.service.initialize(), d.service.initialize()]);
    expect(d.api.uploads).toHaveLength(1);
    const [up] = d.api.uploads;
    expect(up!.signedPrekey.kid).toBe(1);
    expect(kids(up)).toEqual(range(1, 100));
    expect(d.api.counts).toBe(1);
    const sig = decodeBase64(up!.signedPrekey.signature)!;
    expect(
      await X3DH.verifySpkSignature(
        decodeBase64(up!.identitySignPub)!,
        decodeBase64(up!.signedPrekey.publicKey)!,
        sig,
      ),
    ).toBe(true);
    expect(d.service.currentSignedPrekeyPubBase64()).toBe(up!.signedPrekey.publicKey);
    expect(await d.secure.read('phase4_spk_kid')).toBe('1');
    // A start after a successful one does nothing, so the upload count stays at 1.
    await d.service.initialize();
    expect(d.api.uploads).toHaveLength(1);
  });

  it.each([
    [{ oneTimePrekeys: '7' }, range(101, 193)],
    [{ oneTimePrekeys: 19 }, range(101, 181)],
    [{ oneTimePrekeys: 20 }, null],
    [{ oneTimePrekeys: 'seven' }, null],
    [{}, null],
  ])('a count reply of %j refills %s', async (reply, refill) => {
    const d = device();
    d.api.countReply = reply;
    await d.service.initialize();
    const [first, second] = d.api.uploads;
    if (refill === null) {
      expect(second).toBeUndefined();
      return;
    }
    expect(kids(second)).toEqual(refill);
    expect(second!.signedPrekey).toEqual(first!.signedPrekey);
    expect(second!.identitySignPub).toBe(first!.identitySignPub);
    // The refill upload carries just the new kids, while the device holds old and new together.
    expect(d.service.oneTimePrekeyKids).toEqual(range(1, refill.at(-1)!));
  });

  it('logs an upload refused by the server and keeps its keys', async () => {
    const d = device();
    d.api.uploadReply = { error: 'quota' };
    await d.service.initialize();
    expect(lines).toContain('[PrekeyService] upload error: quota');
    // A refusal by the server does not undo the start: the keys are loaded and usable before the
    // upload is tried.
    expect(d.service.isInitialized).toBe(true);
  });

  it('runs the whole start again after a failed one', async () => {
    const d = device();
    const read = d.secure.read.bind(d.secure);
    let fail = true;
    d.secure.read = async (k) => {
      if (fail) throw new Error('store locked');
      return read(k);
    };
    // The failed start resolves and does not reject; the flag and the log line are how it shows.
    await d.service.initialize();
    expect(d.service.isInitialized).toBe(false);
    expect(lines.some((l) => l.startsWith('[PrekeyService] init error: Error: store locked'))).toBe(true);
    fail = false;
    await d.service.initialize();
    expect(d.service.isInitialized).toBe(true);
    // The failed run stopped at its first read, so the single upload comes from the second run.
    expect(d.api.uploads).toHaveLength(1);
  });
});

describe('PrekeyService keys across starts', () => {
  it('reloads everything, keeps a 29-day-old signed prekey and replaces a 30-day-old one', async () => {
    const d = device();
    await d.service.initialize();
    const spk1 = d.service.currentSignedPrekeyPubBase64();

    // Age is counted in whole days and must stay below 30, so day 29 is the last on which the key
    // is kept.
    d.clock.now += 29 * kDay;
    const again = d.make();
    await again.initialize();
    expect(again.currentSignedPrekeyPubBase64()).toBe(spk1);
    expect(again.oneTimePrekeyKids).toEqual(range(1, 100));
    expect(d.api.uploads.at(-1)!.identitySignPub).toBe(d.api.uploads[0]!.identitySignPub);

    d.clock.now += kDay;
    const rotated = d.make();
    await rotated.initialize();
    expect(lines).toContain('[PrekeyService] SPK stale (30d), rotating');
    expect(rotated.signedPrekeyKid).toBe(2);
    expect(rotated.currentSignedPrekeyPubBase64()).not.toBe(spk1);
    // The creation time is stored in seconds, while the clock counts milliseconds.
    expect(await d.secure.read('phase4_spk_created')).toBe(String(Math.floor(d.clock.now / 1000)));
    expect(d.api.uploads.at(-1)!.signedPrekey.kid).toBe(2);
  });

  it('keeps the replaced signed prekey for 30 days after the rotation, then deletes it', async () => {
    const d = device();
    await d.service.initialize();
    const oldPriv = d.service.signedPrekeyPriv;
    // Day 30: kid 2 replaces kid 1, and the grace period of kid 1 starts here, not at its
    // creation.
    d.clock.now += 30 * kDay;
    const rotated = d.make();
    await rotated.initialize();
    expect(rotated.previousSignedPrekey).toMatchObject({ kid: 1, privateKey: oldPriv });

    // Day 59: kid 1 has been retired for 29 days and kid 2 is 29 days old, so neither limit is
    // reached.
    d.clock.now += 29 * kDay;
    const within = d.make();
    await within.initialize();
    expect(within.previousSignedPrekey?.kid).toBe(1);

    // The next rotation retires kid 2 in its turn; kid 1 is gone.
    d.clock.now += kDay;
    const next = d.make();
    await next.initialize();
    expect(next.previousSignedPrekey?.kid).toBe(2);
    expect(next.previousSignedPrekey?.privateKey).toEqual(rotated.signedPrekeyPriv);

    // A retired key past its grace period is deleted even when the current one is young.
    await d.secure.write('phase4_spk_prev_retired', String(Math.floor((d.clock.now - 30 * kDay) / 1000)));
    const expired = d.make();
    await expired.initialize();
    expect(expired.previousSignedPrekey).toBeUndefined();
    expect(await d.secure.read('phase4_spk_prev_priv')).toBeNull();
  });

  it('signs the kept signed prekey again when the identity signing key had to be made anew', async () => {
    const d = device();
    await d.service.initialize();
    const spk = d.api.uploads[0]!.signedPrekey;
    // Removing the private half alone is enough, since an identity is loaded only when both halves
    // are there. The signed prekey itself stays in the store.
    await d.secure.delete('phase4_ik_sign_priv');
    const fresh = d.make();
    await fresh.initialize();
    const up = d.api.uploads.at(-1)!;
    expect(up.identitySignPub).not.toBe(d.api.uploads[0]!.identitySignPub);
    expect(up.signedPrekey.publicKey).toBe(spk.publicKey);
    // The old signature would not verify under the new identity key, so this passes only if the
    // prekey was signed again.
    expect(
      await X3DH.verifySpkSignature(
        decodeBase64(up.identitySignPub)!,
        decodeBase64(up.signedPrekey.publicKey)!,
        decodeBase64(up.signedPrekey.signature)!,
      ),
    ).toBe(true);
  });

  it('skips bag members it cannot read and loads the others', async () => {
    const d = device();
    const good = 'AAAA;BBBB';
    // Kid 5 has no separator, `x` is not a number and the private half of 7 is not base64, so all
    // three are skipped. Kid 9 has a readable private half and stays usable on the device. As the
    // bag is not empty, no new batch is made.
    await d.estore.write('phase4_opk_bag', {
      3: good,
      5: 'no-semicolon',
      x: good,
      7: '!!;BBBB',
      9: 'AAAA;!!',
    });
    await d.service.initialize();
    expect(d.service.oneTimePrekeyKids).toEqual([3, 9]);
    // Kid 9 lost its public half: it is never offered to the server.
    expect(kids(d.api.uploads[0])).toEqual([3]);
  });

  it('takes a bag it cannot read now for no bag at all: nothing is made over it, and a later start loads it', async () => {
    const d = device();
    await d.service.initialize();
    const before = d.api.uploads[0]!.oneTimePrekeys;
    // The raw stored text is kept for comparison: any rewrite of the bag, even with equal keys,
    // would be a write that must not happen here.
    const stored = await d.prefs.getString('estore_phase4_opk_bag');
    const later = d.make();
    const read = d.estore.readChecked.bind(d.estore);
    let locked = true;
    d.estore.readChecked = async (name) => {
      // Just the bag is locked; the identity and signed prekey still load, so the start gets as
      // far as the bag and stops there.
      if (locked && name === 'phase4_opk_bag') throw new Error('keystore locked');
      return read(name);
    };
    await later.initialize();
    expect(later.isInitialized).toBe(false);
    expect(later.loaded.value).toBe(false);
    expect(await d.prefs.getString('estore_phase4_opk_bag')).toBe(stored);
    expect(d.api.uploads).toHaveLength(1);

    locked = false;
    await later.initialize();
    expect([later.isInitialized, later.loaded.value]).toEqual([true, true]);
    // The same one-time prekeys are offered again, which shows that the stored bag was loaded and
    // not replaced by a new one.
    expect(d.api.uploads.at(-1)!.oneTimePrekeys).toEqual(before);
  });

  it('hands a one-time prekey out once and rewrites the bag', async () => {
    const d = device();
    await d.service.initialize();
    const key = await d.service.consumeOneTimePrekey(5);
    expect(key).toHaveLength(32);
    expect(await d.service.consumeOneTimePrekey(5)).toBeUndefined();
    // This service is not initialized first: consuming a key has to load the bag by itself. Kid 5
    // being absent shows that its removal reached the store, and kid 6 that the rest was kept.
    const fresh = d.make();
    expect(await fresh.consumeOneTimePrekey(5)).toBeUndefined();
    expect(await fresh.consumeOneTimePrekey(6)).toHaveLength(32);
  });

  it('wipe forgets every key; the next start is a first start', async () => {
    const d = device();
    await d.service.initialize();
    const identity = d.api.uploads[0]!.identitySignPub;
    await d.service.wipe();
    expect(await d.secure.readAll()).toEqual({});
    expect(await d.estore.read('phase4_opk_bag')).toBeNull();
    // Memory must be cleared along with the stores, or the same service object would go on
    // offering the old keys.
    expect(d.service.currentSignedPrekeyPubBase64()).toBe('');
    await d.service.initialize();
    const up = d.api.uploads.at(-1)!;
    expect(up.identitySignPub).not.toBe(identity);
    // Numbering starts over at 1, because no earlier kid is left to count on from.
    expect(up.signedPrekey.kid).toBe(1);
    expect(kids(up)).toEqual(range(1, 100));
  });
});
