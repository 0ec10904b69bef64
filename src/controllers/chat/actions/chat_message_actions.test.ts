/*
 * Drives ChatMessageActions from button press or socket event down to what reaches the wire, the
 * stores and the host, using real queue, vault, deleted and pinned stores over in-memory files.
 * `beforeEach` rebuilds the platform, vault, socket and queue, and `harness` then wires those
 * current instances to a host and recording stubs, so it has to be called inside a test. Stub
 * calls land in one ordered `log`, while frames that got through land in `socket.sent`. Acks
 * arrive on real timers, which is why tests call `pause` before looking at anything the server's
 * answer changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventStream } from '../../../core/listenable';
import type { JsonMap } from '../../../models/json';
import { Message, type MessageInit, Reaction } from '../../../models/message';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard';
import type { ConnectivityKind } from '../../../platform/connectivity/connectivity';
import { RecordingHaptics } from '../../../platform/haptics/haptics';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { DeletedMessagesStore } from '../../../services/chat/deleted_messages_store';
import { PinnedMessagesStore } from '../../../services/chat/pinned_messages_store';
import { Vault } from '../../../vault/db/vault';
import { SendQueueService } from '../../../vault/delivery/send_queue_service';
import type { ChatActionsDeps, ChatActionsHost } from './chat_actions_deps';
import { ChatMessageActions } from './chat_message_actions';

const me = 1;
const partner = 2;
const cid = 7;
/**
 * The month is zero-based, so 5 is June. The same fixed instant feeds the harness clock and `ago`,
 * which keeps ages exact however long a test runs.
 */
const now = Date.UTC(2026, 5, 10, 12, 0, 0);
/**
 * A negative argument gives a future time: `ago(-10)` is ten seconds after `now`.
 */
const ago = (secs: number) => new Date(now - secs * 1000).toISOString();

/**
 * By default an own text in the open conversation. Higher ids are newer: id 10 is stamped 590
 * seconds before `now`, id 11 589 seconds. `more` is spread last, so it overrides any default.
 */
function msg(id: number, more: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    senderId: me,
    receiverId: partner,
    content: `text ${id}`,
    timestamp: ago(600 - id),
    conversationId: cid,
    ...more,
  });
}

/** Acknowledged sends: answered by `answer`, or left on the wire while it gives undefined. */
class FakeSocket {
  connected = true;
  readonly sent: { event: string; payload: JsonMap }[] = [];
  /**
   * The default reply accepts everything and repeats the message id from the payload; tests swap
   * this function to refuse, or to return undefined and stay silent.
   */
  answer: (event: string, payload: JsonMap) => unknown = (_e, p) => ({ ok: true, messageId: p.messageId });
  readonly connectedStream = new EventStream<boolean>();
  readonly connectivity = new EventStream<readonly ConnectivityKind[]>();
  /**
   * An arrow property rather than a method, because `beforeEach` passes it to the queue detached
   * from the socket and `this` must still resolve.
   */
  readonly emitWithAck = (event: string, payload: JsonMap, cb: (ack: unknown) => void) => {
    // Offline, the callback gets null at once and nothing is recorded, so `sent` holds just the
    // frames emitted while connected.
    if (!this.connected) return cb(null);
    this.sent.push({ event, payload });
    const a = this.answer(event, payload);
    // The timer makes the ack arrive after the emit has returned, as on a network. With an
    // undefined answer the callback is never called and the operation stays unacknowledged.
    if (a !== undefined) setTimeout(() => cb(a), 1);
  };
}

let platformFiles: ReturnType<typeof createMemoryPlatform>;
let vault: Vault;
let socket: FakeSocket;
let queue: SendQueueService;

interface Harness {
  actions: ChatMessageActions;
  host: ChatActionsHost & { errors: string[]; oks: string[]; notified: number; mounted: boolean };
  deps: ChatActionsDeps;
  log: string[];
  deleted: DeletedMessagesStore;
  pinned: PinnedMessagesStore;
  haptics: RecordingHaptics;
}

/**
 * `over` replaces whole dependencies, not parts of them: overriding `legacy` means supplying all
 * three of its functions again. `isSelf` shapes the host, switching it to conversation -1.
 */
