/*
 * Exercises the dual writer with the vault closed, opening late, not opening in time, and open.
 * Most cases use a fake vault that is little more than an open flag, plus a fake clock, so
 * parking, replay and timeouts are stepped by hand; `ran` shows which actions ran and `logs` what
 * was reported. Two cases use the real vault on the memory platform, to show that parked writes
 * reach the database and that a view-once mark outlives the writer that kept it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import { Message } from '../../models/message';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { Vault } from '../db/vault';
import { VaultStateException } from '../db/vault_key_manager';
import { kPendingViewOnceKey, VaultDualWriter } from './vault_dual_write';

/**
 * The writer needs no more of a vault than this; setting the notifier's value plays the opening or
 * closing.
 */
class FakeVault {
  readonly isOpenNotifier = new ValueNotifier(false);
  get isOpen(): boolean {
    return this.isOpenNotifier.value;
  }
}

let logs: string[];
let restore: ReturnType<typeof setDebugPrint>;
let vault: FakeVault;
let writer: VaultDualWriter;
let ran: string[];

// The fake clock goes in before any write can arm the give-up timer, and a fresh vault and writer
// keep parked writes from leaking between tests.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  ran = [];
  restore = setDebugPrint((l) => logs.push(l));
  vault = new FakeVault();
  writer = new VaultDualWriter(vault);
});
afterEach(() => {
  setDebugPrint(restore);
  vi.useRealTimers();
});

/**
 * The name is noted when the action runs, not when it is parked, so `ran` gives the order of
 * execution.
 */
const record = (name: string) => async () => {
  ran.push(name);
};

// The label alone decides the outcome. `media.deleteMedia` appears twice because only the exact
// memory-delete label waits; the same operation with another origin is dropped.
describe('vaultDualWrite on a closed vault', () => {
  it.each([
    ['messages.upsertMessage (main_shell new_message)', true],
    ['messages.upsertMessages (catch-up)', true],
    ['content.deleteCall (call log)', true],
    ['profile.saveProfile (auth)', true],
    ['messages.applyDelete (relay_envelope message_deleted)', true],
    ['messages.applyEdit (relay_envelope message_edited)', true],
    ['messages.deleteMessage (chat)', true],
    ['messages.clearConversation (chat)', true],
    ['messages.markRead (message_read)', false],
    ['messages.setReactions (reaction)', false],
    ['conversations.upsertConversation (list)', false],
    ['media.saveMedia (ingest)', false],
    ['media.deleteMedia (memory delete)', true],
    ['media.deleteMedia (purge on delete/clear)', false],
    ['settings.setString (settings)', false],
  ])('%s waits: %s', async (label, waits) => {
    await writer.write(record(label), label);
    expect(writer.waiting).toBe(waits ? 1 : 0);
    expect(logs).toEqual([
      waits
        ? `[VaultDualWrite] ${label} waiting for the vault to open`
        : `[VaultDualWrite] ${label} skipped: vault not open yet`,
    ]);
    vault.isOpenNotifier.value = true;
    // The flush runs in promise callbacks after the notifier fires; advancing by 0 ms lets them
    // finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(waits ? [label] : []);
  });

  it('replays waiting writes once, in order, when the vault opens 10 s later', async () => {
    const labels = [
      'messages.upsertMessage (relay_envelope new_message)',
      'messages.applyEdit (relay_envelope message_edited)',
      'messages.applyDelete (relay_envelope message_deleted)',
    ];
    for (const l of labels) await writer.write(record(l), l);
    // 10 s is well inside the default 90 s limit, so the batch is still parked.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual([]);
    vault.isOpenNotifier.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(labels);
    expect(logs.at(-1)).toBe('[VaultDualWrite] 3 waiting write(s) stored once the vault opened');

    // The first opening emptied the queue and removed the listener, so a second one has nothing to
    // replay, even after 100 s.
    vault.isOpenNotifier.value = false;
    vault.isOpenNotifier.value = true;
    await vi.advanceTimersByTimeAsync(100_000);
    expect(ran).toEqual(labels);
  });

  it('drops the 501st waiting write', async () => {
    // Labels count from 0, so the write numbered 500 is the 501st: it finds 500 entries parked and
    // is refused, while the earlier ones stay.
    for (let i = 0; i < 501; i++) await writer.write(record(`${i}`), `content.upsertMemory (${i})`);
    expect(writer.waiting).toBe(500);
    expect(logs.at(-1)).toBe(
      '[VaultDualWrite] WARNING — content.upsertMemory (500) skipped: vault not open (500 writes already waiting)',
    );
  });

  it('gives up 90 s after the first waiting write; the next write starts a new batch', async () => {
    await writer.write(record('a'), 'content.upsertMemory (a)');
    await vi.advanceTimersByTimeAsync(60_000);
    await writer.write(record('b'), 'content.upsertMemory (b)');
    // 60 s + 30 s makes 90 s since `a` was parked. `b` has waited only 30 s but goes too, because
    // the timer belongs to the batch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writer.waiting).toBe(0);
    expect(logs.slice(-2)).toEqual([
      '[VaultDualWrite] WARNING — content.upsertMemory (a) skipped: vault did not open',
      '[VaultDualWrite] WARNING — content.upsertMemory (b) skipped: vault did not open',
    ]);

    await writer.write(record('c'), 'content.upsertMemory (c)');
    // `c` armed a new timer of its own, so opening 1 ms before its 90 s are up still runs it; `a`
    // and `b` are gone for good.
    await vi.advanceTimersByTimeAsync(89_999);
    vault.isOpenNotifier.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['c']);
  });
});

