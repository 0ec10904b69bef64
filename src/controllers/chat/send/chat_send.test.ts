// The composer and the text send of an open chat, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { Message } from '../../../models/message';
import { browserHaptics, RecordingHaptics, setHaptics } from '../../../platform/haptics/haptics';
import type { MemoryPlatform } from '../../../platform/platform_memory';
import { MvActivity } from '../../../services/chat/partner_activity';
import {
  backspaceAt,
  type ChatSendDeps,
  insertAt,
  kComposerMaxChars,
  kParkedToast,
  temporaryIdFor,
} from './chat_send';
import { chatRig, closeChatTestBed, openChatTestBed } from './chat_send_test_support';

/**
 * Reassigned before each test, so nothing stored carries over between tests. Within one test,
 * several rigs built on the same platform share its preferences, which is how the draft tests
 * stand for a restart or a reload.
 */
let p: MemoryPlatform;
beforeEach(() => {
  p = openChatTestBed();
});
afterEach(closeChatTestBed);

describe('sending a text', () => {
  it('shows it at once, trims it, and hands the ciphertext to the queue before the view redraws and "stop_typing" leaves', async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    composer.onUserInput('  see you at nine  ');
    const queuedAtRedraw: number[] = [];
    // Records how many sends the queue already holds each time the state notifies its listeners. A
    // zero in first place would mean the view redrew before the text was handed over.
    const look = () => queuedAtRedraw.push(rig.enqueued.length);
    rig.state.addListener(look);
    const sending = composer._sendMessage();
    // `_sendMessage` runs synchronously up to its first await, so removing the listener here
    // limits the record to redraws made within the tap itself, not those caused later by the
    // acknowledgement.
    rig.state.removeListener(look);
    expect(queuedAtRedraw[0]).toBe(1);
    expect(rig.enqueued[0]!.after).toEqual(['chat_view_start', 'typing']);
    await sending;
    const [shown] = rig.state._messages;
    expect(shown?.content).toBe('see you at nine');
    expect(shown!.id).toBeLessThan(0);
    expect(rig.state._text).toBe('');
    expect(rig.socket.events()).toEqual(['chat_view_start', 'typing', 'stop_typing']);
    expect(rig.enqueued).toHaveLength(1);
    // The trimmed text has 15 characters and the typed one 19, so `c15` shows that trimming came
    // before encryption. The client id is the optimistic row's negative id without its sign, which
    // ties the queued send to the bubble on screen.
    expect(rig.enqueued[0]!.payload).toMatchObject({
      content: 'c15',
      encrypted: true,
      clientMsgId: `t${Math.abs(shown!.id)}`,
    });
    rig.state.close();
  });

  it("the text is with the queue before the tap's other work: no pulse, no new row, no diagnostic line yet", async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    const pulses = new RecordingHaptics();
    const lines: string[] = [];
    // The debug printer and the haptics are set globally, so the `finally` block below puts both
    // back even when an expectation throws; otherwise later tests would run with these recorders.
    const print = setDebugPrint((line) => lines.push(line));
    setHaptics(pulses);
    try {
      composer.onUserInput('on my way');
      const queue = rig.deps.sendQueue as { enqueue: ChatSendDeps['sendQueue']['enqueue'] };
      const enqueue = queue.enqueue;
      const atHandOver: unknown[] = [];
      // Takes a snapshot at the moment of the hand-over, then passes the call on to the real queue
      // so that the send still completes.
      queue.enqueue = (...args) => {
        atHandOver.push(pulses.pulses.length, rig.state._messages.length, lines.length);
        return enqueue(...args);
      };
      const sending = composer._sendMessage();
      // Checked before anything is awaited: the hand-over has to happen in the synchronous part of
      // the tap. An await added ahead of the enqueue would leave this array empty.
      expect(atHandOver).toEqual([0, 0, 0]);
      expect([pulses.pulses, rig.state._messages.length]).toEqual([['medium'], 1]);
      expect(lines.some((l) => l.includes('SEND-TAP'))).toBe(true);
      await sending;
    } finally {
      setHaptics(browserHaptics);
      setDebugPrint(print);
      rig.state.close();
    }
  });

  // The two refusals differ in what the user hears. Blank text returns first and silently, before
  // the account is looked at; real text without a user id shows a toast. Both return before the
  // line that empties the composer, so the text stays.
  it.each([
    ['only spaces and line breaks', ' \n  \n', false, 1],
    ['no signed-in user yet', 'hello', true, null],
  ])('%s: nothing is sent and the composer keeps the text', async (_name, text, toast, me) => {
    const { rig, open } = chatRig(p, { me });
    const { composer } = open();
    composer.onUserInput(text);
    await composer._sendMessage();
    expect(rig.enqueued).toHaveLength(0);
    expect(rig.state._messages).toHaveLength(0);
    expect(rig.state._text).toBe(text);
    expect(rig.toasts.length > 0).toBe(toast);
    rig.state.close();
  });

  it('a reply goes with the next text only: its bar hears it left, and every send scrolls to the newest', async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    const quoted = new Message({
      id: 40,
      senderId: 2,
      receiverId: 1,
      content: 'dinner?',
      timestamp: '2026-01-01T00:00:00Z',
      conversationId: 7,
    });
    let barCleared = 0;
    composer.setReplyTo(quoted, () => barCleared++);
    rig.state.onScroll(900, 2000);
    // Opening the chat may already have asked for a scroll, so the test counts from here and
    // expects exactly one more ask for each of the two sends.
    const asks = rig.state._scrollToBottomAsks;
    for (const text of ['yes', 'at nine']) {
      composer.onUserInput(text);
      await composer._sendMessage();
    }
    expect(rig.enqueued.map((e) => e.payload.replyToId ?? null)).toEqual([40, null]);
    expect(rig.state._messages.map((m) => m.replyToId)).toEqual([40, null]);
    // The send clears the reply and its callback before calling it, so the second send finds
    // neither and the count stays at one.
    expect([barCleared, composer._replyTo]).toEqual([1, null]);
    expect(rig.state._scrollToBottomAsks - asks).toBe(2);
    expect(rig.state._stickToBottom).toBe(true);
    rig.state.close();
  });

  // With no send to wait for, `_sendMessage` skips the controller and the vault write starts on an
  // already resolved promise. That write isn't awaited by the caller, hence the short advance of
  // the clock before the row is counted.
  it('in the own-notes chat stores the message and sends nothing', async () => {
    const { rig, open } = chatRig(p, { self: true });
    const { composer } = open();
    composer.onUserInput('buy milk');
    await composer._sendMessage();
    expect(rig.state._messages.map((m) => m.content)).toEqual(['buy milk']);
    expect(rig.enqueued).toHaveLength(0);
    expect(rig.socket.emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.vaultRows.size).toBe(1);
    rig.state.close();
  });

  it('parks a text while no partner key exists: error mark and toast online, none offline', async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    rig.keyed = false;
    composer.onUserInput('first');
    await composer._sendMessage();
    const id = rig.state._messages[0]!.id;
    expect(composer._parkedTempIds.has(id)).toBe(true);
    expect(rig.toasts).toEqual([kParkedToast]);
    // While offline, `onParked` returns before it marks the message or shows a toast. The second
    // text is still held by the controller, but the toast list must stay at one entry.
    rig.online.value = false;
    composer.onUserInput('second');
    await composer._sendMessage();
    expect(rig.toasts).toEqual([kParkedToast]);
    rig.keyed = true;
    rig.online.value = true;
    await vi.advanceTimersByTimeAsync(10);
    // Both texts leave once a key exists, in the order they were typed: `first` has 5 characters
    // and `second` has 6.
    expect(rig.enqueued.map((e) => e.payload.content)).toEqual(['c5', 'c6']);
    expect(composer._parkedTempIds.size).toBe(0);
    rig.state.close();
  });

  // Taps one millisecond apart differ by 1000 in microseconds. Mixing both with the same hash
  // keeps them different, and at this date the values fit in the 53 bits that are kept, so the
  // mask can't make them equal.
  it('the temporary id is negative and differs between two quick taps', () => {
    const a = temporaryIdFor('same', 1_700_000_000_000);
    const b = temporaryIdFor('same', 1_700_000_000_001);
    expect(a).toBeLessThan(0);
    expect(a).not.toBe(b);
    expect(Number.isSafeInteger(a)).toBe(true);
  });
});