function harness(messages: Message[], over: Partial<ChatActionsDeps> & { isSelf?: boolean } = {}): Harness {
  const log: string[] = [];
  const host = {
    conversationId: over.isSelf ? -1 : cid,
    partnerId: partner,
    isSelf: over.isSelf ?? false,
    mounted: true,
    meId: me,
    _messages: messages,
    errors: [] as string[],
    oks: [] as string[],
    notified: 0,
    // Counts rebuilds, so a test can prove that an event which changed nothing caused no redraw.
    // It relies on `this`, so it must be called on the host object.
    notify() {
      this.notified++;
    },
    isOwnMsg: (m: Message) => m.senderId === me,
    showError(t: string) {
      this.errors.push(t);
    },
    toastOk(t: string) {
      this.oks.push(t);
    },
  };
  // Both stores write to the platform's shared files, so a second store opened over the same files
  // sees what this one saved.
  const deleted = new DeletedMessagesStore(platformFiles.files);
  const pinned = new PinnedMessagesStore(platformFiles.files);
  const haptics = new RecordingHaptics();
  const deps: ChatActionsDeps = {
    sendQueue: queue,
    e2e: {
      isEncryptionAvailable: () => true,
      // Encryption is modelled as a visible wrapper: `hi` becomes `enc(hi)`. Expected payloads can
      // then show that the text was secured before it was queued.
      safeEncrypt: async (_c, t) => ({ body: `enc(${t})`, encrypted: true }),
    },
    ensureE2EReady: async () => true,
    // Strips the four characters of `enc(` and the closing bracket, so `enc(hello)` gives `hello`.
    // Other input yields a locked label instead of throwing, so callers have to recognise failure
    // from the returned text.
    decrypt: async (c) => (c.startsWith('enc(') ? c.slice(4, -1) : '🔒 Message could not be unlocked'),
    // Failure looks different here than in `decrypt`: a reaction that cannot be opened comes back
    // unchanged, so the caller sees its own ciphertext again.
    decryptReaction: async (e) => (e.startsWith('enc(') ? e.slice(4, -1) : e),
    legacy: {
      addMessage: async (m) => void log.push(`legacy add ${m.id}`),
      updateMessage: async (_c, id, ch) => void log.push(`legacy update ${id} ${JSON.stringify(ch)}`),
      deleteMessage: async (_c, id) => void log.push(`legacy delete ${id}`),
    },
    deleted,
    pinned,
    // The label is logged before the action runs, so in `log` a write's label precedes the vault
    // line it produces.
    write: async (action, label) => {
      log.push(label);
      await action();
    },
    vaultIsOpen: () => true,
    // A recording stub, separate from the real `vault` that backs the send queue. Its `getMessage`
    // reports no stored row.
    vault: () => ({
      messages: {
        getMessage: async (id) => {
          log.push(`vault get ${id}`);
          return null;
        },
        upsertMessage: async (m) => void log.push(`vault upsert ${m.id} ${m.content}`),
        deleteMessage: async (id) => void log.push(`vault delete ${id}`),
        setReactions: async (id, r) =>
          void log.push(`vault reactions ${id} ${r.map((x) => x.emoji).join('')}`),
        applyEdit: async (id, c) => void log.push(`vault edit ${id} ${c}`),
      },
    }),
    mediaOutbox: { remove: async (id) => void log.push(`outbox remove ${id}`) },
    parked: { cancel: (id) => log.push(`parked cancel ${id}`) },
    purgeMedia: (m) => log.push(`purge ${m.id}`),
    pendingDecrypts: {
      entries: () => [],
      remove: (_c, id) => void log.push(`pending remove ${id}`),
      recordFailure: (_c, id) => void log.push(`pending failure ${id}`),
    },
    waitUntilE2EReady: async () => true,
    e2eReady: () => true,
    sentTexts: { put: (id, t) => void log.push(`sent text ${id} ${t}`) },
    haptics,
    clipboard: new MemoryClipboard(),
    now: () => now,
    ...over,
  };
  // `deps` is the very object the actions hold, so a test may replace one of its functions after
  // construction and the change takes effect.
  return { actions: new ChatMessageActions(host, deps), host, deps, log, deleted, pinned, haptics };
}

