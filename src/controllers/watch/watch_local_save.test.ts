/*
 * Follows a host's save from the session engine to a devserver and an in-memory vault, then reads
 * both stores back. The helper savingPhones wires host and guest to one fake clock and link and
 * returns once the host has started; each test then closes the session or calls the save directly.
 * Because the save does real asynchronous work, settle waits on real timers where the fake clock
 * would not help. The last test needs no server and looks only at what the engine hands over for
 * saving.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addTestConnection, addTestUser } from '../../../devserver/test_api';
import type { FakeLocalVideoPlayer } from '../../platform/local_video/local_video_memory';
import { kStillConnecting } from './watch_local_state';
import { kLocalConv, localRig } from './watch_local_test_support';
import { closeSaveRigs, deps, devServer, kKey, memoryVault, postMemoryAs } from './watch_save_test_support';
import { saveLocalSessionToMemories } from './watch_session_save';
import { FakeWatchClock, MemoryWatchLink } from './watch_test_support';

afterEach(closeSaveRigs);

/** Host A saves through the real save code into the devserver and an in-memory vault; B streams. */
async function savingPhones(o: { sealFails?: () => boolean } = {}) {
  const clock = new FakeWatchClock();
  const link = new MemoryWatchLink(clock);
  const vault = await memoryVault();
  const server = await devServer();
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  const { d } = deps(clock, vault.port, {
    saveMemory: postMemoryAs(server, ana.token),
    myUserId: () => ana.user.id,
    ...(o.sealFails
      ? {
          // The flag is read on each call, so a test can make one save fail and the next succeed
          // with the same rig. An unencrypted result is what leads to the "no partner key" toast.
          safeEncrypt: async (_c: number, t: string) =>
            o.sealFails!() ? { body: t, encrypted: false } : { body: kKey + t, encrypted: true },
        }
      : {}),
  });
  const frames: string[] = [];
  const a = localRig({
    clock,
    socket: link.a,
    isHost: true,
    saveToMemories: (input) => saveLocalSessionToMemories(d, input),
    // Notes whether the player was already disposed when the picture was taken. Closing has to
    // grab first and release after, so the first test expects a single 'live'.
    grabFrame: (player) => {
      // Taken while the player still holds its picture.
      frames.push((player as FakeLocalVideoPlayer | null)?.disposed ? 'released' : 'live');
      return Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff]));
    },
  });
  const b = localRig({ clock, socket: link.b, isHost: false });
  a.engine.open();
  b.engine.open();
  await clock.advance(100);
  b.player.setBuffered([{ startMs: 0, endMs: 5000 }]);
  await clock.advance(600);
  // Stops here if the handshake did not complete, so a later failure concerns the save and not the
  // set-up.
  expect(a.engine.started).toBe(true);
  return { clock, vault, server, ana, conversation, a, b, frames };
}

/** Lets the save's network and vault work finish on the real event loop. */
const settle = async (t: { a: { engine: { saving: boolean } } }) => {
  // Polls up to 200 times, 5 ms apart, and leaves early once saving is over. The check after the
  // loop turns a save that hangs into a failure.
  for (let i = 0; i < 200 && t.a.engine.saving; i++) await new Promise((r) => setTimeout(r, 5));
  expect(t.a.engine.saving).toBe(false);
};

