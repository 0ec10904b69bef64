/*
 * Drives the online saver, the local save and the history recorder against a vault, a clock and
 * dependencies built by the support file, then checks what reached the server and what the vault
 * kept. Tests replace single dependencies through the last argument of `deps`, for example a seal
 * that fails or a history call that rejects. Online cases run a real session engine, because the
 * saver reads its chat, title and save count and writes the count back. Expected ids, durations
 * and media names are computed from the fake clock, so a test moves that clock only where it needs
 * later time or pending work to finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addTestConnection, addTestUser } from '../../../devserver/test_api';
import { closeSaveRigs, deps, devServer, kKey, memoryVault, postMemoryAs } from './watch_save_test_support';
import {
  fmtSize,
  localSessionContent,
  OnlineWatchSaver,
  onlineSessionContent,
  saveLocalSessionToMemories,
  WatchHistoryRecorder,
} from './watch_session_save';
import { FakeWatchClock, kVideoA, kVideoB, MemoryWatchLink, watchRig } from './watch_test_support';

afterEach(closeSaveRigs);

/**
 * Opens a guest session in conversation 7 and loads the first video, so a save finds both values
 * it cannot do without: a conversation and a video id. The caller must close the engine it gets
 * back.
 */
async function onlineScreen(clock: FakeWatchClock) {
  const link = new MemoryWatchLink(clock);
  const rig = watchRig({
    clock,
    socket: link.a,
    inputs: { isHost: false, conversationId: 7 },
    lover: { conversationId: 7, userId: 2, name: 'Ben', avatar: null },
  });
  rig.engine.open();
  await rig.engine._loadVideo(kVideoA, { title: 'Our song' });
  await clock.advance(10);
  return rig;
}

