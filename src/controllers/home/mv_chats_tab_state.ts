// The Chats tab's state: loads and merges, and decides what the two pages show.
import { ChangeNotifier, type Listenable, type ValueListenable } from '../../core/listenable';
import type { ConnectionRequest } from '../../models/connection';
import type { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import type { MvConversations } from '../../services/people/mv_conversations';
import { MeshSeed } from '../../util/mesh_seed';
import type { MvCallRow, MvChatRow } from './chats_tab_rows';
import {
  type CallEntry,
  type ChatPreview,
  callRowLook,
  mergeCalls,
  newestOf,
  previewRecord,
  type VaultCall,
} from './mv_chats_tab_logic';

/**
 * The tab tests only for 'idle': a move from one of the other values to it counts as the end of a
 * call.
 */
export type CallStatus = 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected';

/** The call engine as the tab uses it. */
export interface ChatsCallEngine {
  readonly status: ValueListenable<CallStatus>;
  startCall(
    video: boolean,
    peerName: string,
    peerUserId: number,
    options: { targetAvatar: string },
  ): Promise<boolean>;
}

/**
 * 'none' means nothing changed, so the tab keeps its lists; the other two results make it load
 * again.
 */
export type FriendRemoval = 'none' | 'deleted' | 'blocked';

export interface ChatsTabDeps {
  readonly hub: Listenable & {
    hydrate(): Promise<void>;
    readonly conversationsLoaded: boolean;
    readonly conversations: MvConversations;
    readonly received: readonly ConnectionRequest[];
    readonly profileRev: Listenable;
    nameOf(user: User): string;
    avatarOf(user: User): string;
    avatarColorOf(user: User): string;
    /**
     * Null means the presence is not known, and the row then uses the user's own isOnline flag;
     * false is an answer and is kept.
     */
    onlineOf(userId: number): boolean | null;
  };
  fromServer(): Promise<MvConversations>;
  readonly unread: Listenable & { getUnread(conversationId: number): number };
  /** Rebuilds the tab when the signed-in user changes. */
  readonly auth: Listenable & { readonly user: User | null };
  readonly vault: {
    readonly isOpen: boolean;
    readonly openNotifier: Listenable;
    /** Raised once a restore has swapped the vault's folder: the previews and calls read it again. */
    readonly replacedNotifier?: Listenable;
    /** Raised when messages no one saw arrive were stored (the relay inbox, the catch-up). */
    readonly arrivedNotifier?: Listenable;
    /**
     * Also asked with id -1, under which the tab keeps the preview of the user's own notes.
     */
    getLastMessage(conversationId: number): Promise<Message | null>;
    getCallHistory(): Promise<readonly VaultCall[]>;
    /** Rejects when the write failed; resolves once done or kept until the vault opens. */
    deleteCall(id: number): Promise<void>;
    upsertConversation(c: Conversation): Promise<void>;
  };
  /**
   * Read synchronously for each conversation the vault gave no message for, so a closed vault can
   * still leave previews to show.
   */
  peekSnapshot(conversationId: number): Message[];
  readonly localCalls: {
    getCalls(options: { fresh: boolean }): Promise<JsonMap[]>;
    deleteCall(id: number): Promise<void>;
  };
  prefs(): Promise<{ getString(key: string): Promise<string | undefined> }>;
  readonly calls: ChatsCallEngine;
  onResumed(listener: () => void): () => void;
  /** The avatar's image source at the given width, or none for a blank URL. */
  avatarSource(url: string, width: number): string | undefined;
  selfChat(user: User): Conversation;
  openChat(conversation: Conversation, ownNotes: boolean): Promise<void>;
  openPeople(): Promise<void>;
  openCallSettings(): Promise<void>;
  showProfileViewer(url: string | undefined, name: string, avatarColor: string): void;
  removeFriend(
    conversationId: number,
    hasActiveRelationship: boolean,
    name: string,
    uuid: string,
    isShown: () => boolean,
  ): Promise<FriendRemoval>;
  confirmDelete(title: string): Promise<boolean>;
  toast(text: string, failed: boolean): void;
  selectionClick(): void;
  /** The home's back handler list; absent, the tab asks the navigator's back guard instead. */
  addBackHandler?(handler: () => boolean): () => void;
  now(): Date;
  log(line: string): void;
}

/**
 * The length must stay in step with the "% 8" in messageRows(): friend id 13 gives 13 % 8 = 5,
 * which is rose.
 */
const kSeeds = [
  MeshSeed.dusk,
  MeshSeed.dawn,
  MeshSeed.sage,
  MeshSeed.gold,
  MeshSeed.linen,
  MeshSeed.rose,
  MeshSeed.night,
  MeshSeed.velvet,
] as const;
/**
 * Each unread change restarts this wait, so changes at 0, 100 and 200 ms lead to one preview load
 * at 450 ms.
 */
const kUnreadDebounceMs = 250;
const kCallEndReloadMs = 900;

interface CallRowState {
  readonly row: MvCallRow;
  readonly other: number;
}

/**
 * Holds the list, previews, nicknames and call rows that the loaders fill, and notifies listeners
 * after a change; messageRows() and callRows() then build rows from those fields on demand.
 * start() attaches the listeners and begins the loads, stop() undoes that. Async work checks
 * _shown again after waiting, because the tab may have been stopped meanwhile. Loaders replace
 * whole maps and arrays rather than editing them, so a page never reads a half-filled one.
 */
export class _MvChatsTabState extends ChangeNotifier {
  _conversations: MvConversations | null = null;
  _callRows: CallRowState[] = [];
  /**
   * Parallel to _callRows: callRows() pairs the two by index, so both must be replaced together
   * and in the same order.
   */
  _callKeys: string[] = [];
  /**
   * The record ids behind each row key. One row can stand for several records, and deleting it
   * must delete them all.
   */
  _callIds = new Map<string, number[]>();
  _selected = new Set<string>();
  _segment: 'msg' | 'calls' = 'msg';
  /**
   * Set once hydration has ended, even by failing, so that loaded turns true without a list.
   */
  _seeded = false;
  _previews = new Map<number, ChatPreview>();
  _unreadDebounce: ReturnType<typeof setTimeout> | undefined;
  /**
   * True while _onVaultOpened is attached to the vault's open notifier, so it is attached at most
   * once.
   */
  _vaultRetryArmed = false;
  _prefs: { getString(key: string): Promise<string | undefined> } | null = null;
  /** Nicknames read from `_prefs`, by conversation id. */
  _nicknames = new Map<number, string>();
  _lastCallStatus: CallStatus;
  private _shown = false;
  private readonly _undo: (() => void)[] = [];

  constructor(readonly deps: ChatsTabDeps) {
    super();
    this._lastCallStatus = deps.calls.status.value;
  }

  get shown(): boolean {
    return this._shown;
  }

  private _rebuild(): void {
    // A result that arrives after stop() changes fields at most; listeners are not told.
    if (this._shown) this.notifyListeners();
  }

  /**
   * Pairs the listener with its removal. The same function reference is needed for both, which is
   * why the handlers are arrow fields and not methods.
   */
  private _listen(source: Listenable, listener: () => void): void {
    source.addListener(listener);
    this._undo.push(() => source.removeListener(listener));
  }

  start(): void {
    // A second call while shown would attach the listeners twice and double each reload.
    if (this._shown) return;
    this._shown = true;
    const d = this.deps;
    // The seed and the server load run side by side. _seed() takes the hub's list only while there
    // is none, so a server list that arrives first is not overwritten.
    void this._seed();
    void this._load();
    void d.prefs().then(
      (p) => {
        if (!this._shown) return;
        this._prefs = p;
        void this._loadNicknames();
      },
      () => {},
    );
    this._listen(d.hub.profileRev, this._onProfileRev);
    this._listen(d.hub, this._onConnectionsChanged);
    this._listen(d.unread, this._onUnreadChanged);
    this._listen(d.auth, this._onProfileRev);
    // Read again because the status may have moved since the constructor ran, and changes are
    // heard only from the next line on.
    this._lastCallStatus = d.calls.status.value;
    this._listen(d.calls.status, this._onCallChanged);
    if (d.vault.replacedNotifier) this._listen(d.vault.replacedNotifier, this._onVaultReplaced);
    if (d.vault.arrivedNotifier) this._listen(d.vault.arrivedNotifier, this._onArrived);
    this._undo.push(d.onResumed(() => void this._loadCalls()));
    if (d.addBackHandler) this._undo.push(d.addBackHandler(this._onSystemBack));
  }

  stop(): void {
    this._shown = false;
    // splice(0) empties the list as it hands over the entries, so a second stop() undoes nothing
    // and a later start() begins with an empty list.
    for (const undo of this._undo.splice(0)) undo();
    // This listener is not in _undo because it detaches itself when the vault opens; if that has
    // not happened yet, it is removed here.
    if (this._vaultRetryArmed) this.deps.vault.openNotifier.removeListener(this._onVaultOpened);
    this._vaultRetryArmed = false;
    if (this._unreadDebounce !== undefined) clearTimeout(this._unreadDebounce);
    this._unreadDebounce = undefined;
  }

  _meId(): number | null {
    // A user that cannot be read counts as no user; callers accept null as "own id unknown".
    try {
      return this.deps.auth.user?.id ?? null;
    } catch {
      return null;
    }
  }

  async _seed(): Promise<void> {
    try {
      await this.deps.hub.hydrate();
    } catch {
      // The server load still comes.
    }
    if (!this._shown) return;
    this._seeded = true;
    if (this._conversations === null && this.deps.hub.conversationsLoaded) {
      this._conversations = this.deps.hub.conversations;
    }
    this._rebuild();
    await this._loadPreviews();
  }

  /**
   * Previews and calls start at once for the list already held, without waiting for the server.
   * Previews load a second time after the server's list arrives, since it may hold conversations
   * the first pass did not ask for.
   */
  async _load(): Promise<void> {
    void this._loadPreviews();
    void this._loadCalls();
    try {
      const list = await this.deps.fromServer();
      if (!this._shown) return;
      this._conversations = list;
      this._rebuild();
      void this._loadNicknames();
      await this._loadPreviews();
    } catch {
      // Unreachable server: the hub's or the cached list stays.
    }
  }

  private async _loadNicknames(): Promise<void> {
    const prefs = this._prefs;
    if (!prefs) return;
    const next = new Map<number, string>();
    for (const c of this._conversations?.conversations ?? []) {
      try {
        // Conversation 7 reads "chat_nickname_7"; " Bee " is stored as "Bee", and a blank value is
        // left out so that the next name in line is used.
        const v = (await prefs.getString(`chat_nickname_${c.id}`))?.trim() ?? '';
        if (v !== '') next.set(c.id, v);
      } catch {
        // A nickname that does not read leaves the pet name or the hub's name.
      }
    }
    if (!this._shown) return;
    // Replacing the whole map also drops a nickname that has been cleared since the last read.
    this._nicknames = next;
    this._rebuild();
  }

  async _loadPreviews(): Promise<void> {
    const d = this.deps;
    const me = this._meId();
    const now = d.now();
    // Before a list has arrived this is just [-1], so the "You" row can get its preview first.
    const ids = [-1, ...(this._conversations?.conversations ?? []).map((c) => c.id)];
    const map = new Map<number, ChatPreview>();
    const vaultOpen = d.vault.isOpen;
    if (vaultOpen) {
      for (const id of ids) {
        try {
          const m = await d.vault.getLastMessage(id);
          if (m) map.set(id, previewRecord(m, me, now));
        } catch {
          // This one falls back to its snapshot.
        }
      }
    } else {
      // With the vault closed the snapshots below serve for now, and the load runs again once it
      // opens.
      this._armVaultOpenRetry();
    }
    for (const id of ids) {
      if (map.has(id)) continue;
      const newest = newestOf(d.peekSnapshot(id));
      if (newest) map.set(id, previewRecord(newest, me, now));
    }
    // An empty result counts only when the vault is open. With it closed, finding nothing does not
    // mean there are no messages, so the previews already shown stay.
    if (this._shown && (map.size > 0 || d.vault.isOpen)) {
      this._previews = map;
      this._rebuild();
    }
  }

  _armVaultOpenRetry(): void {
    // Both _loadPreviews() and _loadCalls() come here when the vault is closed; the flag makes the
    // second request a no-op.
    if (this._vaultRetryArmed) return;
    this._vaultRetryArmed = true;
    this.deps.vault.openNotifier.addListener(this._onVaultOpened);
  }

  private readonly _onVaultReplaced = (): void => {
    if (!this._shown) return;
    void this._loadPreviews();
    void this._loadCalls();
  };

  private readonly _onArrived = (): void => {
    if (this._shown) void this._loadPreviews();
  };

  private readonly _onVaultOpened = (): void => {
    // The notifier can fire while the vault is still closed; the listener then stays attached and
    // waits for the next change.
    if (!this.deps.vault.isOpen) return;
    // Works once per arming: the flag is cleared too, so a later load that finds the vault closed
    // can arm it again.
    this.deps.vault.openNotifier.removeListener(this._onVaultOpened);
    this._vaultRetryArmed = false;
    if (!this._shown) return;
    void this._loadPreviews();
    void this._loadCalls();
  };

  async _loadCalls(): Promise<void> {
    const d = this.deps;
    const me = this._meId();
    try {
      let vaultCalls: readonly VaultCall[] = [];
      // While the vault is closed the rows come from the local calls alone, and the retry adds the
      // vault's part later.
      if (d.vault.isOpen) vaultCalls = await d.vault.getCallHistory();
      else this._armVaultOpenRetry();
      const local = await d.localCalls.getCalls({ fresh: true });
      const merged = mergeCalls(vaultCalls, local);
      if (!this._shown) return;
      const now = d.now();
      // From here to the rebuild nothing is awaited, so keys, ids, selection and rows change as
      // one step.
      this._callKeys = merged.map((m) => m.key);
      this._callIds = new Map(merged.map((m) => [m.key, m.ids]));
      // Keys without a row must go, because allSelected compares only sizes: with a and b selected
      // and the new keys b and c, a stale a would make 2 of 2 look like everything.
      for (const k of [...this._selected]) if (!this._callIds.has(k)) this._selected.delete(k);
      this._callRows = merged.map((m) => this._callRow(m.entry, me, now));
      this._rebuild();
    } catch (e) {
      d.log(`[Calls] load failed: ${String(e)}`);
    }
  }

  private _callRow(e: CallEntry, me: number | null, now: Date): CallRowState {
    const look = callRowLook(e, me, now);
    // Without a conversation for the other person the row gets no tap handler, since there is no
    // chat to open.
    const conv = this._convFor(look.other);
    const lover = this._conversations?.lover;
    return {
      other: look.other,
      row: {
        name: this._nameFor(look.other, e.name),
        kind: look.kind,
        detail: look.detail,
        when: look.when,
        isVideo: e.video,
        isLover: !!lover && lover.otherUser.id === look.other,
        selected: false,
        onTap: conv ? () => void this._openChat(conv) : undefined,
      },
    };
  }

  _convFor(userId: number): Conversation | null {
    return this._conversations?.conversations.find((c) => c.otherUser.id === userId) ?? null;
  }

  /**
   * A conversation's current name wins over the one stored with the call; a missing or blank
   * stored name shows as a dash.
   */
  _nameFor(userId: number, stored: string | null): string {
    const conv = this._convFor(userId);
    if (conv) return this._rowName(conv);
    const t = stored?.trim() ?? '';
    return t !== '' ? t : '—';
  }

  _rowName(c: Conversation): string {
    const nick = this._prefs ? this._nicknames.get(c.id) : undefined;
    if (nick) return nick;
    const me = this._meId();
    // petName1 applies when the own id equals user1Id, otherwise petName2. With own id 4 and
    // user1Id 4 it is petName1; an unknown own id takes petName2.
    const pet = (me !== null && me === c.user1Id ? c.petName1 : c.petName2).trim();
    if (pet !== '') return pet;
    return this.deps.hub.nameOf(c.otherUser);
  }

  /**
   * Names, photos and the signed-in user are read while messageRows() runs, so a rebuild is enough
   * and nothing is loaded.
   */
  private readonly _onProfileRev = (): void => this._rebuild();

  private readonly _onConnectionsChanged = (): void => {
    // Until the hub has its list, the one already held is kept instead of being replaced by an
    // unloaded one.
    if (this.deps.hub.conversationsLoaded) {
      this._conversations = this.deps.hub.conversations;
      void this._loadNicknames();
    }
    this._rebuild();
  };

  private readonly _onUnreadChanged = (): void => {
    if (!this._shown) return;
    // The badge count is read live in messageRows(), so it shows at once; only the costlier
    // preview reads wait for the debounce.
    this._rebuild();
    if (this._unreadDebounce !== undefined) clearTimeout(this._unreadDebounce);
    this._unreadDebounce = setTimeout(() => {
      this._unreadDebounce = undefined;
      if (this._shown) void this._loadPreviews();
    }, kUnreadDebounceMs);
  };

  private readonly _onCallChanged = (): void => {
    const status = this.deps.calls.status.value;
    // Only the move into idle counts: connected to idle schedules a reload, idle to idle does not.
    if (status === 'idle' && this._lastCallStatus !== 'idle') {
      // stop() does not clear this timer; the check of _shown inside keeps it from loading for a
      // stopped tab.
      setTimeout(() => {
        if (this._shown) void this._loadCalls();
      }, kCallEndReloadMs);
    }
    this._lastCallStatus = status;
  };

  /**
   * Returns true when it used the back press to clear a selection, and false to let the press go
   * on to others.
   */
  readonly _onSystemBack = (): boolean => {
    if (!this._shown || this._selected.size === 0) return false;
    this._selected.clear();
    this._rebuild();
    return true;
  };

  // ---- pages -------------------------------------------------------------------------------------

  get loaded(): boolean {
    // Either a list or a finished hydration is enough, so a failed hydration still ends the
    // waiting, with no friends to show.
    return this._conversations !== null || this._seeded;
  }

  private _presence(c: Conversation): boolean {
    return this.deps.hub.onlineOf(c.otherUser.id) ?? c.otherUser.isOnline;
  }

  private _photo(url: string): string | undefined {
    return this.deps.avatarSource(url, 128);
  }

  /**
   * Order of the rows: the lover, then "You" if a user is signed in, then friends from the newest
   * message to the oldest. Names, photos, unread counts and presence are read afresh at each call.
   */
  messageRows(): MvChatRow[] {
    const d = this.deps;
    const convs = this._conversations;
    const lover = convs?.lover ?? null;
    const friends = convs?.friends ?? [];
    const rows: MvChatRow[] = [];
    const row = (c: Conversation, seed: MeshSeed, friend: boolean): MvChatRow => {
      const p = this._previews.get(c.id);
      return {
        name: this._rowName(c),
        preview: p?.text ?? 'Say hello',
        time: p?.time ?? '',
        unread: d.unread.getUnread(c.id),
        photo: this._photo(d.hub.avatarOf(c.otherUser)),
        seed,
        online: this._presence(c),
        onTap: () => void this._openChat(c),
        onAvatarTap: () => this._openPhoto(c),
        onLongPress: friend ? () => void this._removeFriend(c) : undefined,
      };
    };
    if (lover) rows.push(row(lover, MeshSeed.dusk, false));
    const user = d.auth.user;
    if (user) {
      const p = this._previews.get(-1);
      rows.push({
        name: 'You',
        preview: p?.text ?? 'Message yourself',
        time: p?.time ?? '',
        unread: 0,
        photo: this._photo(user.avatarUrl),
        seed: MeshSeed.sage,
        online: false,
        onTap: () => void this._openSelfChat(),
        onAvatarTap: () => d.showProfileViewer(user.avatarUrl || undefined, user.shownName, user.avatarColor),
      });
    }
    // A friend without a preview counts as 0 and sinks to the end: times 500, none and 900 come
    // out as 900, 500, none. Equal times keep the list's order, as the sort is stable.
    const at = (c: Conversation) => this._previews.get(c.id)?.at ?? 0;
    // Sorts a copy, because friends belongs to the conversations object, which may be the hub's
    // own.
    const ordered = [...friends].sort((a, b) => at(b) - at(a));
    // Math.abs keeps a negative id within the table: -13 gives index 5, where -13 % 8 alone would
    // be -5.
    for (const c of ordered) rows.push(row(c, kSeeds[Math.abs(c.id) % 8] ?? MeshSeed.dusk, true));
    return rows;
  }

  callRows(): MvCallRow[] {
    const selecting = this._selected.size > 0;
    const out: MvCallRow[] = [];
    this._callRows.forEach((r, i) => {
      const key = this._callKeys[i];
      if (key === undefined) return;
      // While anything is selected, a tap toggles the row instead of opening its chat. The long
      // press starts the selection or adds to it.
      out.push({
        ...r.row,
        selected: this._selected.has(key),
        onTap: selecting ? () => this._toggleCall(key) : r.row.onTap,
        onLongPress: () => this._selectCall(key),
      });
    });
    return out;
  }

  get allSelected(): boolean {
    // The first test matters for an empty list, where 0 === 0 would otherwise read as "all
    // selected".
    return this._callKeys.length > 0 && this._selected.size === this._callKeys.length;
  }

  lover(): { name: string; online: boolean; conversation: Conversation } | null {
    const lover = this._conversations?.lover;
    if (!lover) return null;
    return { name: this._rowName(lover), online: this._presence(lover), conversation: lover };
  }

  get requestCount(): number {
    return this.deps.hub.received.length;
  }

  /** The page the pager settled on. */
  _onPageChanged(page: number): void {
    const id = page !== 0 ? 'calls' : 'msg';
    if (id === this._segment) return;
    this._segment = id;
    // Only the calls page shows a selection, so leaving it for the messages clears it.
    if (id === 'msg') this._selected.clear();
    this._rebuild();
  }

  /** When the shell turns this tab's animations off, the selection is dropped without a rebuild. */
  _onHidden(): void {
    this._selected.clear();
  }

  setSegment(id: string): void {
    this._segment = id === 'calls' ? 'calls' : 'msg';
    this._rebuild();
  }

  _selectCall(key: string): void {
    this.deps.selectionClick();
    this._selected.add(key);
    this._rebuild();
  }

  _toggleCall(key: string): void {
    if (this._selected.has(key)) this._selected.delete(key);
    else this._selected.add(key);
    this._rebuild();
  }

  _toggleAllCalls(): void {
    // With 2 of 3 calls selected this selects all 3; the next call finds all selected and leaves
    // none.
    const all = this._selected.size === this._callKeys.length;
    this._selected.clear();
    if (!all) for (const k of this._callKeys) this._selected.add(k);
    this._rebuild();
  }

  _cancelCallSelection(): void {
    this._selected.clear();
    this._rebuild();
  }

  /**
   * Asks first, then deletes each record from both stores, collects what failed, reloads the list
   * and reports the outcome in a toast.
   */
  async _deleteSelectedCalls(): Promise<void> {
    const d = this.deps;
    // Copied before the dialog, so the calls asked about are the ones deleted even if the
    // selection changes while it is open.
    const keys = [...this._selected];
    const n = keys.length;
    if (n === 0) return;
    const ok = await d.confirmDelete(n === 1 ? 'Delete this call?' : `Delete ${n} calls?`);
    if (ok !== true || !this._shown) return;
    const ids: number[] = [];
    // Rows may share a record: ids [1, 2] and [2, 3] become 1, 2, 3. A key whose row vanished
    // during the dialog adds nothing.
    for (const k of keys) for (const id of this._callIds.get(k) ?? []) if (!ids.includes(id)) ids.push(id);
    const failedIds = new Set<number>();
    // Each store has its own try, so a failure in one neither skips the other nor stops the
    // remaining ids.
    for (const id of ids) {
      try {
        await d.localCalls.deleteCall(id);
      } catch (e) {
        failedIds.add(id);
        d.log(`[Calls] local delete of ${id} failed: ${String(e)}`);
      }
      try {
        await d.vault.deleteCall(id);
      } catch (e) {
        failedIds.add(id);
        d.log(`[Calls] vault delete of ${id} failed: ${String(e)}`);
      }
    }
    d.log(`[Calls] deleted ${n} call(s) — ${ids.length} record(s)`);
    // Stopping the tab midway does not interrupt the deletions; only the display work from here on
    // is skipped.
    if (!this._shown) return;
    // A row stays selected while any record behind it failed, so it can be tried again.
    const failedKeys = keys.filter((k) => (this._callIds.get(k) ?? []).some((id) => failedIds.has(id)));
    this._selected = new Set(failedKeys);
    this._rebuild();
    // Awaited so that the toast comes after the list has been read again. It also drops selected
    // keys that no longer have a row.
    await this._loadCalls();
    if (!this._shown) return;
    if (failedKeys.length === 0) {
      d.toast(n === 1 ? 'Call deleted' : `${n} calls deleted`, false);
    } else {
      // Counts rows, not records: a call with two records of which one failed is one failed call.
      const f = failedKeys.length;
      d.toast(f === 1 ? "1 call couldn't be deleted" : `${f} calls couldn't be deleted`, true);
    }
  }

  // ---- actions -----------------------------------------------------------------------------------

  async _openChat(c: Conversation): Promise<void> {
    if (!this._shown) return;
    await this.deps.openChat(c, false);
    // Messages, names or the list may have changed while the chat was open, so everything is
    // loaded again.
    if (this._shown) void this._load();
  }

  async _openSelfChat(): Promise<void> {
    const d = this.deps;
    const user = d.auth.user;
    if (!user) return;
    const self = d.selfChat(user);
    if (d.vault.isOpen) {
      try {
        await d.vault.upsertConversation(self);
      } catch {
        // The chat opens without its row; the next send writes it.
      }
    }
    // Checked again because the tab may have been stopped during the vault write.
    if (!this._shown) return;
    await d.openChat(self, true);
    if (this._shown) void this._load();
  }

  _openPhoto(c: Conversation): void {
    const d = this.deps;
    // A blank avatar URL is passed as undefined, the viewer's form for "no photo".
    d.showProfileViewer(
      d.hub.avatarOf(c.otherUser) || undefined,
      this._rowName(c),
      d.hub.avatarColorOf(c.otherUser),
    );
  }

  async _removeFriend(c: Conversation): Promise<void> {
    // The last argument is a function rather than a value, so the removal flow can ask whether the
    // tab is still shown after its own waits.
    const result = await this.deps.removeFriend(
      c.id,
      c.hasActiveRelationship,
      this._rowName(c),
      c.otherUser.uuid,
      () => this._shown,
    );
    if (result !== 'none' && this._shown) void this._load();
  }

  async _openRequests(): Promise<void> {
    await this.deps.openPeople();
    if (this._shown) void this._load();
  }

  async _openCallSettings(): Promise<void> {
    await this.deps.openCallSettings();
    if (this._shown) void this._loadCalls();
  }

  async _callLover(c: Conversation, video: boolean): Promise<void> {
    await this.deps.calls.startCall(video, this._rowName(c), c.otherUser.id, {
      targetAvatar: c.otherUser.avatarColor,
    });
  }
}