/**
 * Waits in real time; the default 20 ms comfortably covers the fake socket's 1 ms ack.
 */
const pause = (ms = 20) => new Promise((r) => setTimeout(r, ms));

// The order matters: the vault needs the platform's files, and the queue is built on an opened
// vault and initialised before a test enqueues. Fresh instances keep pins, deletions and queued
// sends from leaking between tests.
beforeEach(async () => {
  platformFiles = createMemoryPlatform();
  vault = new Vault(platformFiles);
  await vault.open();
  socket = new FakeSocket();
  queue = new SendQueueService(
    vault,
    socket.emitWithAck,
    () => socket.connected,
    socket.connectedStream,
    socket.connectivity,
    { mirror: { add: async () => {}, remove: async () => {} } },
  );
  await queue.init();
});

afterEach(async () => {
  await vault.close();
});

describe('reactions', () => {
  it('sends a new reaction encrypted and a removal as an empty unencrypted text', async () => {
    const m = msg(10);
    const h = harness([m]);
    await h.actions.sendReaction(m, '👍');
    // Sending the emoji that is already set toggles it off, which is where the empty payload below
    // comes from.
    await h.actions.sendReaction(m, '👍');
    await pause(250);
    expect(socket.sent.map((s) => s.payload)).toEqual([
      { messageId: 10, emoji: 'enc(👍)', encrypted: true, conversationId: cid },
      { messageId: 10, emoji: '', encrypted: false, conversationId: cid },
    ]);
    expect(m.reactions).toEqual([]);
    expect(h.log.filter((l) => l.startsWith('vault reactions'))).toEqual([
      'vault reactions 10 👍',
      'vault reactions 10 ',
    ]);
  });

  it('refuses a message without a server id and an emoji that cannot be secured', async () => {
    // Negative ids mark messages the server has not numbered yet. The second call uses a numbered
    // message, so its refusal can come only from the encryption stub, which hands the text back
    // unencrypted.
    const h = harness([msg(-5)], {
      e2e: {
        isEncryptionAvailable: () => false,
        safeEncrypt: async (_c, t) => ({ body: t, encrypted: false }),
      },
    });
    await h.actions.sendReaction(msg(-5), '❤️');
    await h.actions.sendReaction(msg(10), '❤️');
    expect(h.host.errors).toEqual([
      'Still sending — try again in a moment',
      "Couldn't secure that — try again in a moment",
    ]);
    await pause();
    expect(socket.sent).toEqual([]);
  });

  it('keeps one partner reaction with its id through a heart, a laugh and a removal, in both stores', async () => {
    const m = msg(10, { reactions: [new Reaction(33, 10, partner, '❤️')] });
    const h = harness([m]);
    const shown: string[][] = [];
    for (const emoji of ['enc(❤️)', 'enc(😂)', '']) {
      // The first round repeats the heart already present. It must stay, because an incoming
      // reaction sets a value and does not toggle like an own press; an empty emoji is what
      // removes it.
      await h.actions.onMessageReaction({ messageId: 10, userId: partner, emoji, encrypted: emoji !== '' });
      // Copied to strings after each event, since the message's reactions change from round to
      // round.
      shown.push(m.reactions.map((r) => `${r.id}:${r.emoji}`));
    }
    expect(shown).toEqual([['33:❤️'], ['33:😂'], []]);
    expect(h.log.filter((l) => l.startsWith('legacy update'))).toHaveLength(3);
    expect(h.log.filter((l) => l.startsWith('vault reactions'))).toEqual([
      'vault reactions 10 ❤️',
      'vault reactions 10 😂',
      'vault reactions 10 ',
    ]);
  });

  it("stores the partner's reaction though a vault read without it replaces the listed message meanwhile", async () => {
    const h: Harness = harness([msg(10)], {
      legacy: {
        addMessage: async () => {},
        deleteMessage: async () => {},
        updateMessage: async () => {
          // A list read from the vault before its write landed comes in while the older store works.
          h.host._messages = [msg(10)];
        },
      },
    });
    // While the older store is awaited, the listed message is swapped for another object with the
    // same id and no reactions. The vault must still receive the heart, so the result cannot be
    // read back from the list after that wait.
    await h.actions.onMessageReaction({ messageId: 10, userId: partner, emoji: 'enc(❤️)', encrypted: true });
    expect(h.log.filter((l) => l.startsWith('vault reactions'))).toEqual(['vault reactions 10 ❤️']);
  });

  it('keeps the shown reaction when a sealed one will not open, and never shows the ciphertext', async () => {
    const m = msg(10, { reactions: [new Reaction(33, 10, partner, '❤️')] });
    const h = harness([m]);
    const cipher = 'ZmaMm9GlFDqHYcfSqWamFV6l9CFCC09F+q7dRXJ3yi5rag==';
    // The stub returns this text unchanged, which counts as not opened: the old heart stays listed
    // and the vault is not written.
    await h.actions.onMessageReaction({ messageId: 10, userId: partner, emoji: cipher, encrypted: true });
    expect(m.reactions.map((r) => `${r.id}:${r.emoji}`)).toEqual(['33:❤️']);
    expect(h.log.filter((l) => l.startsWith('vault reactions'))).toEqual([]);
  });

  it('leaves the echo of an own reaction alone and applies the echo of its removal', async () => {
    const m = msg(10, { reactions: [new Reaction(0, 10, me, '🔥')] });
    const h = harness([m]);
    // The echo's text differs from the shown emoji on purpose: had it been applied, the flame
    // would be gone. An empty emoji carries no such doubt and is applied, even without an
    // `encrypted` flag.
    await h.actions.onMessageReaction({ messageId: 10, userId: me, emoji: 'whatever', encrypted: true });
    expect(m.reactions.map((r) => r.emoji)).toEqual(['🔥']);
    await h.actions.onMessageReaction({ messageId: 10, userId: me, emoji: '' });
    expect(m.reactions).toEqual([]);
  });
});

