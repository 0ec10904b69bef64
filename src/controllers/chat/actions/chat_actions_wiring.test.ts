/*
 * Drives an open chat screen with its message actions attached and checks the effect on the
 * message list, the open sheet, the selection and the pins. Every group but the one on history
 * reactions goes through `rig`, which puts stub services under the actions and records sends,
 * media purges and toasts as lines in one `log`. Input arrives as a frame delivered to the
 * recording socket or as a call on the `ChatActionsUi`. Many of those calls start async work
 * without returning its promise, so a test pauses before it reads the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../../models/conversation';
import type { Message } from '../../../models/message';
import { User } from '../../../models/user';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard';
import { RecordingHaptics } from '../../../platform/haptics/haptics';
import { PinnedMessagesStore } from '../../../services/chat/pinned_messages_store';
import type { _ChatScreenState } from '../chat_screen_state';
import { chatLiveSeams } from '../history/chat_live_seams';
import {
  type ChatHarness,
  chatHarness,
  kConv,
  kMe,
  kPartner,
  RecordingSocket,
  row,
} from '../history/chat_live_test_support';
import type { ChatActionsDeps } from './chat_actions_deps';
import {
  type ChatActionsUi,
  type ChatMediaSaver,
  chatActionsUiOf,
  withChatActions,
} from './chat_actions_wiring';
import { bubbleEventsOf } from './chat_bubble_events';
import { chatSelectionOf } from './chat_selection';

const kStranger = 99;
/**
 * Real time, not fake timers: handlers and sheet confirmations discard their promises, so there is
 * nothing to await and a short wait lets the work settle.
 */
const pause = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/**
 * The state to close after the running test. `rig` sets it; a test that opens a screen itself has
 * to assign it too, or that screen outlives the test.
 */
let open: _ChatScreenState | undefined;
afterEach(() => open?.close());

interface Rig {
  state: _ChatScreenState;
  ui: ChatActionsUi;
  socket: RecordingSocket;
  log: string[];
  pinned: PinnedMessagesStore;
}

/**
 * Opens a chat between kMe and kPartner and replaces its list with `messages`. Pass a harness when
 * the vault or server must be filled before the screen opens; otherwise a new one is made.
 */
async function rig(messages: Message[], harness?: ChatHarness): Promise<Rig> {
  const h = harness ?? (await chatHarness());
  const socket = new RecordingSocket();
  const log: string[] = [];
  const pinned = new PinnedMessagesStore(h.p.files);
  const depsFor = (): ChatActionsDeps => ({
    sendQueue: {
      // Records the operation and its payload as one text line and never calls `onAck`, so tests
      // see what was sent but no server acknowledgement follows.
      enqueue: async (_c, op, _r, payload) => void log.push(`send ${op} ${JSON.stringify(payload)}`),
      cancelByOptimisticId: async () => ({ cancelled: true, serverId: null }) as never,
    },
    e2e: { isEncryptionAvailable: () => true, safeEncrypt: async (_c, t) => ({ body: t, encrypted: true }) },
    ensureE2EReady: async () => true,
    decrypt: async (c) => c,
    decryptReaction: async (e) => e,
    legacy: { addMessage: async () => {}, updateMessage: async () => {}, deleteMessage: async () => {} },
    deleted: { add: async () => {}, addAll: async () => {}, remove: async () => {} },
    pinned,
    // The work handed to `write` is never run and `vaultIsOpen` is false, so code that keeps to
    // the rule for `vault()` never reaches the throw below.
    write: async () => {},
    vaultIsOpen: () => false,
    vault: () => {
      throw new Error('closed');
    },
    mediaOutbox: { remove: async () => {} },
    purgeMedia: (m) => log.push(`purge ${m.id}`),
    pendingDecrypts: { entries: () => [], remove: () => {}, recordFailure: () => {} },
    waitUntilE2EReady: async () => true,
    e2eReady: () => true,
    sentTexts: { put: () => {} },
    haptics: new RecordingHaptics(),
    clipboard: new MemoryClipboard(),
    now: () => Date.now(),
  });
  const seams = withChatActions(chatLiveSeams(h.h), {
    depsFor,
    // No composer exists here; the UI and host reach it through optional calls, so edits still
    // change the actions' own state.
    composerFor: () => undefined,
    showError: (t) => log.push(`error ${t}`),
    toastOk: (t) => log.push(`ok ${t}`),
  });
  const state = h.open({
    socket,
    seams,
    conversation: new Conversation({
      id: kConv,
      user1Id: kMe,
      user2Id: kPartner,
      otherUser: new User({ id: kPartner }),
    }),
  });
  open = state;
  // Opening starts an async history load. The list is replaced only after this wait, as a load
  // finishing later could overwrite the test's messages.
  await pause(50);
  state._messages = messages;
  // The UI is registered per state when the seams first set the actions up, so a missing one means
  // the hooks never ran for this screen.
  const ui = chatActionsUiOf(state);
  if (!ui) throw new Error('no actions');
  return { state, ui, socket, log, pinned };
}

