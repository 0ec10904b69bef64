/*
 * Runs the snapshot store against a test device's files, preferences and sealing, with a vault
 * whose rows the tests emit by hand. The store's state is static, so each test starts from a fresh
 * install, and a second install on the same device.p stands for a restart: memory is gone, files
 * and preferences remain. Checks therefore pair peek, which shows memory, with load or the raw
 * file bytes, which show what reached the disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device } from '../../test_support/key_store_devices';
import { ChatSnapshotStore } from './chat_snapshot_store';
import { FakeSnapshotVault, textMessage } from './chat_snapshot_store_test_support';

/**
 * Both ends are included: range(31, 80) gives 50 messages.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => textMessage(from + i));

function install(d = device(), vault = new FakeSnapshotVault()) {
  ChatSnapshotStore.configure({ files: d.files, preferences: d.p.preferences, sealer: d.estore, vault });
  return { d, vault };
}

afterEach(() => {
  // Cancels leftover subscriptions and timers while the fake clock, if one was installed, is still
  // in place.
  ChatSnapshotStore.configure(undefined);
  vi.useRealTimers();
});

describe('ChatSnapshotStore', () => {
  let d: ReturnType<typeof device>;
  beforeEach(() => {
    d = install().d;
  });

  it('seals the last 50 of 80 messages and reads them back after a restart', async () => {
    await ChatSnapshotStore.save(1, range(1, 80));
    // Latin-1 maps every byte to one character, so the search for plain text works on arbitrary
    // sealed bytes.
    const raw = Buffer.from(await d.files.readBytes('/documents/chat_snaps/1.json')).toString('latin1');
    expect(raw).not.toContain('secret text');
    expect(raw).not.toContain('"content"');

    install(device(d.p));
    expect(ChatSnapshotStore.peek(1)).toEqual([]);
    const loaded = await ChatSnapshotStore.load(1);
    // Of 80 messages the first 30 are dropped, so the oldest one kept is 31.
    expect(loaded.map((m) => m.id)).toEqual(range(31, 80).map((m) => m.id));
    expect(loaded[0]?.content).toBe('secret text 31');
    expect(ChatSnapshotStore.peek(1)).toHaveLength(50);
  });

  // The rows hold functions, not bytes, because d is assigned in beforeEach, after this table has
  // been built.
  it.each([
    [
      'sealed under another key',
      async () => {
        const other = device();
        return other.estore.encryptBytes(new TextEncoder().encode(JSON.stringify([textMessage(1).toJson()])));
      },
    ],
    [
      'holding a number as "content"',
      async () =>
        d.estore.encryptBytes(
          new TextEncoder().encode(JSON.stringify([{ ...textMessage(1).toJson(), content: 5 }])),
        ),
    ],
    ['in plain JSON', async () => new TextEncoder().encode(JSON.stringify([textMessage(1).toJson()]))],
  ])('a file %s reads as empty', async (_name, bytes) => {
    // Written straight to the path load reads, bypassing save; the failed load must also leave
    // memory empty.
    await d.files.writeBytes('/documents/chat_snaps/4.json', await bytes());
    expect(await ChatSnapshotStore.load(4)).toEqual([]);
    expect(ChatSnapshotStore.peek(4)).toEqual([]);
  });

  it('moves "chat_snap_" preferences into sealed files once, an existing file winning', async () => {
    await ChatSnapshotStore.save(2, [textMessage(200, 2, 'kept file')]);
    await d.p.preferences.setString('chat_snap_2', JSON.stringify([textMessage(201, 2).toJson()]));
    await d.p.preferences.setString(
      'chat_snap_3',
      JSON.stringify([textMessage(300, 3, 'from prefs').toJson()]),
    );
    // The suffix is no integer, so no file comes of it, yet the key must disappear with the
    // others.
    await d.p.preferences.setString('chat_snap_x', '[]');
    install(device(d.p));
    await ChatSnapshotStore.warmAllIntoMemory();
    expect((await d.p.preferences.keys()).filter((k) => k.startsWith('chat_snap_'))).toEqual([]);
    expect(ChatSnapshotStore.peek(2).map((m) => m.content)).toEqual(['kept file']);
    expect(ChatSnapshotStore.peek(3).map((m) => m.content)).toEqual(['from prefs']);
    const raw = Buffer.from(await d.files.readBytes('/documents/chat_snaps/3.json')).toString('latin1');
    expect(raw).not.toContain('from prefs');
  });

  it('mirrors four chats live: following 1..5 keeps 2..5 and flushes the write pending for 1', async () => {
    vi.useFakeTimers();
    const { vault } = install(d);
    vault.isOpenNotifier.value = true;
    ChatSnapshotStore.follow([1]);
    vault.emit(1, [textMessage(10)]);
    expect(ChatSnapshotStore.isLive(1)).toBe(true);
    // Ignored because the conversation is live: memory must still hold message 10, not 1 to 3.
    await ChatSnapshotStore.save(1, range(1, 3));
    expect(await d.files.exists('/documents/chat_snaps/1.json')).toBe(false);

    ChatSnapshotStore.follow([1, 2, 3, 4, 5]);
    // Five ids exceed the limit of four, and 1 was passed first, so it is the one displaced.
    expect(ChatSnapshotStore.wantedConvIds).toEqual([2, 3, 4, 5]);
    expect(vault.subscribed.sort()).toEqual([2, 3, 4, 5]);
    expect(ChatSnapshotStore.isLive(1)).toBe(false);
    // Zero straight after follow shows that the timer was flushed by the displacement rather than
    // left to run out.
    expect(ChatSnapshotStore.pendingWrites).toBe(0);
    await vi.waitFor(async () => expect(await d.files.exists('/documents/chat_snaps/1.json')).toBe(true));
    expect(ChatSnapshotStore.peek(1).map((m) => m.id)).toEqual([10]);

    vault.emit(3, [textMessage(30, 3)]);
    // Empty rows end the live state but keep message 30 and its pending write, which closing the
    // vault then flushes.
    vault.emit(3, []);
    expect(ChatSnapshotStore.isLive(3)).toBe(false);
    expect(ChatSnapshotStore.peek(3).map((m) => m.id)).toEqual([30]);
    vault.isOpenNotifier.value = false;
    expect(vault.subscribed).toEqual([]);
    await vi.waitFor(async () => expect(await d.files.exists('/documents/chat_snaps/3.json')).toBe(true));
  });

  it('at start-up warms every snapshot and follows the three newest, the newest last', async () => {
    // The message id doubles as its timestamp's second, so the order by age is 1, 3, 4, 2 and
    // conversation 2 is left out.
    for (const [conv, second] of [
      [1, 40],
      [2, 10],
      [3, 30],
      [4, 20],
    ] as const)
      await ChatSnapshotStore.save(conv, [textMessage(second, conv)]);
    install(device(d.p));
    await ChatSnapshotStore.warmAndFollowNewest();
    expect(ChatSnapshotStore.mirroredConvIds().sort()).toEqual([1, 2, 3, 4]);
    expect(ChatSnapshotStore.wantedConvIds).toEqual([4, 3, 1]);
  });

  it('forgets everything at sign-out', async () => {
    await ChatSnapshotStore.save(6, range(1, 2));
    await d.p.preferences.setString('chat_snap_6', '[]');
    await ChatSnapshotStore.clearAll();
    expect(ChatSnapshotStore.peek(6)).toEqual([]);
    expect(await d.files.exists('/documents/chat_snaps')).toBe(false);
    expect(await d.p.preferences.containsKey('chat_snap_6')).toBe(false);
    // Saving again must recreate the folder that clearAll deleted.
    await ChatSnapshotStore.save(6, range(1, 1));
    expect(await d.files.exists('/documents/chat_snaps/6.json')).toBe(true);
  });
});