describe('edits', () => {
  it('shows an edit at once and reverts it with the refusal text', async () => {
    socket.answer = (e, p) =>
      e === 'edit_message' ? { error: 'edit_window_expired' } : { messageId: p.messageId };
    // At 25 hours the message is past the limit, yet the edit is still shown and sent; the refusal
    // comes from the server's reply, not from a local check.
    const m = msg(10, { content: 'old', timestamp: ago(25 * 3600) });
    const h = harness([m]);
    h.actions.startEdit(m);
    const saving = h.actions.saveEdit('  new text \n');
    await saving;
    // Checked before the ack can arrive: surrounding whitespace is trimmed, the text is already
    // replaced and the composer has left edit mode.
    expect([m.content, m.isEdited, h.actions._editingMessage]).toEqual(['new text', true, null]);
    await pause();
    expect(socket.sent[0]?.payload).toEqual({
      messageId: 10,
      content: 'enc(new text)',
      conversationId: cid,
      encrypted: true,
    });
    // The revert restores the edited flag along with the text, so a message never edited before
    // does not keep the mark.
    expect([m.content, m.isEdited]).toEqual(['old', false]);
    expect(h.host.errors).toEqual(['You can only edit messages within 24 hours of sending.']);
    expect(h.actions._pendingEditIds.size).toBe(0);
    expect(h.log).toContain('messages.upsertMessage (edit revert)');
  });

  it("keeps the typed text when the own edit's echo does not decrypt", async () => {
    // Without an ack the edit stays pending, which is how the echo is recognised as belonging to
    // it.
    socket.answer = () => undefined;
    const m = msg(10, { content: 'old' });
    const h = harness([m]);
    h.actions.startEdit(m);
    await h.actions.saveEdit('typed');
    await h.actions.onMessageEdited({ messageId: 10, content: 'garbled', editedAt: ago(0) });
    expect(m.content).toBe('typed');
    expect(h.log).toContain('vault edit 10 typed');
    // A second echo is a foreign edit of an own message: ignored.
    await h.actions.onMessageEdited({ messageId: 10, content: 'enc(other)', editedAt: ago(0) });
    // The first echo settled the pending edit. This one decrypts properly to `other`, so it is
    // ignored for lack of a pending edit, not for being unreadable.
    expect(m.content).toBe('typed');
  });

  it("applies the partner's edit to the message and to quotes of it", async () => {
    const theirs = msg(10, { senderId: partner, content: 'hi' });
    // The quoted message is its own object with the same id, so changing the listed message alone
    // would leave the quote showing the old text.
    const quote = msg(11, { replyToId: 10, replyTo: msg(10, { senderId: partner, content: 'hi' }) });
    const h = harness([theirs, quote]);
    await h.actions.onMessageEdited({ messageId: 10, content: 'enc(hello)', editedAt: ago(0) });
    expect([theirs.content, theirs.isEdited, quote.replyTo?.content]).toEqual(['hello', true, 'hello']);
    // This body decrypts to the locked label, which must not overwrite text that is already
    // readable.
    await h.actions.onMessageEdited({ messageId: 10, content: 'garbled' });
    expect(theirs.content).toBe('hello');
  });

  it('starts an edit on the third quick tap of an own text', () => {
    const m = msg(10);
    const h = harness([m]);
    let t = now;
    h.deps.now = () => t;
    // Taps fall at 0, 300 and 600 ms on the replaced clock. The single pulse expected below shows
    // that the first two give no haptic feedback.
    for (let i = 0; i < 3; i++, t += 300) h.actions.handleBubbleTap(m, true);
    expect(h.actions._editingMessage).toBe(m);
    expect(h.haptics.pulses).toEqual(['medium']);
  });
});