describe('the vault write with read-back', () => {
  // Attempt n is followed by a wait of 400 × 2^n ms, for n from 0 to 5: 400, 800, 1600, 3200, 6400
  // and 12800. Added up, they give the start times expected below, ending at 25200.
  it('makes 7 attempts, 400 ms to 12.8 s apart, while the vault stays closed', async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    rig.vaultOpen = false;
    const tries: number[] = [];
    const start = Date.now();
    const real = rig.deps.vaultOpen;
    (rig.deps as { vaultOpen: () => boolean }).vaultOpen = () => {
      tries.push(Date.now() - start);
      return real();
    };
    // The id -4 was never added to the optimistic ids, so the message counts as an ordinary one
    // and the check for a replaced row can't end the retries early.
    composer._reliablePersistMessage(
      new Message({ id: -4, senderId: 1, receiverId: 2, content: 'x', timestamp: '', conversationId: 7 }),
    );
    // Runs well past the last attempt at 25.2 s, so an eighth try would show up in the list.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toEqual([0, 400, 1200, 2800, 6000, 12400, 25200]);
    rig.state.close();
  });

  it('stops at the first read-back', async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    rig.vaultOpen = false;
    composer.onUserInput('hi');
    await composer._sendMessage();
    // The tries at about 0, 400 and 1200 ms find the vault closed. It opens before the one due
    // near 2800 ms, which writes, reads the row back and schedules nothing more.
    await vi.advanceTimersByTimeAsync(1300);
    rig.vaultOpen = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.upserts).toBe(1);
    expect(rig.vaultRows.size).toBe(1);
    rig.state.close();
  });

  // Each row gives how long the outbox takes to store the send, then when the vault writes are
  // due. The wait ends at whichever comes first, the stored send or 1000 ms, so 30 gives 30 and
  // 5000 gives 1000.
  it.each([
    ['once its outbox row is stored', 30, 30],
    ['after a second when the row takes longer', 5_000, 1_000],
  ])('the optimistic row and the last message wait for the send: %s', async (_name, storeMs, writtenAt) => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    const writes: [string, number][] = [];
    const start = Date.now();
    const deps = rig.deps as unknown as {
      sendQueue: { enqueue: (...a: unknown[]) => Promise<number> };
      vault: { upsertMessage: (m: Message) => Promise<void>; updateLastMessage: () => Promise<void> };
    };
    const enqueue = deps.sendQueue.enqueue;
    deps.sendQueue.enqueue = async (...a) => {
      await new Promise((r) => setTimeout(r, storeMs));
      writes.push(['outbox', Date.now() - start]);
      return enqueue(...a);
    };
    const upsert = deps.vault.upsertMessage;
    deps.vault.upsertMessage = (m) => {
      writes.push(['message', Date.now() - start]);
      return upsert(m);
    };
    deps.vault.updateLastMessage = async () => {
      writes.push(['last message', Date.now() - start]);
    };
    composer.onUserInput('hi');
    const sent = composer._sendMessage();
    // Long enough for the slower case, where the outbox row lands at 5000 ms, four seconds after
    // the vault writes have gone ahead without it.
    await vi.advanceTimersByTimeAsync(6_000);
    await sent;
    const after = writes.filter(([what]) => what !== 'outbox');
    expect(after).toEqual([
      ['message', writtenAt],
      ['last message', writtenAt],
    ]);
    expect(writes.find(([what]) => what === 'outbox')?.[1]).toBe(storeMs);
    expect(rig.vaultRows.size).toBe(1);
    rig.state.close();
  });

  it("never writes the temporary row again once the server's copy has replaced it", async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    const vault = rig.deps.vault as { getMessage: (id: number) => Promise<Message | null> };
    // The send's acknowledgement swaps the row between the write and its read-back.
    vault.getMessage = async (id) => {
      // Removing the id from the optimistic set is what `onSent` does on an acknowledgement. The
      // null result alone would lead to a retry; the missing id is what stops it.
      rig.state._optimisticTempIds.delete(id);
      rig.vaultRows.delete(id);
      return null;
    };
    composer.onUserInput('hi');
    await composer._sendMessage();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.upserts).toBe(1);
    expect([...rig.vaultRows.keys()].filter((id) => id < 0)).toEqual([]);
    rig.state.close();
  });
});