describe('saving a local session', () => {
  it('closing after a chat line keeps one memory: ciphertext on the server, plain in the vault', async () => {
    const t = await savingPhones();
    // The line break is there on purpose: the saved chat must keep one message per line, so it
    // comes back as "You: first line".
    await t.a.engine.sendChat('first\nline');
    // A little over a minute of play, which the saved text gives as "1m together".
    await t.clock.advance(61_000);
    t.a.engine.close();
    await settle(t);
    expect(t.frames).toEqual(['live']);
    const onServer = [...t.server.state.memories.values()];
    expect(onServer).toHaveLength(1);
    expect(onServer[0]).toMatchObject({
      conversationId: t.conversation.id,
      userId: t.ana.user.id,
      mediaType: 'watch_session',
      mediaUrl: null,
      titleEncrypted: true,
      contentEncrypted: true,
    });
    expect(onServer[0]!.title?.startsWith(kKey) && onServer[0]!.content?.startsWith(kKey)).toBe(true);
    const [m] = await t.vault.repo.getMemories();
    // The vault row carries the server's id as a BigInt, so both stores refer to the same memory,
    // but its title and content are readable.
    expect(m).toMatchObject({
      id: BigInt(onServer[0]!.id),
      conversationId: kLocalConv,
      userId: t.ana.user.id,
      title: 'Watched "movie.webm" with Ben',
      content: 'local://movie.webm\nmovie.webm · 1 KB · 1m together\n\n--- Chat ---\nYou: first line\n',
      mediaType: 'watch_session',
    });
    // The picture stays on the phone's side: mediaUrl is null on the server and names a vault file
    // here.
    expect(m!.mediaUrl).toMatch(/^watch_\d+\.jpg$/);
    expect(t.vault.media.get(m!.mediaUrl!)?.sourceUrl).toBe('local://movie.webm');
    expect(t.vault.labels).toEqual(['content.upsertMemory (watch_local)']);
    t.b.engine.close();
  });

  it('the save control numbers its saves; a failed one still counts, and a save made skips the close', async () => {
    let fail = false;
    const t = await savingPhones({ sealFails: () => fail });
    await t.a.engine._saveSessionToMemories();
    expect([t.a.engine.savedOnce, t.a.toasts.at(-1)]).toEqual([true, 'Saved to Memories ✓']);
    fail = true;
    await t.a.engine._saveSessionToMemories();
    expect(t.a.toasts.at(-1)).toBe('Could not save: no partner key for this conversation');
    fail = false;
    // The failed attempt used up number 2, so this third one is titled "Save 3" although only two
    // memories exist.
    await t.a.engine._saveSessionToMemories();
    expect(t.a.toasts.at(-1)).toBe('Saved another snapshot ✓');
    expect((await t.vault.repo.getMemories()).map((m) => m.title).sort()).toEqual([
      'Watched "movie.webm" with Ben',
      'Watched "movie.webm" with Ben · Save 3',
    ]);
    expect(t.server.state.memories.size).toBe(2);
    // A chat line is what makes closing save in the first test; here the earlier save must prevent
    // it, so the count stays at 2.
    await t.a.engine.sendChat('bye');
    t.a.engine.close();
    await settle(t);
    expect(t.server.state.memories.size).toBe(2);
  });

  it('a second tap while a save runs does nothing', async () => {
    const t = await savingPhones();
    // Not awaited, so this save is still running when the second call comes.
    const first = t.a.engine._saveSessionToMemories();
    await t.a.engine._saveSessionToMemories();
    await first;
    expect([t.a.saves.length, t.server.state.memories.size]).toEqual([1, 1]);
  });

  it('without a conversation it looks the lover up again, else says it is still connecting', async () => {
    const clock = new FakeWatchClock();
    const link = new MemoryWatchLink(clock);
    const lover = {
      value: null as null | { conversationId: number; userId: number; name: string; avatar: null },
    };
    const a = localRig({ clock, socket: link.a, isHost: true, conversationId: 0, lover: null });
    // Reads lover.value on each call, so the second save finds the lover that the first one could
    // not.
    a.deps.loverConversation = async () => lover.value;
    a.engine.open();
    await clock.advance(100);
    await a.engine._saveSessionToMemories();
    expect([a.toasts, a.saves.length]).toEqual([[kStillConnecting], 0]);
    lover.value = { conversationId: 9, userId: 2, name: 'Ben', avatar: null };
    await a.engine._saveSessionToMemories();
    expect(a.saves.map((s) => s.conversationId)).toEqual([9]);
    a.engine.close();
  });
});