describe('deletes', () => {
  it('never sends an unsent text deleted while offline, nor lets it come back', async () => {
    socket.connected = false;
    const m = msg(-900, { content: 'oops' });
    await queue.enqueue(
      cid,
      'message',
      partner,
      { clientMsgId: 't900', content: 'enc(oops)', conversationId: cid },
      { optimisticMsgId: -900 },
    );
    // Lets the queue try while offline, so the delete meets a send that is stored but never left.
    await pause();
    const h = harness([m]);
    await h.actions.deleteOne(m, false);
    // The media record is keyed by the optimistic id without its sign, -900 becoming `m900`,
    // whereas parked text uses the id as it is.
    expect(h.log).toEqual(expect.arrayContaining(['outbox remove m900', 'parked cancel -900']));
    socket.connected = true;
    socket.connectedStream.add(true);
    // Reconnecting is what would flush a surviving entry, so an empty `sent` after this wait
    // proves the queued send is gone.
    await pause(50);
    expect(socket.sent).toEqual([]);
    expect(await queue.pendingOptimisticIds(cid)).toEqual(new Set());
    // The deletion is remembered under the optimistic id as well, so a stored copy with that id
    // stays hidden.
    expect(h.deleted.contains(cid, -900)).toBe(true);
  });

  it('deletes by its server id an unsent text that was already on the wire', async () => {
    socket.answer = () => undefined;
    let ack: (a: unknown) => void = () => {};
    const m = msg(-901);
    const slow = new SendQueueService(
      vault,
      (e, p, cb) => {
        socket.sent.push({ event: e, payload: p });
        // Holds back the send's ack for the test to release and accepts everything else
        // immediately, which recreates a delete that overtakes its own send.
        if (e === 'send_message') ack = cb;
        else cb({ ok: true });
      },
      () => true,
      socket.connectedStream,
      socket.connectivity,
      { mirror: { add: async () => {}, remove: async () => {} } },
    );
    await slow.init();
    await slow.enqueue(
      cid,
      'message',
      partner,
      { clientMsgId: 't901', conversationId: cid },
      { optimisticMsgId: -901 },
    );
    await pause();
    const h = harness([m], { sendQueue: slow });
    // Not awaited yet, because the server id it needs becomes known only when the held ack is
    // released below.
    const deleting = h.actions.deleteOne(m, false);
    await pause();
    ack({ messageId: 555 });
    await deleting;
    await pause();
    expect(socket.sent.map((s) => [s.event, s.payload.messageId ?? null])).toEqual([
      ['send_message', null],
      ['delete_message', 555],
    ]);
    // The caller passed false, but the send had already left, so the delete goes out for both
    // sides under the id from the ack, 555.
    expect(socket.sent[1]?.payload.forAll).toBe(true);
    expect(h.deleted.contains(cid, 555)).toBe(true);
  });

  it('sends nothing for an own-notes selection delete', async () => {
    const notes = [msg(20, { conversationId: -1 }), msg(21, { conversationId: -1 })];
    // Own notes live in conversation -1 with ordinary positive ids, so it is the host's `isSelf`,
    // not the ids, that keeps these deletes off the wire.
    const h = harness(notes, { isSelf: true });
    h.actions._selectedIds = [20, 21];
    await h.actions.deleteSelected(false);
    await pause();
    expect(socket.sent).toEqual([]);
    expect(h.host._messages).toEqual([]);
    expect(h.host.oks).toEqual(['2 messages deleted']);
    expect(h.host.errors).toEqual([]);
  });

  it('restores a refused selection, still there after reopening', async () => {
    // Accepts 31 and refuses 30 and 32, so the outcome covers a partly failed batch: the two
    // return in their old order and share one error text.
    socket.answer = (_e, p) => (p.messageId === 31 ? { ok: true } : { error: 'forbidden' });
    const list = [msg(30), msg(31), msg(32)];
    const h = harness([...list]);
    h.actions._selectedIds = [30, 31, 32];
    await h.actions.deleteSelected(true);
    expect(h.host._messages.map((m) => m.id)).toEqual([30, 32]);
    expect(h.host.errors).toEqual(["Couldn't delete 2 messages: not allowed."]);
    await pause();
    // A new store over the same files stands for reopening the app. The preceding pause lets the
    // writes land, and `preload` reads them in before the synchronous `contains` is asked.
    const reopened = new DeletedMessagesStore(platformFiles.files);
    await reopened.preload();
    expect([30, 31, 32].map((id) => reopened.contains(cid, id))).toEqual([false, true, false]);
    expect(h.log).toContain('messages.upsertMessage (revert delete)');
  });

  it("applies the partner's delete for both and ignores their delete for themselves", async () => {
    const m = msg(40, { mediaType: 'image', mediaUrl: 'https://h/a.enc' });
    const h = harness([m]);
    // With `forAll` false the partner removed just their own copy, so this side's list must stay
    // as it is.
    await h.actions.onMessageDeleted({ messageId: 40, forAll: false, deletedBy: partner });
    expect(h.host._messages).toHaveLength(1);
    await h.actions.onMessageDeleted({ messageId: 40, forAll: true, deletedBy: partner });
    expect(h.host._messages).toHaveLength(0);
    expect(h.log).toEqual(expect.arrayContaining(['purge 40', 'legacy delete 40', 'vault delete 40']));
  });
});