// A typing event repeats once more than 2000 ms have passed since the last one, and a stop follows
// 1500 ms after the last key. In the long case the key at 2000 is exactly on the limit and sends
// nothing, so 2100 sends, then 4200; the last key at 4700 gives the stop at 6200.
describe('typing events', () => {
  // Keystrokes at these times (ms); the events that go out, with their times.
  it.each([
    ['one key, 1 s, another', [0, 1000], ['typing@0', 'stop_typing@2500']],
    [
      'five seconds of steady typing',
      [0, 500, 1000, 1500, 2000, 2100, 2600, 3100, 3600, 4100, 4200, 4700],
      ['typing@0', 'typing@2100', 'typing@4200', 'stop_typing@6200'],
    ],
  ])('%s', async (_name, keys, expected) => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    const start = Date.now();
    let text = '';
    for (const at of keys) {
      // Advances by the time still missing, so every key lands at its absolute time from the
      // table.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      text += 'a';
      composer.onUserInput(text);
    }
    await vi.advanceTimersByTimeAsync(3000);
    const got = rig.socket.emitted
      .filter((e) => e.event === 'typing' || e.event === 'stop_typing')
      .map((e) => `${e.event}@${e.at - start}`);
    expect(got).toEqual(expected);
    rig.state.close();
  });

  it('a mood change sends "typing" at once with the new mood; emptying the text stops at once', async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    composer.onUserInput('a');
    // Picking a mood emits nothing by itself. The next keystroke sees that the mood differs from
    // the last one sent and emits without waiting for the repeat interval.
    composer.pickMood('loving');
    composer.onUserInput('ab');
    composer.onUserInput('');
    const frames = rig.socket.emitted.filter((e) => e.event !== 'chat_view_start');
    expect(frames.map((e) => [e.event, e.data])).toEqual([
      ['typing', { conversationId: 7, mood: null }],
      ['typing', { conversationId: 7, mood: 'loving' }],
      ['stop_typing', { conversationId: 7 }],
    ]);
    rig.state.close();
  });

  // Link detection runs before the early return for the own-notes chat, so it works there too. The
  // pattern ignores case and runs to the next white space, which is why the comma belongs to the
  // match.
  it('the own-notes chat sends none, yet a typed link is found', () => {
    const { rig, open } = chatRig(p, { self: true });
    const { composer } = open();
    composer.onUserInput('see HTTPS://Example.com/a, then more');
    expect(composer._composeLinkUrl).toBe('HTTPS://Example.com/a,');
    expect(rig.socket.emitted).toEqual([]);
    rig.state.close();
  });

  it('cuts input at 2,000 characters', () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    composer.onUserInput('x'.repeat(kComposerMaxChars + 50));
    expect(rig.state._text).toHaveLength(kComposerMaxChars);
    rig.state.close();
  });

  // The first event leaves at once and the interval adds those at 5000 and 10000 ms, making three
  // by 10100. Passing null clears the interval and sends one last event, so the following ten
  // seconds add nothing.
  it('repeats an activity every 5 s until it ends', async () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    composer._emitActivity(MvActivity.recordingVoice);
    await vi.advanceTimersByTimeAsync(10_100);
    composer._emitActivity(null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.socket.emitted.filter((e) => e.event === 'presence_activity').map((e) => e.data)).toEqual([
      { conversationId: 7, activity: 'voice' },
      { conversationId: 7, activity: 'voice' },
      { conversationId: 7, activity: 'voice' },
      { conversationId: 7, activity: null },
    ]);
    rig.state.close();
  });
});

