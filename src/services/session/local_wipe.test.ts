/*
 * Exercises the sign-out wipe on an in-memory platform: which preferences, files and folders go,
 * which stay, and in what order the steps run. Some tests use a LocalWipe with only the known
 * per-account data registered, so just its two built-in steps run; others add the app's store
 * steps, with recording stubs or real stores. The steps share one context, whose superseded()
 * stays false here, so no run is cut short by a newer session.
 */
import { describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { SentTextStore } from '../chat/sent_text_store';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { SentMediaKeys } from '../media/sent_media_keys';
import { PendingDecryptStore } from '../ratchet/pending_decrypt_store';
import {
  kKnownPerAccountPreferences,
  LocalWipe,
  registerAppWipeSteps,
  registerKnownPerAccountData,
} from './local_wipe';

function setup() {
  const p = createMemoryPlatform();
  const wipe = new LocalWipe(p.preferences, p.files);
  registerKnownPerAccountData(wipe);
  return { p, wipe, ctx: { userId: 7, superseded: () => false } };
}

describe('LocalWipe', () => {
  it('removes every registered per-account preference and keeps the device settings', async () => {
    const { p, wipe, ctx } = setup();
    // Adds to the known data that setup registered, as an owner of its own keys would:
    // "wallpaper_4" goes by the prefix and "daily_q_seen_v1" by the exact key.
    wipe.registerPreferences({ prefixes: ['wallpaper_'], keys: ['daily_q_seen_v1'] });
    const gone = [
      'conv_full_12',
      'notify_always_3',
      'stealth_batch_x',
      'memory_favourite_ids',
      'search_recent_v1',
      'draft_4',
      'chat_cleared_upto_4',
      'wallpaper_4',
      'daily_q_seen_v1',
      'me_display_mirror_v1',
      // Today's sealed answers and the list of kept pairs belong to the account that made them.
      'estore_daily_q_screen_v2',
      'dq_archived_v1',
      'love_report_cache_v1',
      // The Us tab's day card, its unconfirmed dates and the banner of each conversation.
      'daily_q_cache_v1',
      'pending_dates_42',
      'countdown_outbox_v1',
      'us_banner_mode_42',
      'us_banner_photos_42',
    ];
    // Several names are near misses. "drafts_enabled" does not start with "draft_", because its
    // sixth letter is "s" and not an underscore, and "estore_last_account_v1" matches none of the
    // registered "estore_" names.
    const kept = [
      'selected_theme',
      'has_session',
      'font_size_idx',
      'estore_last_account_v1',
      'drafts_enabled',
      'declined_requests_seen_v1',
    ];
    for (const k of [...gone, ...kept]) await p.preferences.setString(k, 'x');
    const unread: string[] = [];
    wipe.registerAfterPreferences(async () => void unread.push('cleared'));
    const report = await wipe.run(ctx);
    expect((await p.preferences.keys()).sort()).toEqual([...kept].sort());
    expect(unread).toEqual(['cleared']);
    // The after-preferences task has no entry of its own, since it runs inside the preferences
    // step.
    expect(report).toEqual({ ran: ['preferences', 'folders'], failed: [], skipped: [] });
    expect(kKnownPerAccountPreferences.prefixes).toContain('conv_partner_meta_');
  });

  it('a failure inside the preference step skips its rest; later steps still run', async () => {
    const { p, wipe, ctx } = setup();
    const lines: string[] = [];
    const restore = setDebugPrint((l) => lines.push(l));
    try {
      await p.preferences.setString('conv_full_1', 'x');
      await p.preferences.setString('me_display_mirror_v1', 'x');
      // The first matching key, "conv_full_1", makes the step throw before it gets to the display
      // mirror, which is removed after the loop.
      p.preferences.remove = async () => {
        throw new Error('store locked');
      };
      const ran: string[] = [];
      // Order 14 puts it behind preferences (10) and folders (13), so it shows that the run goes
      // on past a failed step.
      wipe.register({ id: 'late', order: 14, run: async () => void ran.push('late') });
      const report = await wipe.run(ctx);
      expect(report.failed).toEqual(['preferences']);
      expect(ran).toEqual(['late']);
      expect(lines).toContain('[logout] conv prefs clear error: Error: store locked');
      // Still there because the failure ended the rest of its step.
      expect(await p.preferences.containsKey('me_display_mirror_v1')).toBe(true);
    } finally {
      setDebugPrint(restore);
    }
  });

  it('a step registered again under its id replaces the first; steps run by their order', async () => {
    const { wipe } = setup();
    const order: string[] = [];
    wipe.register({ id: 'b', order: 5, run: async () => void order.push('b1') });
    wipe.register({ id: 'a', order: 2, run: async () => void order.push('a') });
    // Steps are kept in a map by id, so this replaces the earlier "b" and "b1" never runs.
    wipe.register({ id: 'b', order: 5, run: async () => void order.push('b2') });
    await wipe.run({ userId: null, superseded: () => false });
    expect(order).toEqual(['a', 'b2']);
    // The ids come sorted by order, 2, 5, 10 and 13, not in the order of registration; the last
    // two were registered first, by the constructor.
    expect(wipe.stepIds).toEqual(['a', 'b', 'preferences', 'folders']);
  });

  it("the app's steps run in their order, each store's own clear", async () => {
    const p = createMemoryPlatform();
    const wipe = new LocalWipe(p.preferences, p.files);
    const calls: string[] = [];
    const note = (name: string) => async () => void calls.push(name);
    // Only some stores are passed. Steps for the absent ones, such as the ratchet and the
    // notifications, are not registered, which is why the lists below lack them.
    registerAppWipeSteps(wipe, {
      files: p.files,
      prekeys: { wipe: note('prekeys') },
      connectionHub: { reset: () => void calls.push('hub') },
      vault: { wipeAndClose: note('vault') },
      backup: { parkBackupCode: async (id) => void calls.push(`park ${id}`) },
      stealth: { resetForLogout: note('stealth') },
      legacyMessages: { wipeAll: note('legacy') },
      encryptedMedia: { clearAll: note('media') },
      estore: { delete: async (name) => void calls.push(`estore ${name}`) },
      storageStats: {
        clearCaches: async ({ forLogout }) => void calls.push(`caches forLogout=${forLogout}`),
      },
      thumbCache: { clearAll: note('thumbs') },
    });
    await wipe.run({ userId: 7, superseded: () => false });
    // The thumbnails follow the caches because both belong to the caches step, and so "thumbs" has
    // no id in the list of steps below. Preferences and folders run too but have no stub to record
    // them.
    expect(calls).toEqual([
      'park 7',
      'vault',
      'media',
      'caches forLogout=true',
      'thumbs',
      'stealth',
      'legacy',
      'hub',
      'estore call_history',
      'prekeys',
    ]);
    expect(wipe.stepIds).toEqual([
      'backup',
      'vault',
      'encryptedMedia',
      'caches',
      'stealth',
      'legacyMessages',
      'connectionHub',
      'preferences',
      'folders',
      'callHistory',
      'prekeys',
    ]);
  });

  it('forgets the ratchet cache and the sent and pending stores with their files', async () => {
    const p = createMemoryPlatform();
    // A fixed key, so entries sealed by one store instance can be opened by another later in the
    // test.
    const sealer = new EncryptedLocalStore(p.preferences, {
      unlockOrInit: async () => new Uint8Array(32).fill(3),
    });
    const texts = new SentTextStore(p.files, sealer);
    const keys = new SentMediaKeys(p.files, sealer);
    const pending = new PendingDecryptStore(p.files);
    await texts.put('1', 'old account');
    await keys.put('https://srv/u/a.enc', { k: 'K' });
    pending.put(4, 9, 'cipher');
    // Puts the pending entry on disk, so that the wipe has both the map in memory and its file to
    // clear.
    await pending._persist();
    const order: string[] = [];
    const wipe = new LocalWipe(p.preferences, p.files);
    registerAppWipeSteps(wipe, {
      files: p.files,
      ratchet: { clearCache: () => void order.push('ratchet') },
      legacyMessages: { wipeAll: async () => void order.push('older messages') },
      jsonFileStores: [texts, keys, pending],
    });
    await wipe.run({ userId: 7, superseded: () => false });

    // Before the file that holds the ratchet states is wiped, and again in its own step.
    expect(order).toEqual(['ratchet', 'older messages', 'ratchet']);
    // Asks the same instances that held the entries: their maps in memory must be empty, not just
    // their files.
    expect([texts.get('1'), keys.getSync('https://srv/u/a.enc'), pending.entries(4)]).toEqual([
      null,
      null,
      [],
    ]);
    // The next account's first writes hold only its own entries.
    await texts.put('2', 'new account');
    // If a map had survived the wipe, this write would save the old entry again next to the new
    // one.
    await keys.put('https://srv/u/b.enc', { k: 'N' });
    // Fresh instances start without entries and preload from the files, so this checks what was
    // really written to disk.
    const again = [new SentTextStore(p.files, sealer), new SentMediaKeys(p.files, sealer)] as const;
    for (const s of again) await s.preload();
    expect([again[0].get('1'), again[0].get('2')]).toEqual([null, 'new account']);
    expect([again[1].getSync('https://srv/u/a.enc'), again[1].getSync('https://srv/u/b.enc')]).toEqual([
      null,
      { k: 'N' },
    ]);
    // Nothing was put into this store after the wipe, so its file must still be missing.
    expect(await p.files.exists(joinPath(p.files.documentsDir, 'pending_decrypts.json'))).toBe(false);
  });

  it('deletes the per-account folders and nothing beside them', async () => {
    const { p, wipe, ctx } = setup();
    const docs = p.files.documentsDir;
    // Nested on purpose: the folder has to go with everything below it.
    await p.files.writeText(`${docs}/memory_outbox/a/b.bin`, 'x');
    await p.files.writeText(`${docs}/orvix_places/p.json`, 'x');
    await p.files.writeText(`${docs}/media_outbox/m5.jpg`, 'x');
    await p.files.writeText(`${docs}/keep/k.txt`, 'x');
    await p.files.writeText(`${docs}/banner_42/bp_1_0.jpg`, 'x');
    // Its name starts with the registered prefix "banner_", but prefixes apply to directories
    // only, so it stays while the folder "banner_42" goes.
    await p.files.writeText(`${docs}/banner_notes.txt`, 'a file, not a banner folder');
    await wipe.run(ctx);
    expect((await p.files.list(docs)).map((e) => e.name).sort()).toEqual(['banner_notes.txt', 'keep']);
  });
});
