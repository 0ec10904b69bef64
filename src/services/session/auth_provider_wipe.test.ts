// Sign-out with the server gone: what is left on the phone afterwards, store by store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../../devserver/app';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import type { Files } from '../../platform/files/files';
import { ChatDraftStore } from '../chat/chat_draft_store';
import { SentTextStore } from '../chat/sent_text_store';
import { SentMediaKeys } from '../media/sent_media_keys';
import { ApiService } from '../net/api_service';
import { PendingDecryptStore } from '../ratchet/pending_decrypt_store';
import { sessionPhone, until } from './session_test_support';

/**
 * setDebugPrint hands back the printer it replaces; that one is put in again once the tests are
 * done.
 */
const restorePrint = setDebugPrint(() => {});
afterAll(() => setDebugPrint(restorePrint));

/**
 * Walks a folder depth first and returns file paths. Folders add no entry of their own, so an
 * empty folder left behind does not show in the result, and a missing root gives an empty list
 * instead of an error.
 */
async function allFiles(files: Files, dir: string): Promise<string[]> {
  if (!(await files.exists(dir))) return [];
  const out: string[] = [];
  for (const e of await files.list(dir)) {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory) out.push(...(await allFiles(files, path)));
    else out.push(path);
  }
  return out;
}

describe('sign-out while the server is down', () => {
  let server: Awaited<ReturnType<typeof startDevServer>>;
  beforeAll(async () => {
    server = await startDevServer(0);
    // The origin is known only from the started server, so both overrides have to follow the
    // start.
    overrideServerOrigin(server.origin);
    ApiService.configureForTests({ baseUrl: server.origin });
  });

  it('finishes within its bounds and leaves nothing of the account behind', async () => {
    const ph = sessionPhone({ origin: server.origin, realPrekeys: true });
    const { p, auth, estore } = ph;
    try {
      await auth.init();
      await ph.vault.open();
      expect(await auth.register('Ana', 'ana@example.com', 'correct horse 42', '')).toBeNull();
      // Read before the sign-out because the parked backup code and secret are looked up by this
      // id at the end.
      const id = auth.user!.id;
      // Publishing needs a server that answers, so the test waits for it before the server is
      // closed further down.
      await until(() => auth.keysPublished);

      // What one account leaves on a phone, in every kind of store.
      await p.secureStore.write('vault_backup_secret_v1', 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE');
      await ph.encryptedMedia.saveEncryptedMedia('https://cdn.test/media/abc.jpg', new Uint8Array([1, 2, 3]));
      await ph.legacyMessages.markRead(1, [1], 'now');
      await new SentTextStore(p.files, estore).put('m1', 'meet me at the bridge');
      await new ChatDraftStore(estore, p.preferences).save(1, 'half a sentence');
      await new SentMediaKeys(p.files, estore).put('https://cdn.test/media/abc.jpg', { k: 'key' });
      const pending = new PendingDecryptStore(p.files);
      pending.put(1, 2, 'ciphertext');
      // The put is not awaited, so the explicit persist makes sure there is a file on disk for the
      // wipe to remove.
      await pending._persist();
      ph.e2e.cachePartnerKey(1, 'cGFydG5lciBrZXk=');
      // A mix of both kinds of registered preference: "conv_full_1" goes by its prefix
      // "conv_full_", while "search_recent_v1" and "unread_counts" go only as exact keys.
      for (const [k, v] of [
        ['conv_full_1', '{}'],
        ['draft_1', 'hello'],
        ['search_recent_v1', 'bo'],
        ['chat_nickname_1', 'honey'],
        ['chat_disappear_1', '60'],
        ['presence_last_1', '{}'],
        ['notif_sent_reply_1', '[]'],
        ['unread_counts', '{}'],
      ]) {
        await p.preferences.setString(k!, v!);
      }
      await p.preferences.setInt('chat_cleared_upto_1', 9);
      // The two entries leave by different routes. "msgs_1" is stored as the preference
      // "estore_msgs_1" and falls to a registered prefix; no prefix covers the call history, which
      // has its own step that deletes it from the encrypted store.
      await estore.write('call_history', [{ id: 1 }]);
      await estore.write('msgs_1', []);
      // The two outbox files go with their registered folders; the file in the temporary folder
      // goes when the caches step deletes that folder.
      await p.files.writeText(`${p.files.documentsDir}/memory_outbox/job.json`, '{}');
      await p.files.writeText(`${p.files.documentsDir}/send_outbox/1.json`, '{}');
      await p.files.writeText(`${p.files.tempDir}/upload.part`, 'x');
      // cachePartnerKey is not awaited. Without this wait its preference could be written after
      // the wipe and make the final comparison fail.
      await until(async () => (await p.preferences.containsKey('e2e_partner_pk_1')) === true);

      // Closed only now: registration and key publishing needed it, and the sign-out must find it
      // gone.
      await server.app.close();
      const started = Date.now();
      await auth.logout();
      const took = Date.now() - started;
      // The three server calls are bounded at 4, 6 and 5 s; a refused connection fails at once.
      expect(took).toBeLessThan(15_000);

      const prefs = (await p.preferences.keys()).sort();
      const secure = Object.keys(await p.secureStore.readAll()).sort();
      const files = [
        ...(await allFiles(p.files, p.files.documentsDir)),
        ...(await allFiles(p.files, p.files.supportDir)),
        ...(await allFiles(p.files, p.files.tempDir)),
      ];
      // Preferences and files must match exactly, so a new key that survives sign-out fails here
      // until it is registered for the wipe or listed as kept. The secure store only has to
      // contain the parked secret at this point; its other names are checked below.
      expect({ prefs, secure, files }).toEqual({
        prefs: [
          // Device facts and the media store's key: nothing of the account.
          'biometric_hard_unavailable_v1',
          'estore_media_enc_key',
          'estore_last_account_v1',
          'has_session',
          'mv_launch_surface',
          'remote_feature_flags_v1',
          'remote_maintenance_v1',
          `backup_code_parked_u${id}`,
        ].sort(),
        secure: expect.arrayContaining([`vault_backup_secret_parked_v1_u${id}`]),
        files: [],
      });
      // Only the device's own keys and the parked backup secret stay in the secure store.
      const kept = secure.filter(
        (k) => !k.startsWith('e2e_x25519_') && !k.startsWith('vault_backup_secret_parked_v1_u'),
      );
      // The plain "vault_backup_secret_v1" written earlier does not match the parked prefix, so it
      // would appear here if the wipe had left it.
      expect(kept).toEqual(['kek_v1', 'master_key_wrapped_v1']);
      expect(ph.vault.isOpen).toBe(false);
    } finally {
      await ph.close();
    }
  });
});
