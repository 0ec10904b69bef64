/*
 * Checks three parts of the key-change banner: how a fingerprint is displayed, what happens after
 * the user trusts a changed key, and when a key replaced during an open chat raises the banner.
 * The trust test goes through ApiService to a dev server started once for the file, so it compares
 * the server's flag with the screen's. The open-chat tests use a real E2EEncryptionService over
 * in-memory stores and signal the change either through that service or as a socket payload.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../../devserver/app';
import { keyFingerprint } from '../../../../devserver/partner_keys';
import { addTestConnection, addTestUser } from '../../../../devserver/test_api';
import { setDebugPrint } from '../../../core/debug_print';
import { Conversation } from '../../../models/conversation';
import { InlineCompute } from '../../../platform/compute/compute_memory';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../../platform/secure_store/secure_store_memory';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import { ApiService } from '../../../services/net/api_service';
import { computeTasks } from '../../../workers/compute_tasks';
import { ChatKeyBanner, prettyFingerprint, trustChangedKey } from './chat_key_banner';

let server: DevServer & { origin: string };
let restorePrint: ReturnType<typeof setDebugPrint>;
// setDebugPrint returns the previous printer, which afterAll puts back. Port 0 lets the system
// pick a free port, so the address has to be read from server.origin.
beforeAll(async () => {
  restorePrint = setDebugPrint(() => {});
  server = await startDevServer(0);
});
// The printer returns after the server has closed, so output during closing is still swallowed.
afterAll(async () => {
  await server.app.close();
  setDebugPrint(restorePrint);
});

describe('prettyFingerprint', () => {
  // Ten digits split into 4, 4 and 2: the last group may be short, with no padding and no trailing
  // space.
  it.each([
    ['abcdef0123', 'ABCD EF01 23'],
    ['', '(no key)'],
  ])('%j reads %j', (fp, want) => expect(prettyFingerprint(fp)).toBe(want));
});

describe('trusting a changed key', () => {
  it('the right fingerprint clears the banner on server and screen; a wrong one shows the error and keeps it', async () => {
    const ana = addTestUser(server.state, 'ana');
    const ben = addTestUser(server.state, 'ben');
    const convId = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover').conversation.id;
    // Ben publishes a key under his own token. inject calls the route directly, while Ana's
    // requests go over HTTP through ApiService.
    const put = (key: string) =>
      server.app.inject({
        method: 'PUT',
        url: '/api/profile',
        headers: { authorization: `Bearer ${ben.token}` },
        payload: { publicKey: key },
      });
    // Two different 32-byte keys are needed: the first gives the server something to compare with,
    // and the second counts as a replacement.
    await put(Buffer.alloc(32, 7).toString('base64'));
    await put(Buffer.alloc(32, 8).toString('base64'));
    ApiService.configureForTests({
      baseUrl: server.origin,
      tokenSource: { readToken: async () => ana.token },
    });

    // Reads the conversation list afresh on each call, so the flag comes from the server and not
    // from an object the test already holds.
    const load = async () => {
      const list = (await ApiService.getConversations()) as Record<string, unknown>[];
      return Conversation.fromJson(list.find((c) => c.id === convId)!);
    };
    let shown = await load();
    expect(shown.partnerKeyChanged).toBe(true);
    let banner = shown.partnerKeyChanged;
    const toasts: string[] = [];
    // The local banner flag can drop only through clearKeyChanged, which lets the test check the
    // screen and the server separately.
    const deps = {
      conversationId: convId,
      trustPartnerKey: ApiService.trustPartnerKey,
      isShown: () => true,
      clearKeyChanged: () => {
        banner = false;
      },
      toastOk: (t: string) => toasts.push(t),
      toastError: (t: string) => toasts.push(`error:${t}`),
    };

    // 64 hex digits have the length of a SHA-256 fingerprint, so this one is wrong in value and
    // not in shape.
    expect(await trustChangedKey(deps, 'ff'.repeat(32))).toBe(false);
    expect(toasts).toEqual([
      "error:That key is no longer your partner's current key. Reopen the chat and compare again.",
    ]);
    expect(banner).toBe(true);
    expect((await load()).partnerKeyChanged).toBe(true);

    // The same conversation can still be trusted after the refusal, using the fingerprint exactly
    // as the server sent it.
    expect(await trustChangedKey(deps, shown.partnerKeyFingerprint)).toBe(true);
    expect(toasts.at(-1)).toBe('Partner key trusted');
    expect(banner).toBe(false);
    shown = await load();
    expect(shown.partnerKeyChanged).toBe(false);
  });

  it('a reply with neither success nor error keeps the banner with the fallback words', async () => {
    const toasts: string[] = [];
    let cleared = false;
    const ok = await trustChangedKey(
      {
        conversationId: 1,
        // An empty reply has no success and no error text, which leads to the fallback sentence.
        trustPartnerKey: async () => ({}),
        isShown: () => true,
        clearKeyChanged: () => {
          cleared = true;
        },
        toastOk: (t) => toasts.push(t),
        toastError: (t) => toasts.push(t),
      },
      'ab',
    );
    expect([ok, cleared, toasts]).toEqual([false, false, ['Could not trust new key. Try again later.']]);
  });
});

describe('a partner key replaced while the chat is open', () => {
  const oldKey = Buffer.alloc(32, 1).toString('base64');
  const newKey = Buffer.alloc(32, 2).toString('base64');
  // One signature for both ways of announcing a change, so a single table can drive them; each
  // signal uses the argument it needs.
  type Signal = (e2e: E2EEncryptionService, banner: ChatKeyBanner) => void;
  const byService =
    (conversationId: number): Signal =>
    (e2e) => {
      // The first call gives the service an old key, so the second is a replacement that it can
      // report through partnerKeyChanges.
      e2e.cachePartnerKey(conversationId, oldKey);
      e2e.cachePartnerKey(conversationId, newKey);
    };
  // Here the encryption service is never told, so the banner has to decide by comparing with the
  // partnerKey it opened with.
  const bySocket =
    (conversationId: number): Signal =>
    (_, banner) =>
      banner.onPeerKeyUpdated({ conversationId, publicKey: newKey, userId: 5 });
  // The third column is the key the banner opens with and the fourth is whether it must rise. With
  // '' as the opening key, the announced key is a first key and is just remembered.
  it.each<[string, Signal, string, boolean]>([
    ['the encryption service records a change for this chat: banner', byService(12), oldKey, true],
    ['the server announces a change for this chat: banner', bySocket(12), oldKey, true],
    ['a change for another chat: no banner', byService(13), oldKey, false],
    ['the server announces a change for another chat: no banner', bySocket(13), oldKey, false],
    ['the server announces a first key: no banner', bySocket(12), '', false],
  ])('%s', async (_, signal, partnerKey, shown) => {
    const e2e = new E2EEncryptionService(
      new MemorySecureStore(),
      new MemoryPreferences(),
      new InlineCompute(computeTasks),
    );
    let changes = 0;
    const banner = new ChatKeyBanner({
      conversationId: 12,
      keyChanged: false,
      fingerprint: 'old',
      partnerKey,
      keyChanges: e2e.partnerKeyChanges,
      changed: () => changes++,
    });
    signal(e2e, banner);
    // The service records after its store write and the fingerprint follows once hashed.
    if (shown) await vi.waitFor(() => expect(banner.fingerprint).toBe(keyFingerprint(newKey)));
    else await new Promise((r) => setTimeout(r, 20));
    // In the quiet rows the 20 ms pause gives a late change time to arrive, so these checks don't
    // pass merely by running early.
    expect(banner.keyChanged).toBe(shown);
    expect(banner.fingerprint).toBe(shown ? keyFingerprint(newKey) : 'old');
    expect(changes > 0).toBe(shown);
    // clear also runs on banners that were never raised, where it must leave the flag false.
    banner.clear();
    expect(banner.keyChanged).toBe(false);
    banner.dispose();
  });
});
