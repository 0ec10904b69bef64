// Deleting memories as the app wires it: the local server, the vault over a memory platform, both
// thumbnail caches and the spaces. What the server lets go leaves no copy on the phone.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConnection, addTestUser, queueReplies, type TestUser } from '../../../devserver/test_api';
import {
  MemoryActions,
  type MemoryActionsUi,
  memoryMediaId,
} from '../../controllers/memories/memory_actions';
import { kFavouritesKey, MemoryVaultState } from '../../controllers/memories/memory_vault_state';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { MemoryInlineThumbs } from '../../services/memories/memory_inline_thumbs';
import { appMemorySpacesStore, kSpacesVaultKey, MemorySpaces } from '../../services/memories/memory_spaces';
import { MemoryThumbCache } from '../../services/memories/memory_thumb_cache';
import { ApiService } from '../../services/net/api_service';
import { Vault } from '../../vault/db/vault';
import { Memory } from '../../vault/db/vault_types';
import { appMemoryStoreDeps, appMemoryVaultDeps } from './memory_vault_wiring';

/**
 * Shared by all the tests below and set once in `beforeAll`. Each test makes its own memories
 * through `kept`, so rows left by one do not stand in for another's.
 */
let p: MemoryPlatform;
let server: DevServer & { origin: string };
let me: TestUser;
let partner: TestUser;
let stranger: TestUser;
let state: MemoryVaultState;
let restoreLog: (line: string) => void;
let trip = '';
let couple = 0;
/**
 * Memory id to the id its media is stored under. `copies` needs it after a delete, when the row
 * that held the URL may be gone.
 */
const mediaOf = new Map<bigint, string>();

/**
 * A real 48 by 48 JPEG of one flat grey, encoded from 48 × 48 × 4 = 9216 bytes of RGBA, so
 * whatever decodes it gets a valid picture.
 */
const picture = (): Uint8Array => {
  const w = 48;
  const data = Buffer.alloc(w * w * 4, 0x80);
  return new Uint8Array(jpeg.encode({ data, width: w, height: w }, 80).data);
};

/**
 * Polls every 10 ms and fails after ten seconds with the name of what was awaited. The test runs
 * before the clock is read, so a condition that already holds returns without waiting.
 */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The order matters: the platform is set before the vault opens on it, the server must be running
// before its origin is known, and the spaces are configured over an open vault. The state comes
// last because its wiring draws on all of these.
beforeAll(async () => {
  restoreLog = setDebugPrint(() => {});
  p = createMemoryPlatform();
  setPlatform(p);
  server = await startDevServer(0);
  overrideServerOrigin(server.origin);
  me = addTestUser(server.state, 'ann');
  partner = addTestUser(server.state, 'bee');
  stranger = addTestUser(server.state, 'cy');
  couple = addTestConnection(server.state, me.user.id, partner.user.id, 'lover').conversation.id;
  ApiService.configureForTests({ baseUrl: server.origin, tokenSource: { readToken: async () => me.token } });
  await Vault.instance.open();
  const spaces = MemorySpaces.configure(appMemorySpacesStore(Vault.instance, p.preferences));
  await spaces.ensureLoaded({ refresh: true });
  trip = (await spaces.create('Goa trip'))!.id;
  await spaces.select('main');
  state = new MemoryVaultState(appMemoryVaultDeps());
  state.start();
});

afterAll(async () => {
  // The state stops before the server closes, so it is no longer at work when its server goes
  // away. The log printer is put back last.
  state.stop();
  await server.app.close();
  setDebugPrint(restoreLog);
});

/** A photo kept on the server by `who`, and every copy of it this phone keeps; answers its id. */
async function kept(who: TestUser = me): Promise<bigint> {
  // The random part of the URL gives each memory its own media id; with a shared one, deleting a
  // memory would also remove the copies another test looks for.
  const res = await fetch(`${server.origin}/api/memories`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      title: 'pier',
      mediaUrl: `${server.origin}/uploads/pier_${Math.random().toString(36).slice(2)}.enc`,
      mediaType: 'image',
    }),
  });
  // The server's map is keyed by plain numbers while the app's side uses bigint ids, hence the
  // conversions both ways throughout these tests.
  const id = BigInt(((await res.json()) as { id: number }).id);
  const row = server.state.memories.get(Number(id))!;
  // The partner's is the couple's, under their conversation; a stranger's reaches this phone only as
  // a vault row (a restore from an older phone, say).
  if (who === partner) server.state.memories.set(row.id, { ...row, conversationId: couple });
  if (who === stranger)
    await Vault.instance.content.upsertMemories([
      new Memory({
        id,
        userId: who.user.id,
        mediaUrl: row.mediaUrl,
        mediaType: 'image',
        createdAt: row.createdAt,
      }),
    ]);
  // The row must be on the tab before the favourite and the space are set below, so the load is
  // followed by a wait until it shows.
  await state.loadMemories();
  await until(() => state.memories.some((r) => r.id === id), 'the row on the tab');
  const media = memoryMediaId(row.mediaUrl!);
  mediaOf.set(id, media);
  await Vault.instance.media.saveMedia(media, picture());
  await MemoryInlineThumbs.instance.put(media, picture());
  await MemoryThumbCache.instance.put(media, picture(), { encoded: true });
  // The id is new and not yet a favourite, so the toggle turns it on.
  state.toggleFav(id);
  await MemorySpaces.instance.moveAll([id], trip);
  return id;
}