describe('saving an online session', () => {
  // The three saves carry the numbers 1, 2 and 1. Number 1 adds nothing to the title or the
  // message, number 2 adds "Save 2" and "(#2)", and loading another video starts the count again.
  it('numbers saves per video, sends only ciphertext and keeps the plain copy in the vault', async () => {
    const clock = new FakeWatchClock();
    const v = await memoryVault();
    const server = await devServer();
    const ana = addTestUser(server.state, 'ana');
    const ben = addTestUser(server.state, 'ben');
    addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
    const { d } = deps(clock, v.port, { saveMemory: postMemoryAs(server, ana.token) });
    const rig = await onlineScreen(clock);
    const snacks: string[] = [];
    const saver = new OnlineWatchSaver(d, { mediumHaptic: () => {}, showSnack: (t) => void snacks.push(t) });
    // The line break must come out as a space in the memory, where each message takes one line;
    // the check for "You: two lines" below relies on it.
    await rig.engine.sendChat('two\nlines');
    await saver.save(rig.engine);
    await saver.save(rig.engine);
    await rig.engine._loadVideo(kVideoB, { title: 'Next' });
    await saver.save(rig.engine);
    expect(snacks).toEqual(['Saved to Memories ✓', 'Saved (#2) to Memories ✓', 'Saved to Memories ✓']);
    const kept = await v.repo.getMemories();
    // Sorted, so the check does not depend on the order in which the vault returns its rows.
    expect(kept.map((m) => m.title).sort()).toEqual([
      'Watched "Next" with partner',
      'Watched "Our song" with partner',
      'Watched "Our song" with partner · Save 2',
    ]);
    // A positive id shows that it came from the server's reply, since the fallback id is negative.
    // The user id is likewise the server's own for ana.
    expect(kept.every((m) => m.mediaType === 'watch_session' && m.id > 0n && m.userId === ana.user.id)).toBe(
      true,
    );
    expect(kept.find((m) => m.title === 'Watched "Our song" with partner')?.content).toContain(
      'You: two lines\n',
    );
    const onServer = [...server.state.memories.values()];
    expect(onServer).toHaveLength(3);
    // The optional calls give undefined for a missing title or content, so a memory stored without
    // either fails here too. The saver's request has no conversation field, so the conversation
    // checked here is set further along.
    for (const m of onServer) {
      expect(m.title?.startsWith(kKey) && m.content?.startsWith(kKey)).toBe(true);
      expect(m.conversationId).not.toBeNull();
    }
    expect(v.labels.filter((l) => l === 'content.upsertMemory (watch_together)')).toHaveLength(3);
    rig.engine.close();
  });

  // Sealing can fail in two ways: an answer marked not encrypted, which `sealBoth` turns into an
  // error, and a rejection, which passes straight through. Both must end the save before the
  // server or the vault is touched.
  it.each([
    ['no partner key', async () => ({ body: 'x', encrypted: false })],
    ['a throw', async () => Promise.reject(new Error('E2EUnavailable'))],
  ])('with %s nothing is sent or stored', async (_name, safeEncrypt) => {
    const clock = new FakeWatchClock();
    const v = await memoryVault();
    const { d, sent } = deps(clock, v.port, { safeEncrypt });
    const rig = await onlineScreen(clock);
    const snacks: string[] = [];
    const saver = new OnlineWatchSaver(d, { mediumHaptic: () => {}, showSnack: (t) => void snacks.push(t) });
    expect(await saver.save(rig.engine)).toBe(false);
    expect(sent).toEqual([]);
    expect(await v.repo.getMemories()).toEqual([]);
    expect(snacks).toEqual(['Could not save — try again']);
    // The running mark is cleared on failure as well, and the count stays at 0, so the next
    // attempt is again save number 1.
    expect([saver.saving, rig.engine.saved, rig.engine.saveCount]).toEqual([false, false, 0]);
    rig.engine.close();
  });

  // The reply `{ ok: true }` has neither an id nor a user, so the row falls back to minus the time
  // in microseconds and to the signed-in user, 5. Three bytes are enough for a thumbnail, since
  // only null or empty images are refused.
  it('a reply without an id gives a negative vault id; a stored thumbnail becomes the media', async () => {
    const clock = new FakeWatchClock();
    const v = await memoryVault();
    const { d } = deps(clock, v.port, {
      saveMemory: async () => ({ ok: true }),
      fetchImage: async () => new Uint8Array([1, 2, 3]),
    });
    const rig = await onlineScreen(clock);
    await new OnlineWatchSaver(d, { mediumHaptic: () => {}, showSnack: () => {} }).save(rig.engine);
    const [m] = await v.repo.getMemories();
    expect(m?.id).toBe(-BigInt(clock.now() * 1000));
    expect(m?.userId).toBe(5);
    expect(m?.mediaUrl).toBe(`watch_${clock.now() * 1000}.jpg`);
    expect(v.media.get(m!.mediaUrl!)?.sourceUrl).toBe(`https://i.ytimg.com/vi/${kVideoA}/hqdefault.jpg`);
    rig.engine.close();
  });
});

describe('memory texts', () => {
  // 59 seconds is below one minute, so the online text says "a moment" and the local one "0m". The
  // pair `\r\n` becomes two spaces because each character is replaced by itself, and an empty
  // sender gives way to the partner's name.
  it('summaries, one-line chat and sizes', () => {
    const now = 1_000_000;
    const online = onlineSessionContent({
      watchUrl: 'https://youtube.com/watch?v=x',
      title: 'T',
      partner: 'partner',
      startedAt: now - 59_000,
      nowMs: now,
      chat: [{ text: 'a\r\nb', mine: false, sender: '' }],
    });
    expect(online).toBe(
      'https://youtube.com/watch?v=x\n🎬 T · Watched for a moment together\n\n--- Chat ---\npartner: a  b\n',
    );
    const local = localSessionContent({
      fileName: 'f.mp4',
      fileSize: 1_048_576,
      startedAt: now - 59_000,
      nowMs: now,
      chat: [],
      partner: 'Partner',
    });
    expect(local).toBe('local://f.mp4\nf.mp4 · 1.0 MB · 0m together\n\n--- Chat ---\n');
    // One byte under a megabyte is still counted in KB: 1023.999 rounds to "1024 KB".
    expect([1_048_575, 1_048_576, 1_073_741_824].map(fmtSize)).toEqual(['1024 KB', '1.0 MB', '1.00 GB']);
  });
});

