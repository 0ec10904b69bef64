/*
 * Drives the keeper through both routes, with the vault closed and with it open. The vault is
 * faked by a Map and a notifier, while sealing uses the real encrypted store over a test device.
 * Keepers made by one setup share those stores, so building a second one stands for a restart:
 * whatever it knows must come from storage.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { device, RecordingCompute } from '../../test_support/key_store_devices';
import { EncryptedMediaStore } from './encrypted_media_store';
import { kSelfMediaPendingKey, SelfMediaKeeper, type SelfMediaVault } from './self_media_keeper';
import { hasSelfMediaWaiting } from './self_media_pending';

function setup() {
  const d = device();
  const sealed = new EncryptedMediaStore(d.estore, d.files, new RecordingCompute());
  const isOpenNotifier = new ValueNotifier(false);
  const media = new Map<string, { bytes: Uint8Array; mimeType?: string | null; sourceUrl?: string | null }>();
  const vault: SelfMediaVault = {
    // Read from the notifier, so the flag and the change event cannot disagree.
    get isOpen() {
      return isOpenNotifier.value;
    },
    isOpenNotifier,
    media: {
      saveMedia: async (id, bytes, o) => void media.set(id, { bytes, ...o }),
    },
  };
  const keeper = () => new SelfMediaKeeper(vault, sealed, d.p.secureStore, () => undefined);
  return { d, sealed, isOpenNotifier, media, keeper };
}

const url = 'self://4/-99/note.jpg';
/**
 * A patterned 5000 bytes, so a plaintext run is recognisable on disk; index 20 gives 260 & 255 =
 * 4.
 */
const photo = new Uint8Array(5000).map((_, i) => (i * 13) & 255);

/**
 * The flush started by the listener hands no promise to the test, so this gives its chain of
 * awaits 20 timer turns to finish.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('own-notes media while the vault is closed', () => {
  it('keeps the bytes sealed and stores them in the vault once it opens, across a restart', async () => {
    const s = setup();
    await s.keeper().save(url, photo, 'image');
    expect(s.media.size).toBe(0);
    const path = (await s.sealed.getLocalPath(url))!;
    const onDisk = await s.d.files.readBytes(path);
    expect(Buffer.from(onDisk).includes(Buffer.from(photo.subarray(0, 32)))).toBe(false);
    // The next start loads the keeper only on this answer.
    expect(await hasSelfMediaWaiting(s.d.p.secureStore)).toBe(true);

    // A new launch: only the stored list knows what waits.
    const later = s.keeper();
    // The vault is still closed here, so this only registers the listener; the next line sets it
    // off.
    later.resume();
    s.isOpenNotifier.value = true;
    await settle();
    expect(s.media.get('note.jpg')).toMatchObject({ mimeType: 'image', sourceUrl: url });
    expect(Buffer.compare(s.media.get('note.jpg')!.bytes, photo)).toBe(0);
    // After the move the sealed copy is gone and the list key is deleted, not left as an empty
    // array, because start-up treats a present key as work waiting.
    expect(await s.sealed.getLocalPath(url)).toBeNull();
    expect(await s.d.p.secureStore.read(kSelfMediaPendingKey)).toBeNull();
    expect(await hasSelfMediaWaiting(s.d.p.secureStore)).toBe(false);
  });

  it('writes straight to the open vault, leaving nothing sealed aside', async () => {
    const s = setup();
    s.isOpenNotifier.value = true;
    await s.keeper().save(url, photo, 'image');
    expect(s.media.has('note.jpg')).toBe(true);
    expect(await s.sealed.getLocalPath(url)).toBeNull();
  });
});