/** Where the phone still holds the memory. */
async function copies(id: bigint) {
  const media = mediaOf.get(id)!;
  const favourites = async () => JSON.parse((await p.preferences.getString(kFavouritesKey)) ?? '[]');
  // The favourites are written in the background.
  await until(
    async () => (await favourites()).includes(id.toString()) === state.favouriteIds.has(id),
    'the favourites stored',
  );
  const spaces = JSON.parse((await Vault.instance.settings.getString(kSpacesVaultKey)) ?? '{}');
  // The keys stand in the same order as in `kAll` and `kNone`; `expectCopies` compares the JSON
  // texts while it waits, and another order would make it wait out its ten seconds.
  return {
    vaultRow: (await Vault.instance.content.getMemories()).some((m) => m.id === id),
    blob: await Vault.instance.media.hasMedia(media),
    inlineThumb: MemoryInlineThumbs.instance.get(media) !== null,
    thumb: await MemoryThumbCache.instance.has(media),
    favourite: (await favourites()).includes(id.toString()),
    space: id.toString() in (spaces.assign ?? {}),
  };
}
/** Waits for the background writes (space entries, the vault row) to land, then compares. */
async function expectCopies(id: bigint, want: Awaited<ReturnType<typeof copies>>): Promise<void> {
  // Running out of time does not throw here: the final `toEqual` then fails and shows which copy
  // differs.
  let last = await copies(id);
  const end = Date.now() + 10_000;
  while (JSON.stringify(last) !== JSON.stringify(want) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10));
    last = await copies(id);
  }
  expect(last).toEqual(want);
}

/**
 * What `kept` leaves behind. Checking it before a delete proves the copies were there to be
 * removed.
 */
const kAll = { vaultRow: true, blob: true, inlineThumb: true, thumb: true, favourite: true, space: true };
const kNone = {
  vaultRow: false,
  blob: false,
  inlineThumb: false,
  thumb: false,
  favourite: false,
  space: false,
};

/**
 * The real actions over the real stores, with only the dialogs, sharing and decrypting replaced.
 * `confirm` answers yes at once, and snacks and toasts both land in `said`, so an empty list means
 * the user was told nothing.
 */
function actions() {
  const said: string[] = [];
  const ui: MemoryActionsUi = {
    confirm: async () => true,
    chooseMoveTarget: async () => undefined,
    snack: (t) => void said.push(t),
    toast: (t) => void said.push(t),
  };
  const a = new MemoryActions(state, ui, {
    ...appMemoryStoreDeps(),
    newSpace: async () => undefined,
    decrypt: async () => null,
    shareFiles: async () => {},
    haptic: () => {},
    now: () => Date.now(),
    log: () => {},
  });
  return { a, said };
}

describe('deleting one memory', () => {
  it.each([
    ['its author', 'own'],
    ['the partner, of the couple', 'partner'],
    ['someone for a memory the server no longer has (404)', 'gone'],
  ] as const)(
    'by %s removes the row, the vault blob, both thumbnails, the favourite and the space entry',
    async (_, how) => {
      const id = await kept(how === 'partner' ? partner : me);
      // Removed on the server only, so the phone's delete request meets a memory that no longer
      // exists there; that must clear the phone just as a success does.
      if (how === 'gone') server.state.memories.delete(Number(id));
      expect(await copies(id)).toEqual(kAll);
      const { a, said } = actions();
      await a.confirmDelete(id);
      await expectCopies(id, kNone);
      expect(server.state.memories.has(Number(id))).toBe(false);
      // A successful delete is silent; only failures speak.
      expect(said).toEqual([]);
      await until(() => !state.memories.some((r) => r.id === id), 'the tab to drop it');
    },
  );

  it.each([
    ['a refusal (403) for another couple’s memory', 'stranger'],
    ['a server error (500)', '500'],
  ] as const)('%s changes nothing and says "Couldn\'t delete — check your connection"', async (_, how) => {
    const id = await kept(how === 'stranger' ? stranger : me);
    // The queued reply answers the delete request in place of the route, so the server's row
    // stays.
    if (how === '500') queueReplies(server.state, 'DELETE /api/memories/:id', { status: 500 });
    const { a, said } = actions();
    await a.confirmDelete(id);
    expect(said).toEqual(["Couldn't delete — check your connection"]);
    // Read straight away, without polling for a result: nothing was to change, so every copy must
    // still be there.
    expect(await copies(id)).toEqual(kAll);
    expect(server.state.memories.has(Number(id))).toBe(true);
  });
});

it('three selected with one refused: "Couldn\'t delete 1 of 3", that one still on the phone and the server', async () => {
  // The refused one sits in the middle, which shows that a refusal does not stop the deletes after
  // it.
  const ids = [await kept(), await kept(stranger), await kept()];
  for (const id of ids) state.toggleSelected(id);
  const { a, said } = actions();
  await a.deleteSelected();
  expect(said).toEqual(["Couldn't delete 1 of 3"]);
  // The two deleted memories are awaited first. By the time the refused one is checked, the
  // background removals have landed, and one that hit the wrong memory would show.
  await expectCopies(ids[0]!, kNone);
  await expectCopies(ids[2]!, kNone);
  expect(await copies(ids[1]!)).toEqual(kAll);
  expect(ids.map((id) => server.state.memories.has(Number(id)))).toEqual([false, true, false]);
  // The selection is emptied even though one of the three stayed.
  expect(state.selectedIds.size).toBe(0);
});