describe('repair payload', () => {
  // Conversation and sender ids go in as strings, so the handler has to convert them before
  // comparing with the host's numbers.
  const payload = (items: unknown[], unavailable: unknown[] = []) => ({
    conversationId: String(cid),
    fromUserId: String(partner),
    items,
    unavailable,
  });

  it('changes nothing for a readable or edited message', async () => {
    const readable = msg(50, { senderId: partner, content: 'newer text' });
    const edited = msg(51, { content: 'edited here', isEdited: true });
    const h = harness([readable, edited]);
    await h.actions.onRepairPayload(
      payload([
        { id: 50, content: 'enc(old text)' },
        { id: 51, content: 'enc(first draft)' },
      ]),
    );
    expect([readable.content, edited.content]).toEqual(['newer text', 'edited here']);
    // An empty log means no store was touched either: an older body must not replace newer text in
    // storage while the screen looks right.
    expect(h.log).toEqual([]);
    expect(h.host.notified).toBe(0);
  });

  it('fills a locked message in the list, the vault and the older store', async () => {
    const locked = msg(52, { senderId: partner, content: '🔒 Message could not be unlocked' });
    const h = harness([locked]);
    await h.actions.onRepairPayload(payload([{ id: 52, content: 'enc(hello)' }]));
    expect(locked.content).toBe('hello');
    // Sorted on both sides, so the test fixes which writes happen without fixing their order.
    expect([...h.log].sort()).toEqual(
      [
        'legacy update 52 {"content":"hello"}',
        'messages.upsertMessage (e2e repair)',
        'vault upsert 52 hello',
        'pending remove 52',
      ].sort(),
    );
    expect(h.log.length).toBe(4);
  });

  it('marks unavailable locked messages unrecoverable and ignores other senders', async () => {
    const locked = msg(53, { senderId: partner, content: '🔒 Encrypted message' });
    const readable = msg(54, { senderId: partner, content: 'fine' });
    const h = harness([locked, readable]);
    // Sender 99 is not this chat's partner, so the whole payload is dropped and the locked label
    // stays.
    await h.actions.onRepairPayload({ ...payload([], [53]), fromUserId: '99' });
    expect(locked.content).toBe('🔒 Encrypted message');
    // Mixes a locked message, a readable one given as a string id, and an id that matches nothing;
    // the locked one alone changes.
    await h.actions.onRepairPayload(payload([], [53, '54', -1]));
    expect([locked.content, readable.content]).toEqual([
      "🔒 Sent before a reinstall — this message can't be recovered",
      'fine',
    ]);
  });
});