describe('emoji and backspace at the caret', () => {
  // Carets count UTF-16 units, not visible characters: 😀 takes two, so a caret at 1 moves to 3,
  // while ✨ takes one and moves it to 2.
  it.each([
    ['insert in the middle', 'ab', { start: 1, end: 1 }, '😀', 'a😀b', 3],
    ['replace a selection', 'abcd', { start: 1, end: 3 }, '✨', 'a✨d', 2],
    ['append without a selection', 'ab', null, '😀', 'ab😀', 4],
  ])('%s', (_name, text, sel, emoji, after, caret) => {
    expect(insertAt(text, sel, emoji)).toEqual({ text: after, caret });
  });

  // Two units go only when the one before the caret is a low surrogate and at least two units
  // precede the caret. Without the second condition the lone surrogate at 1 would give a start of
  // -1, and the slice would leave the text unchanged with a negative caret.
  it.each([
    ['a surrogate pair goes whole', 'a😀', null, 'a', 1],
    ['a single unit', 'a✨', null, 'a', 1],
    ['a variation selector takes its own press', 'a❤️', null, 'a❤', 2],
    ['a selection is deleted', 'abcd', { start: 1, end: 3 }, 'ad', 1],
    ['nothing before the caret', 'ab', { start: 0, end: 0 }, 'ab', 0],
    ['a lone low surrogate at 1', '\uDC00b', { start: 1, end: 1 }, 'b', 0],
  ])('backspace: %s', (_name, text, sel, after, caret) => {
    expect(backspaceAt(text, sel)).toEqual({ text: after, caret });
  });

  it('two emoji tapped in the middle land in order with the caret after them', () => {
    const { rig, open } = chatRig(p);
    const { composer } = open();
    composer.onUserInput('hello world', { start: 5, end: 5 });
    composer._showLottieEmojiPicker();
    composer._insertEmoji('😀');
    // The first insert stores its caret, 5 + 2 = 7, as the new selection, so this one goes in
    // behind it and ends at 9.
    composer._insertEmoji('🎉');
    expect(rig.state._text).toBe('hello😀🎉 world');
    expect(composer._selection).toEqual({ start: 9, end: 9 });
    rig.state.close();
  });
});