/**
 * Functions rather than constants, so each test gets its own message objects and a change made in
 * one cannot leak into the next.
 */
const mine = () => row(10, { senderId: kMe, receiverId: kPartner, content: 'mine' });
const theirs = () => row(11, { senderId: kPartner, receiverId: kMe, content: 'theirs' });

describe('the open chat applies a live change only to its own message, by its actor', () => {
  // The last column says whether the frame may change the list. The edit frames carry no
  // `editedBy`, so the verdict rests on whose message is named: 11 is the partner's and changes,
  // 10 is kMe's and does not. No edit was started here, so 10 is not among the pending edits whose
  // echo is let through.
  it.each([
    ['a partner reaction', 'message_reaction', { messageId: 11, userId: kPartner, emoji: '❤️' }, true],
    ['a stranger reaction', 'message_reaction', { messageId: 11, userId: kStranger, emoji: '❤️' }, false],
    [
      'a reaction naming another chat',
      'message_reaction',
      { messageId: 11, userId: kPartner, emoji: '❤️', conversationId: kConv + 1 },
      false,
    ],
    ['a partner edit of theirs', 'message_edited', { messageId: 11, content: 'changed' }, true],
    ['an edit of a message of mine', 'message_edited', { messageId: 10, content: 'changed' }, false],
    [
      'an edit naming another chat',
      'message_edited',
      { messageId: 11, content: 'changed', conversationId: kConv + 1 },
      false,
    ],
    [
      'the partner deleting theirs',
      'message_deleted',
      { messageId: 11, forAll: true, deletedBy: kPartner },
      true,
    ],
    [
      'the partner deleting mine',
      'message_deleted',
      { messageId: 10, forAll: true, deletedBy: kPartner },
      false,
    ],
    [
      'a delete naming another chat',
      'message_deleted',
      { messageId: 11, forAll: true, deletedBy: kPartner, conversationId: kConv + 1 },
      false,
    ],
  ])('%s', async (_name, event, frame, applies) => {
    const { state, socket } = await rig([mine(), theirs()]);
    // Taken as text, so a message changed in place still shows up as a difference. Each kind of
    // change touches one part: a delete drops an entry, an edit alters the content, a reaction
    // alters the count.
    const before = JSON.stringify(state._messages.map((m) => [m.id, m.content, m.reactions.length]));
    socket.deliver(event, frame);
    await pause();
    const after = JSON.stringify(state._messages.map((m) => [m.id, m.content, m.reactions.length]));
    expect(after !== before).toBe(applies);
  });
});