describe('disappearing purge and pins', () => {
  it('removes expired messages from the list and every store', async () => {
    // One message expired ten seconds ago, one expires ten seconds from now and one has no expiry,
    // so only 60 is due.
    const h = harness([msg(60, { disappearAt: ago(10) }), msg(61, { disappearAt: ago(-10) }), msg(62)]);
    await h.actions.purgeExpiredDisappearing();
    expect(h.host._messages.map((m) => m.id)).toEqual([61, 62]);
    expect(h.deleted.contains(cid, 60)).toBe(true);
    // Compared in exact order: media goes first, then the older store's row, then the vault's.
    expect(h.log).toEqual([
      'purge 60',
      'legacy delete 60',
      'messages.deleteMessage (disappear expiry)',
      'vault delete 60',
    ]);
  });

  it('refuses a sixth pin and steps the bar through the pins', async () => {
    const list = [1, 2, 3, 4, 5, 6].map((i) => msg(70 + i));
    const h = harness(list);
    const scrolled: number[] = [];
    h.host.scrollToMessage = (id) => scrolled.push(id);
    // Pins 71 to 75 fill the five places; 76 is refused and the existing pins are left untouched.
    for (const m of list) await h.actions.togglePin(m);
    expect(h.host.errors).toEqual(['You can pin up to 5 messages']);
    expect(h.actions._pins).toEqual([71, 72, 73, 74, 75]);
    h.actions.onPinBarTap();
    h.actions.onPinBarTap();
    // Each tap scrolls to the pin at the current index and then advances it: index 0 shows 71,
    // index 1 shows 72, leaving 2.
    expect([scrolled, h.actions._pinIndex]).toEqual([[71, 72], 2]);
    // Toggling a message that is already pinned unpins it, which also works from a full list.
    await h.actions.togglePin(list[0]!);
    expect(h.actions._pins).toEqual([72, 73, 74, 75]);
  });
});

describe('pending decryptions', () => {
  it('fills a locked listed message, counts a failure, and stores the text of one not on screen', async () => {
    const locked = msg(80, { senderId: partner, content: '🔒 Encrypted message' });
    const h = harness([locked], {
      pendingDecrypts: {
        // Three outcomes in one pass: 80 is listed and opens, 81 does not open, and 82 opens but
        // is not in the list.
        entries: () => [
          { messageId: 80, content: 'enc(found)' },
          { messageId: 81, content: 'garbled' },
          { messageId: 82, content: 'enc(elsewhere)' },
        ],
        // Refers to `h` before its assignment completes; that works because the stub runs only
        // later, during the retry.
        remove: (_c, id) => void h.log.push(`pending remove ${id}`),
        recordFailure: (_c, id) => void h.log.push(`pending failure ${id}`),
      },
    });
    await h.actions.retryPendingDecrypts();
    expect(locked.content).toBe('found');
    expect(h.log).toEqual([
      'legacy update 80 {"content":"found"}',
      'messages.upsertMessage (pending-decrypt recover)',
      'vault upsert 80 found',
      'pending remove 80',
      'pending failure 81',
      'legacy update 82 {"content":"elsewhere"}',
    ]);
    // Filling 80 is the one visible change; the failed entry and the one outside the list cause no
    // redraw.
    expect(h.host.notified).toBe(1);
  });
});