describe('drafts', () => {
  const sealedKey = 'estore_chat_draft_7';
  const keys = () => p.preferences.keys();

  it('survive a restart sealed: no preference holds the text, and sending removes it', async () => {
    const first = chatRig(p);
    first.open().composer.onUserInput('  half a thought ');
    // Closed before the 500 ms typing pause is over, and closing clears that timer, so the draft
    // has to be saved by the close itself.
    first.rig.state.close();
    await vi.waitFor(async () => expect(await keys()).toContain(sealedKey));
    for (const key of await keys()) {
      expect(String(await p.preferences.getString(key))).not.toContain('half a thought');
    }
    const second = chatRig(p);
    const { composer } = second.open();
    // The draft comes back with its outer spaces, exactly as typed; trimming belongs to the send.
    await vi.waitFor(() => expect(second.rig.state._text).toBe('  half a thought '));
    await composer._sendMessage();
    await vi.waitFor(async () => expect(await keys()).not.toContain(sealedKey));
    second.rig.state.close();
  });

  it('only spaces remove the draft; a restored draft does not replace text already typed', async () => {
    const first = chatRig(p);
    const { composer } = first.open();
    composer.onUserInput('old');
    p.lifecycle.set('paused');
    await vi.waitFor(async () => expect(await keys()).toContain(sealedKey));
    composer.onUserInput('   ');
    first.rig.state.close();
    await vi.waitFor(async () => expect(await keys()).not.toContain(sealedKey));
    p.lifecycle.set('resumed');
    const second = chatRig(p);
    second.open().composer.onUserInput('old');
    second.rig.state.close();
    await vi.waitFor(async () => expect(await keys()).toContain(sealedKey));
    const third = chatRig(p);
    // Typed before the asynchronous load can finish. `_restoreDraft` fills the composer only if it
    // is still empty when the draft arrives, so the stored `old` is dropped.
    third.open().composer.onUserInput('new');
    await vi.advanceTimersByTimeAsync(50);
    expect(third.rig.state._text).toBe('new');
    third.rig.state.close();
  });
});