describe('the actions wired into the chat', () => {
  it('takes an expired disappearing message out at the end of a history load', async () => {
    const gone = row(12, { senderId: kPartner, disappearAt: new Date(Date.now() - 1000).toISOString() });
    const { state, log } = await rig([theirs(), gone]);
    state._onLoadEnded();
    await pause();
    expect(state._messages.map((m) => m.id)).toEqual([11]);
    expect(log).toContain('purge 12');
  });

  it('keeps one list of pins: the screen reads what the actions pinned', async () => {
    const { state, ui } = await rig([mine(), theirs()]);
    // Calls the action itself, whose promise can be awaited; the UI's own `togglePin` discards it.
    await ui.actions.togglePin(state._messages[1]!);
    expect(state._pins).toEqual([11]);
    expect(ui.actions._pins).toEqual([11]);
  });

  it('opens the sheet on a long press and a confirmed delete for everyone goes to the server', async () => {
    const { state, ui, log } = await rig([mine(), theirs()]);
    ui.onLongPress(state._messages[0]!);
    expect(ui.sheet?.kind).toBe('bar');
    // Replaces the bar sheet with the delete dialog. `confirmDelete` then reads the message and
    // the choice from the open sheet before closing it, so it does nothing unless a confirming
    // sheet is open.
    ui.openDelete(state._messages[0]!, true);
    ui.confirmDelete();
    await pause();
    expect(ui.sheet).toBeNull();
    expect(state._messages.map((m) => m.id)).toEqual([11]);
    expect(log.some((l) => l.startsWith('send delete') && l.includes('"forAll":true'))).toBe(true);
  });
});

describe('taps on a bubble', () => {
  it('three taps on an own text start its edit; two do not', async () => {
    const fresh = row(10, { senderId: kMe, receiverId: kPartner, timestamp: new Date().toISOString() });
    const { ui } = await rig([fresh, theirs()]);
    const m = fresh;
    // The taps follow each other with no wait, so all three fall within the tap window. The check
    // after the second shows that two alone start nothing.
    ui.onTap(m);
    ui.onTap(m);
    expect(ui.actions._editingMessage).toBeNull();
    ui.onTap(m);
    expect(ui.actions._editingMessage?.id).toBe(10);
  });
});

describe('reactions from a history load', () => {
  it('shows sealed reactions opened, and one that will not open as it was shown before', async () => {
    const h = await chatHarness();
    // The harness opens a body of the form `enc:k:…` only while the conversation's key is `k`;
    // changing the key below makes the same message's reaction unreadable.
    h.e2e.keys.set(kConv, 'k');
    const json = (reactions: unknown[]) => ({ ...row(20, { content: 'hi' }).toJson(), reactions });
    h.server.rows = [
      json([
        { id: 1, messageId: 20, userId: kPartner, emoji: 'enc:k:❤️' },
        { id: 2, messageId: 20, userId: kMe, emoji: '😂' },
      ]),
    ];
    // Opened without `rig`, so the reactions are decrypted by the history load and not by the
    // stubbed `decryptReaction`.
    const state = h.open();
    open = state;
    await pause(150);
    expect(state._messages.find((m) => m.id === 20)?.reactions.map((r) => r.emoji)).toEqual(['❤️', '😂']);

    // A key that no longer opens it: the shown emoji stays, no ciphertext takes its place.
    h.e2e.keys.set(kConv, 'other');
    // The same reaction, id 1 on message 20, comes back sealed under `k` while the key is now
    // `other`, so the load has to fall back on the emoji already shown.
    h.server.rows = [
      json([{ id: 1, messageId: 20, userId: kPartner, emoji: 'enc:k:ChFbUGS863yUIkkXyijIvU3B8' }]),
    ];
    // Runs the load hook again on the open screen, so the earlier reactions are still in the list
    // to fall back on.
    await state.deps.seams?.loadMessages?.(state);
    await pause(150);
    const emojis = state._messages.find((m) => m.id === 20)?.reactions.map((r) => r.emoji) ?? [];
    expect(emojis).toContain('❤️');
    expect(emojis.filter((e) => e.startsWith('enc:'))).toEqual([]);
  });
});

