// The open chat's message actions: one `ChatMessageActions` and one `ChatActionsUi` per screen
// state, their live handlers and the purge and repair hooks of the state.
import { ChangeNotifier } from '../../../core/listenable';
import { isJsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import {
  type MessageChangeKind,
  messageChangeAllowed,
} from '../../../vault/repositories/message_change_guard';
import type { _ChatScreenState, ChatScreenSeams } from '../chat_screen_state';
import type { SelectionAction } from '../display/chat_header_rules';
import { isOwnMsg } from '../display/chat_row_rules';
import type { ChatComposer } from '../send/chat_send';
import { actionSheetRows } from './chat_action_rules';
import type { ChatActionsDeps, ChatActionsHost } from './chat_actions_deps';
import { bubbleEventsOf } from './chat_bubble_events';
import { ChatMessageActions } from './chat_message_actions';
import type { ChatSave } from './chat_save';
import { chatSelectionOf } from './chat_selection';

/** Which sheet or dialog of the actions is open, and over which message. */
export type ChatActionsSheet =
  | { readonly kind: 'bar'; readonly message: Message }
  | { readonly kind: 'picker'; readonly message: Message }
  | { readonly kind: 'deleteForMe'; readonly message: Message }
  | { readonly kind: 'deleteForEveryone'; readonly message: Message }
  | { readonly kind: 'deleteSelection' }
  | { readonly kind: 'deleteSelectionConfirm'; readonly forAll: boolean }
  | { readonly kind: 'info'; readonly message: Message }
  | { readonly kind: 'pins' };

/** Saving attachments, as the screen hands it in. */
export type ChatMediaSaver = Pick<
  ChatSave,
  'saveMediaToGallery' | 'saveMediaToMemories' | 'saveSelectedToGallery' | 'saveSelectedToMemories'
>;

/** Frames a jump waits for the list to draw rows that just joined it. */
const kScrollRetries = 6;

/** What the actions layer shows; every change rebuilds it. */
export class ChatActionsUi extends ChangeNotifier {
  sheet: ChatActionsSheet | null = null;
  /** The message the pinned bar or pin list asked to see; the list scrolls to it. */
  scrollTarget: number | null = null;
  saver: ChatMediaSaver | null = null;
  /** The forward flow's entry for the selection bar, when the app has one. */
  forwardSelected: ((messages: readonly Message[]) => void) | null = null;
  /** One frame of the screen; the jump waits on it for freshly loaded rows. */
  nextFrame: () => Promise<void> = () => new Promise((r) => setTimeout(r, 16));
  private _revision = 0;

  constructor(
    readonly state: _ChatScreenState,
    readonly actions: ChatMessageActions,
    private readonly _composer: () => ChatComposer | undefined,
  ) {
    super();
  }

  get revision(): number {
    return this._revision;
  }

  changed(): void {
    this._revision++;
    this.notifyListeners();
  }

  private _open(sheet: ChatActionsSheet | null): void {
    this.sheet = sheet;
    this.changed();
  }

  isOwn(m: Message): boolean {
    const s = this.state;
    return isOwnMsg(m, { isSelf: s._isSelf, otherUserId: s.conversation.otherUser.id, meId: s._meId });
  }

  rowsFor(m: Message) {
    return actionSheetRows(m, this.isOwn(m));
  }

  /** A long press on a bubble. */
  onLongPress(m: Message): void {
    this._open({ kind: 'bar', message: m });
  }

  /** A tap on a bubble: three within the window start an edit. */
  onTap(m: Message): void {
    this.actions.handleBubbleTap(m, this.isOwn(m));
  }

  close(): void {
    this._open(null);
  }

  openPicker(m: Message): void {
    this._open({ kind: 'picker', message: m });
  }

  openDelete(m: Message, forEveryone: boolean): void {
    this._open({ kind: forEveryone ? 'deleteForEveryone' : 'deleteForMe', message: m });
  }

  openInfo(m: Message): void {
    this._open({ kind: 'info', message: m });
  }

  openPins(): void {
    this._open({ kind: 'pins' });
  }

  openSelectionDelete(): void {
    if (this.actions._selectedIds.length > 0) this._open({ kind: 'deleteSelection' });
  }

  react(m: Message, emoji: string): void {
    this.close();
    void this.actions.sendReaction(m, emoji);
  }

  reply(m: Message): void {
    this.close();
    this.actions.reply(m);
    // One reply per bar: once it is sent, the next texts are plain ones.
    this._composer()?.setReplyTo(m, () => this.actions.clearReply());
  }

  clearReply(): void {
    this.actions.clearReply();
    this._composer()?.setReplyTo(null);
  }

  edit(m: Message): void {
    this.close();
    this.actions.startEdit(m);
  }

  cancelEdit(): void {
    this.actions.cancelEdit();
  }

  copy(m: Message): void {
    this.close();
    void this.actions.copy(m);
  }

  togglePin(m: Message): void {
    this.close();
    void this.actions.togglePin(m);
  }

  select(m: Message): void {
    this.close();
    this.actions.select(m);
  }

  confirmDelete(): void {
    const sheet = this.sheet;
    this.close();
    if (!sheet) return;
    if (sheet.kind === 'deleteForMe') void this.actions.deleteOne(sheet.message, false);
    else if (sheet.kind === 'deleteForEveryone') void this.actions.deleteOne(sheet.message, true);
    else if (sheet.kind === 'deleteSelectionConfirm') void this.actions.deleteSelected(sheet.forAll);
  }

  /** The selection sheet's choice, asked once more before anything goes. */
  confirmSelectionDelete(forAll: boolean): void {
    this._open({ kind: 'deleteSelectionConfirm', forAll });
  }

  saveToGallery(m: Message): void {
    this.close();
    void this.saver?.saveMediaToGallery(m);
  }

  saveToMemories(m: Message): void {
    this.close();
    void this.saver?.saveMediaToMemories(m);
  }

  /** The selection bar: each action leaves selection mode once it has run, a cancelled delete does not. */
  onSelectionAction(action: SelectionAction, messages: readonly Message[]): void {
    const leave = () => {
      this.actions._selectionMode = false;
    };
    if (action === 'delete') this.openSelectionDelete();
    else if (action === 'saveToGallery') void this.saver?.saveSelectedToGallery(messages, leave);
    else if (action === 'saveToMemories') void this.saver?.saveSelectedToMemories(messages, leave);
    else if (action === 'forward' && this.forwardSelected) {
      this.forwardSelected(messages);
      leave();
    }
  }

  /** Brings a message into view; one not loaded yet is looked for in the whole stored history. */
  scrollTo(id: number): void {
    this.scrollTarget = id;
    this.changed();
    void this._jump(id);
  }

  private async _jump(id: number): Promise<void> {
    const s = this.state;
    const jump = () => bubbleEventsOf(s).scrollToMessage?.(id) ?? false;
    if (jump()) return;
    if (!s._messages.some((m) => m.id === id)) await s._ensureFullHistoryLoaded();
    for (let i = 0; i < kScrollRetries; i++) {
      if (!s.mounted || this.scrollTarget !== id) return;
      await this.nextFrame();
      if (jump()) return;
    }
  }
}

/** The live events the actions handle. */
export const kChatActionsEvents = [
  'message_reaction',
  'message_deleted',
  'message_edited',
  'message_edit_error',
  'e2e_repair_payload',
] as const;
export type ChatActionsEvent = (typeof kChatActionsEvents)[number];

/** What the app hands each open chat's actions. */
export interface ChatActionsWiringDeps {
  /** The stores and services around one open chat. */
  depsFor(s: _ChatScreenState): ChatActionsDeps;
  composerFor(s: _ChatScreenState): ChatComposer | undefined;
  showError(text: string): void;
  toastOk(text: string): void;
}

const wired = new WeakMap<_ChatScreenState, ChatActionsUi>();

export function chatActionsUiOf(s: _ChatScreenState): ChatActionsUi | undefined {
  return wired.get(s);
}

function hostFor(s: _ChatScreenState, w: ChatActionsWiringDeps, ui: () => ChatActionsUi): ChatActionsHost {
  const composer = () => w.composerFor(s);
  return {
    get conversationId() {
      return s.conversationId;
    },
    get partnerId() {
      return s.conversation.otherUser.id;
    },
    get isSelf() {
      return s._isSelf;
    },
    get mounted() {
      return s.mounted;
    },
    get meId() {
      return s._meId;
    },
    get _messages() {
      return s._messages;
    },
    set _messages(list: Message[]) {
      s._messages = list;
    },
    notify: () => {
      s.notify();
      ui().changed();
    },
    isOwnMsg: (m) => ui().isOwn(m),
    showError: (t) => w.showError(t),
    toastOk: (t) => w.toastOk(t),
    scrollToMessage: (id) => ui().scrollTo(id),
    selection: chatSelectionOf(s),
    setComposerText: (text) => {
      const c = composer();
      const editing = ui().actions._editingMessage;
      c?.setEditing(editing, (typed) => ui().actions.saveEdit(typed));
      c?.setTextAndFocus(text);
    },
    focusComposer: () => composer()?.setTextAndFocus(s._text),
  };
}

/**
 * Whether a live change may touch the listed message: one of this chat, made by its author (an
 * edit or delete) or by a member (a reaction). An own edit's echo is this phone's own change.
 */
export function liveChangeAllowed(
  s: _ChatScreenState,
  actions: ChatMessageActions,
  kind: MessageChangeKind,
  data: unknown,
): boolean {
  if (!isJsonMap(data)) return false;
  const id = typeof data.messageId === 'number' ? data.messageId : Number.NaN;
  const listed = s._messages.find((m) => m.id === id);
  if (!listed) return false;
  const named = data.conversationId ?? null;
  if (kind === 'edit' && actions._pendingEditIds.has(id))
    return named === null || Number(named) === s.conversationId;
  const actor = kind === 'reaction' ? data.userId : kind === 'edit' ? data.editedBy : data.deletedBy;
  return messageChangeAllowed(listed, {
    kind,
    conversationId: named,
    actorId: actor,
    ownUserId: s._meId,
    deletedBy: 'member',
  });
}

/** The actions of each open chat, hung on the state's hooks. */
export function chatActionsSeams(
  w: ChatActionsWiringDeps,
): { handlersFor(s: _ChatScreenState): Record<ChatActionsEvent, (data: unknown) => void> } & Required<
  Pick<
    ChatScreenSeams,
    'setupActions' | 'purgeExpiredDisappearing' | 'retryPendingDecrypts' | 'pinsOf' | 'refreshPins'
  >
> &
  Pick<ChatScreenSeams, 'setupSocket' | 'dispose'> {
  const ensure = (s: _ChatScreenState): ChatActionsUi => {
    let ui = wired.get(s);
    if (!ui) {
      const actions = new ChatMessageActions(
        hostFor(s, w, () => ui as ChatActionsUi),
        w.depsFor(s),
      );
      actions.refreshPins();
      ui = new ChatActionsUi(s, actions, () => w.composerFor(s));
      wired.set(s, ui);
    }
    return ui;
  };
  const handlersFor = (s: _ChatScreenState): Record<ChatActionsEvent, (data: unknown) => void> => {
    const { actions } = ensure(s);
    const guarded =
      (kind: MessageChangeKind, handle: (data: unknown) => Promise<void>) => (data: unknown) => {
        if (liveChangeAllowed(s, actions, kind, data)) void handle(data);
      };
    return {
      message_reaction: guarded('reaction', (d) => actions.onMessageReaction(d)),
      message_deleted: guarded('delete', (d) => actions.onMessageDeleted(d)),
      message_edited: guarded('edit', (d) => actions.onMessageEdited(d)),
      message_edit_error: (d) => actions.onMessageEditError(d),
      e2e_repair_payload: (d) => void actions.onRepairPayload(d),
    };
  };
  return {
    handlersFor,
    setupActions: (s) => void ensure(s),
    setupSocket: (s) => {
      const handlers = handlersFor(s);
      for (const event of kChatActionsEvents) s.registerSocketHandler(event, handlers[event]);
    },
    purgeExpiredDisappearing: (s) => void ensure(s).actions.purgeExpiredDisappearing(),
    retryPendingDecrypts: (s) => ensure(s).actions.retryPendingDecrypts(),
    pinsOf: (s) => ensure(s).actions._pins,
    refreshPins: (s) => {
      ensure(s).actions.refreshPins();
      ensure(s).changed();
    },
    dispose: (s) => {
      wired.get(s)?.dispose();
      wired.delete(s);
    },
  };
}

/** `base`'s hooks with the actions' added: their handlers register after the base ones. */
export function withChatActions(base: ChatScreenSeams, w: ChatActionsWiringDeps): ChatScreenSeams {
  const a = chatActionsSeams(w);
  return {
    ...base,
    ...a,
    setupSocket: (s) => {
      base.setupSocket?.(s);
      a.setupSocket?.(s);
    },
    dispose: (s) => {
      base.dispose?.(s);
      a.dispose?.(s);
    },
  };
}