describe('vaultDualWrite on an open vault', () => {
  beforeEach(() => {
    vault.isOpenNotifier.value = true;
  });

  it('runs the write at once', async () => {
    await writer.write(record('a'), 'messages.markRead (message_read)');
    expect(ran).toEqual(['a']);
    expect(logs).toEqual([]);
  });

  it('abandons a write after 4 s, logs other failures, and drops a closed-vault error silently', async () => {
    // Not awaited here: the action never settles, and the timeout that ends the wait fires only
    // when the fake clock is advanced below.
    const hung = writer.write(() => new Promise(() => {}), 'messages.markRead (hung)');
    await vi.advanceTimersByTimeAsync(4000);
    await expect(hung).resolves.toBeUndefined();
    await writer.write(async () => {
      throw new Error('constraint failed');
    }, 'content.upsertMemory (broken)');
    // A VaultStateException means the vault closed under the write, so it adds no line and the log
    // holds two entries for three failures.
    await writer.write(async () => {
      throw new VaultStateException('Vault.db accessed before open() completed');
    }, 'content.upsertMemory (closing)');
    expect(logs.map((l) => l.split('\n')[0])).toEqual([
      '[VaultDualWrite] WARNING — messages.markRead (hung) failed (non-fatal): TimeoutException: timed out after 4000 ms',
      '[VaultDualWrite] WARNING — content.upsertMemory (broken) failed (non-fatal): Error: constraint failed',
    ]);
    // The stack follows the message after a line break, which is why the check above compares
    // first lines only.
    expect(logs[1]).toContain('\nError: constraint failed\n    at ');
  });
});

describe('vaultDualWrite over a real vault', () => {
  it('writes made before the open land once the vault opens, in order', async () => {
    vi.useRealTimers();
    const real = new Vault(createMemoryPlatform());
    const w = new VaultDualWriter(real);
    // `real.db` is reached only when the action runs, so the writes can be handed over before the
    // vault is open.
    const put = (value: string) => () => real.db.putAppSetting('theme', value);
    await w.write(put('light'), 'profile.saveProfile (first)');
    await w.write(put('dark'), 'profile.saveProfile (second)');
    // A `settings.` label does not wait, so this write is dropped at once and the final count is
    // 2, not 3.
    await w.write(put('never'), 'settings.setString (dropped)');
    await real.open();
    try {
      // `open()` does not wait for the replay, so the test polls for the line logged after the
      // last parked write.
      await vi.waitFor(() =>
        expect(logs.at(-1)).toBe('[VaultDualWrite] 2 waiting write(s) stored once the vault opened'),
      );
      // Both writes set the same key; `dark` remains only if `light` was stored first.
      expect(await real.db.getAppSetting('theme')).toBe('dark');
    } finally {
      await real.close();
    }
  });
});

describe('a view-once item opened while the vault is closed', () => {
  it('keeps the mark sealed across a restart and applies it once the vault opens', async () => {
    vi.useRealTimers();
    const p = createMemoryPlatform();
    const first = new Vault(p);
    await first.open();
    await first.messages.upsertMessage(
      new Message({
        id: 41,
        senderId: 2,
        receiverId: 1,
        conversationId: 7,
        content: 'once',
        timestamp: '2024-05-01T10:00:00.000Z',
        viewOnce: true,
      }),
    );
    await first.close();
    const opened = async (v: Vault) => (await v.messages.getMessage(41))!.viewOnceOpened;

    const w = new VaultDualWriter(first, {
      marks: p.secureStore,
      applyViewOnceOpened: (id) => first.messages.markViewOnceOpened(id),
    });
    await w.markViewOnceOpened(41, 'viewer');
    // The ids are kept as a JSON array under one key.
    expect(p.secureStore.store.get(kPendingViewOnceKey)).toBe('[41]');
    expect(logs).toContain(
      '[VaultDualWrite] messages.markViewOnceOpened (viewer) kept until the vault opens',
    );

    // The app is closed before the vault ever opens; the next launch opens it later.
    const next = new Vault(p);
    // The second writer starts with an empty queue; it learns of the mark only from the store both
    // writers share.
    const again = new VaultDualWriter(next, {
      marks: p.secureStore,
      applyViewOnceOpened: (id) => next.messages.markViewOnceOpened(id),
    });
    // Finds the kept id and starts listening for the opening that follows.
    await again.resumeKeptMarks();
    await next.open();
    try {
      await vi.waitFor(async () => expect(await opened(next)).toBe(true));
      // The key is removed only after the flag has been set, so it needs a wait of its own.
      await vi.waitFor(() => expect(p.secureStore.store.has(kPendingViewOnceKey)).toBe(false));
    } finally {
      await next.close();
    }
  });

  it('applies a mark at once while the vault is open', async () => {
    const applied: number[] = [];
    const marks = createMemoryPlatform().secureStore;
    vault.isOpenNotifier.value = true;
    // `void` discards the number `push` returns, to fit the `Promise<void>` the option asks for.
    const w = new VaultDualWriter(vault, { marks, applyViewOnceOpened: async (id) => void applied.push(id) });
    await w.markViewOnceOpened(5, 'viewer');
    expect(applied).toEqual([5]);
    // With the vault open the mark goes straight to the callback and the store is left untouched.
    expect(marks.store.size).toBe(0);
  });
});