describe('watch history', () => {
  it('mirrors the server history once per video, skips entries without an id, else reads the vault', async () => {
    const clock = new FakeWatchClock();
    const v = await memoryVault();
    const server = [
      { videoId: kVideoA, videoTitle: 'old', durationSeconds: 3, watchedAt: '2026-01-01T00:00:00.000Z' },
      { videoId: kVideoA, videoTitle: 'new', durationSeconds: 4, createdAt: '2026-01-02T00:00:00.000Z' },
      { videoTitle: 'no id' },
    ];
    const { d } = deps(clock, v.port, { getWatchHistory: async () => server });
    const rec = new WatchHistoryRecorder(d, () => 7);
    // The entry without an id is still returned to the screen; it is left out only when the rows
    // are mirrored into the vault.
    expect(await rec.loadHistory()).toHaveLength(3);
    // `loadHistory` starts its own mirror without waiting for it. This second one queues behind
    // it, so awaiting it means both have finished before the rows are read.
    await rec._mirror(server);
    const rows = await v.repo.getWatchHistory();
    expect(rows.map((r) => [r.videoId, r.videoTitle, r.conversationId])).toEqual([[kVideoA, 'new', 7]]);
    const fromVault = new WatchHistoryRecorder(
      deps(clock, v.port, { getWatchHistory: async () => Promise.reject(new Error('down')) }).d,
      () => 7,
    );
    expect((await fromVault.loadHistory()).map((e) => e.videoTitle)).toEqual(['new']);
    // With the server failing and the vault closed, the history is an empty list and not an error.
    v.state.open = false;
    expect(await fromVault.loadHistory()).toEqual([]);
  });

  it('records a watched video on the server and in the vault', async () => {
    const clock = new FakeWatchClock();
    const v = await memoryVault();
    const saved: unknown[] = [];
    const { d } = deps(clock, v.port, { saveWatchSession: async (s) => void saved.push(s) });
    // `autoSave` returns nothing to await, so the clock is advanced afterwards to let both writes
    // finish. The 61,500 ms since the start are cut to 61 whole seconds.
    new WatchHistoryRecorder(d, () => 7).autoSave({
      videoId: kVideoA,
      title: null,
      startedAt: clock.now() - 61_500,
    });
    await clock.advance(10);
    expect(saved).toEqual([{ videoId: kVideoA, videoTitle: null, durationSeconds: 61 }]);
    expect((await v.repo.getWatchHistory()).map((r) => r.durationSeconds)).toEqual([61]);
    expect(v.labels).toEqual(['content.insertWatchSession (watch_together save)']);
  });
});

describe('saving a local session', () => {
  it('uses the signed-in user and the frame taken at the start, else the local address', async () => {
    const clock = new FakeWatchClock();
    const v = await memoryVault();
    const { d } = deps(clock, v.port, { saveMemory: async () => ({}) });
    const base = {
      conversationId: 7,
      fileName: 'film.mp4',
      fileSize: 10,
      partnerName: null,
      sessionStartedAt: null,
      chat: [],
    };
    await saveLocalSessionToMemories(d, {
      ...base,
      saveNumber: 1,
      frame: Promise.resolve(new Uint8Array([9])),
    });
    // Both replies lack an id, so each row's id comes from the clock. Five milliseconds later the
    // second id differs by 5000, which keeps the two memories apart.
    await clock.advance(5);
    await saveLocalSessionToMemories(d, { ...base, saveNumber: 2, frame: null });
    const got = await v.repo.getMemories();
    // The media name contains the time, so it is reduced to the word "frame" before comparing. The
    // second save had no frame and keeps the file's local address.
    expect(
      got.map((m) => [m.title, m.userId, m.mediaUrl?.startsWith('watch_') ? 'frame' : m.mediaUrl]),
    ).toEqual(
      expect.arrayContaining([
        ['Watched "film.mp4" with Partner', 5, 'frame'],
        ['Watched "film.mp4" with Partner · Save 2', 5, 'local://film.mp4'],
      ]),
    );
    // Unlike the online saver, which reports failure by returning false, the local save rejects
    // and leaves the message to its caller.
    await expect(
      saveLocalSessionToMemories(
        deps(clock, v.port, { safeEncrypt: async (_c, t) => ({ body: t, encrypted: false }) }).d,
        { ...base, saveNumber: 3, frame: null },
      ),
    ).rejects.toThrow('no partner key');
  });
});