describe('a draft kept while typing', () => {
  it('is stored after a pause in typing, with the screen still open, as a reload finds it', async () => {
    const first = chatRig(p);
    const { composer } = first.open();
    composer.onUserInput('typed before the reload');
    await vi.advanceTimersByTimeAsync(499);
    expect(await p.preferences.keys()).not.toContain('estore_chat_draft_7');
    // On a fake clock `vi.waitFor` moves the time forward between its checks, which carries the
    // draft timer over its last millisecond.
    await vi.waitFor(async () => expect(await p.preferences.keys()).toContain('estore_chat_draft_7'));
    // The page went away without closing its screen; the next one reads the draft back.
    const next = chatRig(p);
    next.open();
    await vi.waitFor(() => expect(next.rig.state._text).toBe('typed before the reload'));
    next.rig.state.close();
    first.rig.state.close();
  });
});

describe('drafts across screens', () => {
  it('a screen closed before it read the draft back leaves the draft for the next one', async () => {
    const first = chatRig(p);
    first.open().composer.onUserInput('keep this');
    first.rig.state.close();
    await vi.waitFor(async () => expect(await p.preferences.keys()).toContain('estore_chat_draft_7'));
    // Mounted and gone at once, as a page rendered twice or only for its transition is.
    const brief = chatRig(p);
    brief.open();
    // Closed while the draft is still loading. The composer is empty only because nothing has
    // arrived yet, and `_persistDraftNow` skips the save in that state; saving the empty text
    // would lose the draft.
    brief.rig.state.close();
    await vi.advanceTimersByTimeAsync(50);
    const next = chatRig(p);
    next.open();
    await vi.waitFor(() => expect(next.rig.state._text).toBe('keep this'));
    next.rig.state.close();
  });
});

describe('closing', () => {
  it('leaves no timer of the composer or the presence behind', async () => {
    const { rig, open } = chatRig(p);
    const { composer, presence } = open();
    await vi.advanceTimersByTimeAsync(20);
    // Without a partner key the send below stays parked, so the chat closes with a text still
    // waiting to go out.
    rig.keyed = false;
    composer.onUserInput('hi');
    composer._emitActivity(MvActivity.viewingPhoto);
    rig.socket.receive('user_typing', { conversationId: 7, userId: 2, mood: null });
    await composer._sendMessage();
    expect(composer.pendingTimers + presence.pendingTimers).toBeGreaterThan(0);
    rig.state.close();
    // Vault retries outlive the screen on purpose and aren't part of `pendingTimers`, so they are
    // stopped separately.
    composer.stopPersistRetries();
    // The retry heartbeat of parked texts no longer counts here: closing hands the controller to
    // the parked-sends keeper, and a closed composer leaves that timer out of its total.
    expect(composer.pendingTimers + presence.pendingTimers).toBe(0);
    expect(rig.state.pendingTimers).toBe(0);
    expect(rig.socket.emitted.at(-1)?.event).toBe('chat_view_end');
  });
});