describe('selection mode', () => {
  it("the sheet's Select starts the list's own selection, which the bar's delete deletes", async () => {
    const { state, ui, log } = await rig([mine(), theirs()]);
    const selection = chatSelectionOf(state);
    ui.select(state._messages[0]!);
    expect(selection.value).toEqual([10]);
    // Written straight to the shared notifier, as the list would do it. The actions read the same
    // value, so the delete covers both ids although only 10 was selected through the sheet.
    selection.value = [10, 11];
    ui.onSelectionAction('delete', state._messages);
    expect(ui.sheet?.kind).toBe('deleteSelection');
    // A cancelled sheet keeps the selection.
    ui.close();
    expect(selection.value).toEqual([10, 11]);
    ui.onSelectionAction('delete', state._messages);
    // Only moves on to the second question, carrying `forAll`; nothing is deleted until
    // `confirmDelete`.
    ui.confirmSelectionDelete(false);
    expect(ui.sheet).toEqual({ kind: 'deleteSelectionConfirm', forAll: false });
    ui.confirmDelete();
    await pause();
    // An empty list and a null selection: both messages are gone and selection mode is off, which
    // is different from a selection with no ids.
    expect([state._messages.length, selection.value]).toEqual([0, null]);
    // One operation is queued per message, so two selected ids give two lines.
    expect(log.filter((l) => l.startsWith('send delete'))).toHaveLength(2);
  });

  it("a save from the bar leaves selection mode, and the sheet's save row saves its message", async () => {
    const { state, ui } = await rig([mine(), theirs()]);
    const saved: string[] = [];
    const saver: ChatMediaSaver = {
      // `push` returns the new length, which is at least 1, so `!!` turns it into the `true` of a
      // successful save.
      saveMediaToGallery: async (m) => !!saved.push(`gallery ${m.id}`),
      saveMediaToMemories: async (m) => !!saved.push(`memories ${m.id}`),
      saveSelectedToGallery: async (list, leave) => {
        // The saver, not the UI, decides when selection mode ends: the UI only passes `leave` in,
        // so a stub that did not call it would leave the selection at [11].
        leave();
        saved.push(`gallery ${list.map((m) => m.id).join(',')}`);
      },
      saveSelectedToMemories: async (list, leave) => {
        leave();
        saved.push(`memories ${list.map((m) => m.id).join(',')}`);
      },
    };
    ui.saver = saver;
    chatSelectionOf(state).value = [11];
    ui.onSelectionAction('saveToMemories', [state._messages[1]!]);
    await pause();
    expect([saved, chatSelectionOf(state).value]).toEqual([['memories 11'], null]);
    ui.saveToGallery(state._messages[0]!);
    await pause();
    expect(saved).toEqual(['memories 11', 'gallery 10']);
  });
});

describe('the pin jump', () => {
  it('finds a pinned message that is not loaded in the stored history, then scrolls to it', async () => {
    const h = await chatHarness();
    // Message 5 is stored before the screen opens, so it can be found in the history while being
    // absent from the list.
    await h.vault.messages.upsertMessages([row(5, { content: 'long ago' }), mine(), theirs()]);
    const { state, ui } = await rig([mine(), theirs()], h);
    state._messages = state._messages.filter((m) => m.id !== 5);
    const jumps: string[] = [];
    // Stands in for the list's scrolling. It reports success only when the row is in `_messages`,
    // and that answer decides whether the jump stops or goes on to load history and retry.
    bubbleEventsOf(state).scrollToMessage = (id) => {
      const listed = state._messages.some((m) => m.id === id);
      jumps.push(`${id}:${listed}`);
      return listed;
    };
    await ui.actions.togglePin(state._messages[1]!);
    ui.actions.onPinBarTap();
    await pause();
    expect(jumps).toEqual(['11:true']);

    // Traced: the first try misses (`5:false`), the full stored history is loaded, one frame
    // passes and the second try hits (`5:true`). Exactly two entries show that the retries stop at
    // the first success.
    ui.scrollTo(5);
    await pause(150);
    expect(jumps.slice(1)).toEqual(['5:false', '5:true']);
    expect(ui.scrollTarget).toBe(5);
  });
});
