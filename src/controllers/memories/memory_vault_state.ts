import type { Listenable, Subscription } from '../../core/listenable';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import { kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import { Memory } from '../../vault/db/vault_types';
import {
  gridRows,
  idOf,
  type MemoryGridKind,
  type MemoryRow,
  memoryGridKind,
  parseFavouriteIds,
  withEnvelope,
} from './memory_rows';

export const kFavouritesKey = 'memory_favourite_ids';
export const kSnapshotKey = 'memories_snapshot_0';
export const kSnapshotMax = 80;
export const kVaultWaitMs = 8000;

/** The type pills, in order. */
export const kTypeFilters = ['All', 'Photos', 'Videos', 'Voice', 'Chats', 'Loved'] as const;

export type PhotosBodyMode = 'loader' | 'error' | 'empty' | 'list';

/** Uploads in progress show under All, Photos and Videos only. */
export function showsPending(typeFilter: number): boolean {
  return typeFilter >= 0 && typeFilter <= 2;
}

/** What the photos page shows; the first matching case wins. */
export function photosBodyMode(o: {
  loading: boolean;
  spacesReady: boolean;
  vaultFailed: boolean;
  vaultHeard: boolean;
  rows: number;
  pending: number;
}): PhotosBodyMode {
  if (o.loading || (!o.spacesReady && !o.vaultFailed)) return 'loader';
  if (o.rows > 0 || o.pending > 0) return 'list';
  if (o.vaultFailed) return 'error';
  return o.vaultHeard ? 'empty' : 'loader';
}

export interface MemoryVaultStore {
  readonly isOpen: boolean;
  readonly isOpenNotifier: Listenable;
  watchMemories(): {
    listen(onEvent: (m: Memory[]) => void, onError?: (e: unknown) => void): Subscription;
  };
  getMemories(): Promise<Memory[]>;
  /** Deferred by the caller while the vault is closed. */
  upsertMemories(memories: readonly Memory[]): Promise<void>;
}

export interface MemorySpacesView extends Listenable {
  readonly selectedId: string;
  readonly vaultLoaded: boolean;
  readonly cacheLoaded: boolean;
  readonly cacheHadState: boolean;
  ensureLoaded(o?: { refresh?: boolean }): Promise<void>;
  spaceOf(memoryId: number, createdAt: string): string;
  noteSeen(memories: readonly (readonly [number, string])[]): void;
}

export interface MemoryVaultDeps {
  readonly prefs: {
    getString(k: string): Promise<string | undefined>;
    setString(k: string, v: string): Promise<void>;
  };
  /** The server's list; throws when no real reply came, so a failure never empties the screen. */
  fetchMemories(): Promise<unknown[]>;
  decryptForConversation(conversationId: number, text: string): Promise<string>;
  looksLikeCiphertext(text: string): boolean;
  readonly vault: MemoryVaultStore;
  readonly spaces: MemorySpacesView;
  loadInlineThumbs?(): Promise<void>;
  log(line: string): void;
}

// Spaces still key memories by number; every id they see fits one.
const spaceKey = (id: bigint) => Number(id);

/** The Memories tab's list: snapshot, server and vault, each replacing the whole list in turn. */
export class MemoryVaultState extends ChangeNotifier {
  /** Another screen's request for a section ("dates" or "story"); the tab takes and clears it. */
  static readonly requestedSection = new ValueNotifier<string | null>(null);

  memories: readonly MemoryRow[] = [];
  loading = true;
  typeFilter = 0;
  favouriteIds: ReadonlySet<bigint> = new Set();
  selecting = false;
  selectedIds: ReadonlySet<bigint> = new Set();
  vaultApplied = false;
  vaultHeard = false;
  vaultFailed = false;
  selectedSpaceId: string;

  private _shown = true;
  private _vaultSub: Subscription | undefined;
  private _vaultOpenListener: (() => void) | undefined;
  private _vaultTimeout: ReturnType<typeof setTimeout> | undefined;
  private readonly _onSpaces = () => this._onSpacesChanged();

  constructor(private readonly _d: MemoryVaultDeps) {
    super();
    this.selectedSpaceId = _d.spaces.selectedId;
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    this._shown = true;
    const sp = this._d.spaces;
    sp.addListener(this._onSpaces);
    this.selectedSpaceId = sp.selectedId;
    void sp.ensureLoaded({ refresh: true }).catch((e) => this._d.log(`[MemoryVault] spaces: ${String(e)}`));
    void this._loadInstantThumbsThenSnapshot();
    void this.loadMemories();
    void this._loadFavourites();
    this._setupVaultMemoryStream();
  }

  /** Stops every timer and listener; `start` may run again (a remounted view does so). */
  stop(): void {
    this._shown = false;
    clearTimeout(this._vaultTimeout);
    this._vaultTimeout = undefined;
    this._vaultSub?.cancel();
    this._vaultSub = undefined;
    if (this._vaultOpenListener) this._d.vault.isOpenNotifier.removeListener(this._vaultOpenListener);
    this._vaultOpenListener = undefined;
    this._d.spaces.removeListener(this._onSpaces);
    if (this._pendingMirror) this._d.vault.isOpenNotifier.removeListener(this._onOpenForMirror);
    this._pendingMirror = undefined;
  }

  // ---- filters ----

  get spacesReady(): boolean {
    const s = this._d.spaces;
    return s.vaultLoaded || (s.cacheLoaded && s.cacheHadState);
  }

  get typeFilteredMemories(): MemoryRow[] {
    const keep: Record<number, (k: MemoryGridKind | undefined, r: MemoryRow) => boolean> = {
      1: (k) => k === 'image',
      2: (k) => k === 'video',
      3: (k) => k === 'audio',
      4: (k) => k === 'chat_export' || k === 'watch_session',
      5: (_k, r) => this.favouriteIds.has(r.id),
    };
    const f = keep[this.typeFilter];
    if (!f) return [...this.memories];
    return this.memories.filter((r) => f(memoryGridKind(r.mediaType, r.mediaUrl), r));
  }

  get filteredMemories(): MemoryRow[] {
    const sp = this._d.spaces;
    const selected = sp.selectedId;
    return this.typeFilteredMemories.filter((r) => sp.spaceOf(spaceKey(r.id), r.createdAt) === selected);
  }

  setTypeFilter(i: number): void {
    if (i === this.typeFilter) return;
    this.typeFilter = i;
    this.notifyListeners();
  }

  // ---- the three sources ----

  private async _loadInstantThumbsThenSnapshot(): Promise<void> {
    try {
      await this._d.loadInlineThumbs?.();
      await this._d.spaces.ensureLoaded();
    } catch (e) {
      this._d.log(`[MemoryVault] thumbs before snapshot: ${String(e)}`);
    }
    await this._loadMemoriesSnapshot();
  }

  private async _loadMemoriesSnapshot(): Promise<void> {
    try {
      const text = await this._d.prefs.getString(kSnapshotKey);
      if (!text) return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return;
      const rows: MemoryRow[] = [];
      for (const o of list) {
        if (typeof o !== 'object' || o === null || Array.isArray(o)) continue;
        const r = rowFromMap(o as Record<string, unknown>);
        if (r) rows.push(r);
      }
      const shown = gridRows(rows);
      if (!this._shown || this.vaultApplied || this.memories.length > 0 || shown.length === 0) return;
      this.memories = shown;
      this.loading = false;
      this.notifyListeners();
    } catch {
      // A broken snapshot only costs the instant first paint.
    }
  }

  /** The server's list, shown until the vault has spoken; always mirrored into the vault. */
  private _loadRun: Promise<void> | undefined;
  private _loadNext: Promise<void> | undefined;

  /**
   * One load at a time, and at most one more after it: a batch of uploads saves one memory after
   * another, and a load per save would fetch, open and mirror the whole list each time.
   */
  loadMemories(): Promise<void> {
    if (!this._loadRun) {
      this._loadRun = this._loadOnce().finally(() => {
        this._loadRun = undefined;
      });
      return this._loadRun;
    }
    this._loadNext ??= this._loadRun.then(() => {
      this._loadNext = undefined;
      return this.loadMemories();
    });
    return this._loadNext;
  }

  private async _loadOnce(): Promise<void> {
    let list: unknown[];
    try {
      list = await this._d.fetchMemories();
    } catch (e) {
      this._d.log(`[MemoryVault] getMemories failed (local sources cover it): ${String(e)}`);
      if (this._shown && this.loading && !this.vaultApplied) {
        this.loading = false;
        this.notifyListeners();
      }
      return;
    }
    const rows: MemoryRow[] = [];
    const vaultContent = new Map<bigint, VaultContent>();
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const base = rowFromMap(item as Record<string, unknown>);
      if (!base) continue;
      const { row, content } = await this._opened(base);
      rows.push(row);
      vaultContent.set(base.id, content);
    }
    if (this._shown && !this.vaultApplied) {
      this.memories = gridRows(rows);
      this.loading = false;
      this.notifyListeners();
      this._noteSeen();
    }
    void this._mirrorMemoriesToVault(rows, vaultContent);
  }

  /**
   * Decrypts a conversation memory's title and content, then lifts its key envelope. Also answers the
   * content the vault keeps: the opened text when it opened, else the server's sealed text.
   */
  private async _opened(row: MemoryRow): Promise<{ row: MemoryRow; content: VaultContent }> {
    const cid = row.conversationId ?? 0;
    let { title, content } = row;
    let opened = !row.contentEncrypted;
    if (cid > 0) {
      if (row.titleEncrypted && title) {
        try {
          title = await this._d.decryptForConversation(cid, title);
        } catch {}
      }
      if (row.contentEncrypted && content) {
        try {
          content = await this._d.decryptForConversation(cid, content);
          opened = this._isOpen(content);
        } catch {}
      }
    }
    const kept: VaultContent = { text: opened ? content : row.content, opened };
    return { row: this._blanked(withEnvelope({ ...row, title, content })), content: kept };
  }

  /** Text that decrypted: neither still ciphertext nor the failure marker. */
  private _isOpen(t: string): boolean {
    return !this._d.looksLikeCiphertext(t) && !t.startsWith(kDecryptFailureMarker);
  }

  private _blanked(row: MemoryRow): MemoryRow {
    const t = row.title !== null && this._d.looksLikeCiphertext(row.title) ? '' : row.title;
    const c = this._d.looksLikeCiphertext(row.content) ? '' : row.content;
    return t === row.title && c === row.content ? row : { ...row, title: t, content: c };
  }

  /**
   * Writes the server's rows into the vault. The content goes in opened (the vault is encrypted
   * itself): a sealed one opens with the partner's key of today, and a key change would lose it. A
   * content that does not open now goes in sealed, never over one the vault already holds open.
   */
  private async _mirrorMemoriesToVault(
    rows: readonly MemoryRow[],
    contents: ReadonlyMap<bigint, VaultContent>,
  ): Promise<void> {
    const v = this._d.vault;
    if (rows.length === 0) return;
    if (!v.isOpen) {
      // The list often answers before the vault has opened: it is written once the vault is open.
      this._mirrorLater(rows, contents);
      return;
    }
    const held = new Map<bigint, Memory>();
    try {
      for (const m of await v.getMemories()) held.set(m.id, m);
    } catch {}
    const out: Memory[] = [];
    for (const r of rows) {
      if (r.id === 0n) continue;
      let title: string | null = r.title;
      const kept = contents.get(r.id);
      let content: string | null = kept?.text || null;
      let url = r.mediaUrl;
      const old = held.get(r.id);
      if (old) {
        const oldTitle = (old.title ?? '').trim();
        const failed = (t: string | null) =>
          (t ?? '').trim() === '' || (t ?? '').startsWith(kDecryptFailureMarker);
        if (failed(title) && !failed(oldTitle)) title = old.title;
        const oldContent = old.content ?? '';
        const oldOpen = oldContent.trim() !== '' && this._isOpen(oldContent);
        if ((content ?? '').trim() === '' || (!kept?.opened && oldOpen)) {
          if (oldContent.trim() !== '') content = old.content;
        }
        const ou = old.mediaUrl ?? '';
        const remote = (u: string | null) => !u || u.startsWith('http') || u.startsWith('local://');
        if (ou !== '' && !ou.startsWith('http') && !ou.startsWith('local://') && remote(url)) url = ou;
      }
      out.push(
        new Memory({
          id: r.id,
          conversationId: r.conversationId,
          userId: r.userId,
          title,
          content,
          mediaUrl: url,
          mediaType: r.mediaType,
          messageId: r.messageId,
          createdAt: r.createdAt,
        }),
      );
    }
    if (out.length === 0) return;
    try {
      await v.upsertMemories(out);
    } catch (e) {
      this._d.log(`[MemoryVault] mirror failed: ${String(e)}`);
    }
  }

  private _pendingMirror:
    | { rows: readonly MemoryRow[]; contents: ReadonlyMap<bigint, VaultContent> }
    | undefined;
  private readonly _onOpenForMirror = () => {
    const p = this._pendingMirror;
    if (!p || !this._d.vault.isOpen) return;
    this._pendingMirror = undefined;
    this._d.vault.isOpenNotifier.removeListener(this._onOpenForMirror);
    void this._mirrorMemoriesToVault(p.rows, p.contents);
  };

  private _mirrorLater(rows: readonly MemoryRow[], contents: ReadonlyMap<bigint, VaultContent>): void {
    if (!this._pendingMirror) this._d.vault.isOpenNotifier.addListener(this._onOpenForMirror);
    this._pendingMirror = { rows, contents };
  }

  private _setupVaultMemoryStream(): void {
    this._attach();
    if (this._vaultSub) return;
    if (!this._vaultOpenListener) {
      this._vaultOpenListener = () => this._attach();
      this._d.vault.isOpenNotifier.addListener(this._vaultOpenListener);
    }
    clearTimeout(this._vaultTimeout);
    this._vaultTimeout = setTimeout(() => {
      this._vaultTimeout = undefined;
      if (this._shown && !this.vaultApplied && this.memories.length === 0) {
        this.vaultFailed = true;
        this.loading = false;
        this.notifyListeners();
      }
    }, kVaultWaitMs);
  }

  private _attach(): void {
    const v = this._d.vault;
    if (!this._shown || !v.isOpen || this._vaultSub) return;
    clearTimeout(this._vaultTimeout);
    this._vaultTimeout = undefined;
    try {
      this._vaultSub = v.watchMemories().listen(
        (list) => void this._onVaultDelivery(list),
        (e) => this._d.log(`[MemoryVaultScreen] vault stream error: ${String(e)}\n${stackOf(e)}`),
      );
      if (this._vaultOpenListener) v.isOpenNotifier.removeListener(this._vaultOpenListener);
      this._vaultOpenListener = undefined;
    } catch (e) {
      this._d.log(`[MemoryVaultScreen] vault stream attach failed: ${String(e)}\n${stackOf(e)}`);
    }
  }

  private async _onVaultDelivery(list: readonly Memory[]): Promise<void> {
    if (!this._shown) return;
    const first = !this.vaultHeard;
    this.vaultHeard = true;
    if (list.length === 0 && this.memories.length > 0 && !this.vaultApplied) {
      if (first) this.notifyListeners();
      return;
    }
    const rows: MemoryRow[] = [];
    const carried: Memory[] = [];
    for (const m of list) rows.push(await this._memoryToUiMap(m, carried));
    if (!this._shown) return;
    this.memories = gridRows(rows);
    this.loading = false;
    this.vaultApplied = true;
    this.notifyListeners();
    this._noteSeen();
    if (this.memories.length > 0) void this._saveMemoriesSnapshot();
    if (carried.length > 0) void this._carryOver(carried);
  }

  /** Rows an older mirror kept sealed, written again opened while their key still opens them. */
  private async _carryOver(memories: readonly Memory[]): Promise<void> {
    try {
      await this._d.vault.upsertMemories(memories);
    } catch (e) {
      this._d.log(`[MemoryVault] keeping opened contents failed: ${String(e)}`);
    }
  }

  /**
   * A vault memory as a row; a conversation memory's sealed content is opened first, and when it
   * opens, the opened memory joins `carried` so that the vault keeps it so.
   */
  private async _memoryToUiMap(m: Memory, carried?: Memory[]): Promise<MemoryRow> {
    let content = m.content ?? '';
    const cid = m.conversationId ?? 0;
    if (cid > 0 && content !== '' && this._d.looksLikeCiphertext(content)) {
      try {
        content = await this._d.decryptForConversation(cid, content);
        if (this._isOpen(content)) carried?.push(new Memory({ ...m, content }));
      } catch {}
    }
    const row: MemoryRow = {
      id: m.id,
      conversationId: m.conversationId,
      userId: m.userId,
      title: m.title ?? '',
      content,
      mediaUrl: m.mediaUrl,
      mediaType: m.mediaType ?? '',
      messageId: m.messageId,
      createdAt: m.createdAt,
      titleEncrypted: false,
      contentEncrypted: false,
    };
    return this._blanked(withEnvelope(row));
  }

  /** "Try again": also ends the loader when the vault already delivered, by showing its list. */
  async retryVault(): Promise<void> {
    this.vaultFailed = false;
    this.loading = true;
    this.notifyListeners();
    if (this._vaultSub && this.vaultApplied) {
      try {
        const list = await this._d.vault.getMemories();
        await this._onVaultDelivery(list);
      } catch (e) {
        this._d.log(`[MemoryVault] vault reread failed: ${String(e)}`);
      }
    }
    this._setupVaultMemoryStream();
    await this.loadMemories();
    if (this._shown && this.loading && (this.vaultApplied || this.memories.length > 0)) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  private async _saveMemoriesSnapshot(): Promise<void> {
    try {
      const sp = this._d.spaces;
      const selected = sp.selectedId;
      // Titles are end-to-end encrypted: they never go to the plain preferences store.
      const list = this.memories
        .filter((r) => sp.spaceOf(spaceKey(r.id), r.createdAt) === selected)
        .slice(0, kSnapshotMax)
        .map((r) => ({
          id: r.id.toString(),
          mediaUrl: r.mediaUrl,
          mediaType: r.mediaType,
          createdAt: r.createdAt,
        }));
      await this._d.prefs.setString(kSnapshotKey, JSON.stringify(list));
    } catch {
      // Only the next first paint misses it.
    }
  }

  private _noteSeen(): void {
    this._d.spaces.noteSeen(this.memories.map((r) => [spaceKey(r.id), r.createdAt] as const));
  }

  private _onSpacesChanged(): void {
    if (!this._shown) return;
    const now = this._d.spaces.selectedId;
    const changed = now !== this.selectedSpaceId;
    this.selectedSpaceId = now;
    if (changed) this._endSelection(false);
    this.notifyListeners();
    this._noteSeen();
    if (changed && this.vaultApplied) void this._saveMemoriesSnapshot();
  }

  // ---- favourites and selection ----

  private async _loadFavourites(): Promise<void> {
    try {
      const text = await this._d.prefs.getString(kFavouritesKey);
      const list: unknown = text ? JSON.parse(text) : [];
      if (!Array.isArray(list) || !this._shown) return;
      this.favouriteIds = parseFavouriteIds(list);
      this.notifyListeners();
    } catch {
      // Favourites come back with the next change.
    }
  }

  toggleFav(id: bigint): void {
    const next = new Set(this.favouriteIds);
    if (!next.delete(id)) next.add(id);
    this.favouriteIds = next;
    this.notifyListeners();
    this._saveFavourites();
  }

  dropFavourites(ids: readonly bigint[]): void {
    const next = new Set(this.favouriteIds);
    for (const id of ids) next.delete(id);
    this.favouriteIds = next;
    if (this._shown) this.notifyListeners();
    this._saveFavourites();
  }

  private _saveFavourites(): void {
    void this._d.prefs
      .setString(kFavouritesKey, JSON.stringify([...this.favouriteIds].map((i) => i.toString())))
      .catch(() => {});
  }

  /** Selects what the current filter and space show, not every held row. */
  selectAll(): void {
    const next = new Set(this.selectedIds);
    for (const r of this.filteredMemories) next.add(r.id);
    this.selectedIds = next;
    this.notifyListeners();
  }

  /** A long press: starts selection with the id, or (already selecting) asks for the actions. */
  longPress(id: bigint): 'selected' | 'actions' {
    if (this.selecting) return 'actions';
    this.selecting = true;
    this.selectedIds = new Set([id]);
    this.notifyListeners();
    return 'selected';
  }

  toggleSelected(id: bigint): void {
    const next = new Set(this.selectedIds);
    if (!next.delete(id)) next.add(id);
    this.selectedIds = next;
    this.notifyListeners();
  }

  endSelection(): void {
    this._endSelection(true);
  }

  private _endSelection(tell: boolean): void {
    if (!this.selecting && this.selectedIds.size === 0) return;
    this.selecting = false;
    this.selectedIds = new Set();
    if (tell) this.notifyListeners();
  }
}

/** The content a vault row keeps, and whether it is the opened text. */
interface VaultContent {
  readonly text: string;
  readonly opened: boolean;
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** A server or snapshot map as a row; null when it has no id. */
export function rowFromMap(o: Record<string, unknown>): MemoryRow | null {
  const id = idOf(o.id);
  if (id === undefined) return null;
  return {
    id,
    conversationId: int(o.conversationId),
    userId: int(o.savedBy) ?? int(o.userId) ?? 0,
    title: o.title === undefined || o.title === null ? null : text(o.title),
    content: text(o.content),
    mediaUrl: typeof o.mediaUrl === 'string' ? o.mediaUrl : null,
    mediaType: text(o.mediaType),
    messageId: int(o.messageId),
    createdAt: text(o.createdAt),
    titleEncrypted: o.titleEncrypted === true,
    contentEncrypted: o.contentEncrypted === true,
  };
}
