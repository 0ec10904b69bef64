/*
 * Groups memories into named spaces and remembers which space is selected, as one JSON text in the
 * vault with a copy in the preferences. The copy is read first for display; once the vault is
 * open, its text replaces that state. Changes run one after another through _mutate: each edits a
 * copy of the state, writes it to the vault, and only then is it published and mirrored. A
 * selection is shown at once through _pending and stored later. A memory with no stored assignment
 * is placed by its creation time against the history of selections. When the vault closes,
 * _generation rises, and work begun before that is discarded.
 */
import { debugPrint } from '../../core/debug_print';
import { graphemes } from '../../core/graphemes';
import { ChangeNotifier, type ValueListenable } from '../../core/listenable';
import { isJsonMap } from '../../models/json';

export const kSpacesVaultKey = 'memory_spaces_v1';
export const kSpacesMirrorKey = 'memories_snapshot_spaces';
export const kMainSpaceId = 'main';
const kMainSpaceName = 'Our memories';
const kMaxHistory = 200;
const kMaxNameGraphemes = 30;
/**
 * How long one change waits for the vault to load before it is refused.
 */
const kVaultWaitMs = 8_000;

/**
 * Never modified after construction: a rename puts a new object in the list, so copies of the
 * state can share these objects.
 */
export class MemorySpace {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

/**
 * Space s became the selected one at time t.
 */
interface HistoryEntry {
  readonly s: string;
  readonly t: Date;
}

/** Where the state is kept: the vault's settings, and a plain mirror for the screen before the vault opens. */
export interface MemorySpacesStore {
  readVault(): Promise<string | null>;
  writeVault(text: string): Promise<void>;
  readonly vaultOpen: ValueListenable<boolean>;
  readMirror(): Promise<string | null>;
  writeMirror(text: string): Promise<void>;
}

/**
 * Counts what a reader sees as characters. A couple emoji joined from several code points has a
 * length of 8 but counts as 1.
 */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes(text)) n++;
  return n;
}

/**
 * An unreadable string makes an invalid Date rather than an exception, so the NaN check turns it
 * into undefined.
 */
function readDate(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * One snapshot of everything stored. After decode, main comes first, ids are unique, and the
 * selection and assignments name existing spaces. History may still name deleted spaces, which
 * selectionAt handles.
 */
export class _SpacesState {
  constructor(
    public spaces: MemorySpace[],
    public assign: Map<number, string>,
    public selected: string,
    public startedAt: Date | undefined,
    public history: HistoryEntry[],
  ) {}

  /**
   * Without startedAt this is a placeholder for the time before the vault is read, and no memory
   * counts as new. With it, main is recorded as selected from that moment.
   */
  static fresh(startedAt?: Date): _SpacesState {
    return new _SpacesState(
      [new MemorySpace(kMainSpaceId, kMainSpaceName)],
      new Map(),
      kMainSpaceId,
      startedAt,
      startedAt ? [{ s: kMainSpaceId, t: startedAt }] : [],
    );
  }

  /**
   * Copies the containers but shares their elements, which is enough because changes replace
   * entries instead of editing them. The original stays intact if the change is dropped.
   */
  copy(): _SpacesState {
    return new _SpacesState([...this.spaces], new Map(this.assign), this.selected, this.startedAt, [
      ...this.history,
    ]);
  }

  has(id: string): boolean {
    return this.spaces.some((s) => s.id === id);
  }

  /**
   * Gives undefined for absent text, broken JSON or a top level that is not an object. Damage
   * further inside costs only the entry concerned.
   */
  static decode(text: string | null | undefined): _SpacesState | undefined {
    if (text === null || text === undefined) return undefined;
    try {
      const j = JSON.parse(text);
      if (!isJsonMap(j)) return undefined;
      const spaces: MemorySpace[] = [];
      for (const s of Array.isArray(j.spaces) ? j.spaces : []) {
        if (!isJsonMap(s) || typeof s.id !== 'string' || s.id === '' || typeof s.name !== 'string') continue;
        if (spaces.some((x) => x.id === s.id)) continue;
        spaces.push(new MemorySpace(s.id, s.name));
      }
      const main = spaces.findIndex((s) => s.id === kMainSpaceId);
      // Main must exist and stand first, since the selected getter falls back to the first
      // element. A stored name for main is kept.
      if (main >= 0) spaces.unshift(...spaces.splice(main, 1));
      else spaces.unshift(new MemorySpace(kMainSpaceId, kMainSpaceName));
      // Defined after main is in place, so main always counts as known.
      const known = (id: unknown): id is string => typeof id === 'string' && spaces.some((s) => s.id === id);
      const assign = new Map<number, string>();
      if (isJsonMap(j.assign)) {
        for (const [k, v] of Object.entries(j.assign)) {
          if (!/^-?\d+$/.test(k)) continue;
          // An unknown target becomes main rather than being dropped; without an entry the memory
          // would be placed by its creation time instead.
          assign.set(Number(k), known(v) ? v : kMainSpaceId);
        }
      }
      const selected = known(j.selected) ? j.selected : kMainSpaceId;
      const startedAt = readDate(j.startedAt);
      const history: HistoryEntry[] = [];
      for (const h of Array.isArray(j.history) ? j.history : []) {
        if (!isJsonMap(h) || typeof h.s !== 'string') continue;
        const t = readDate(h.t);
        if (t) history.push({ s: h.s, t });
      }
      // Gives selectionAt a starting point: the current selection counts from startedAt, or from
      // the epoch if that is absent too.
      if (history.length === 0) history.push({ s: selected, t: startedAt ?? new Date(0) });
      return new _SpacesState(spaces, assign, selected, startedAt, history);
    } catch {
      return undefined;
    }
  }

  encode(): string {
    const assign: Record<string, string> = {};
    for (const [k, v] of this.assign) assign[String(k)] = v;
    return JSON.stringify({
      v: 1,
      startedAt: this.startedAt ? this.startedAt.toISOString() : null,
      selected: this.selected,
      spaces: this.spaces.map((s) => ({ id: s.id, name: s.name })),
      assign,
      history: this.history.map((h) => ({ s: h.s, t: h.t.toISOString() })),
    });
  }

  /**
   * Ignores an exact repeat of the last entry, but keeps the same space at another time.
   */
  recordSelection(id: string, t: Date): void {
    const last = this.history.at(-1);
    if (last && last.s === id && last.t.getTime() === t.getTime()) return;
    this.history.push({ s: id, t });
    if (this.history.length > kMaxHistory) {
      // Entries can arrive out of time order, because a selection is stored later under the time
      // it was made. Sorting first ensures that the oldest are the ones cut.
      this.history.sort((a, b) => a.t.getTime() - b.t.getTime());
      this.history.splice(0, this.history.length - kMaxHistory);
    }
  }

  /**
   * Finds the latest entry not after t without relying on the list being sorted; of equal times
   * the later in the list wins. With main at 10:00 and Trips at 11:00, 10:59 gives main and 11:00
   * gives Trips. A space deleted since then reads as main.
   */
  selectionAt(t: Date): string {
    let best: HistoryEntry | undefined;
    for (const h of this.history) {
      if (h.t.getTime() > t.getTime()) continue;
      if (!best || h.t.getTime() >= best.t.getTime()) best = h;
    }
    return best && this.has(best.s) ? best.s : kMainSpaceId;
  }
}

/**
 * Edits the copy it is given and returns false when there is nothing to save, which drops the
 * copy.
 */
type Change = (s: _SpacesState) => boolean;

/**
 * A promise that can be resolved from outside. The executor runs synchronously, so resolve is set
 * before it is returned.
 */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Named spaces for memories, one default that always exists; kept in the vault, mirrored for the first frame. */
export class MemorySpaces extends ChangeNotifier {
  private static _instance: MemorySpaces | undefined;
  static configure(store: MemorySpacesStore): MemorySpaces {
    MemorySpaces._instance = new MemorySpaces(store);
    return MemorySpaces._instance;
  }
  static get instance(): MemorySpaces {
    if (!MemorySpaces._instance) throw new Error('MemorySpaces used before configure()');
    return MemorySpaces._instance;
  }

  private _state = _SpacesState.fresh();
  /** Deleted memories of this run, never filed again. */
  private readonly _forgotten = new Set<number>();
  /**
   * The selection shown but not yet confirmed as stored, with its time and its number from
   * _selectionNo.
   */
  private _pending: { id: string; t: Date; n: number } | undefined;
  /**
   * Rises with each accepted select and each successful create, so a queued write of an older
   * selection can tell it has been overtaken.
   */
  private _selectionNo = 0;
  /**
   * Rises when a loaded or loading vault closes. Asynchronous work notes it at the start and gives
   * up if it has changed.
   */
  private _generation = 0;
  private _loading: Promise<void> | undefined;
  cacheLoaded = false;
  cacheHadState = false;
  vaultLoaded = false;
  private _vaultLoading = false;
  /**
   * Resolved when the vault has been loaded, and also when it closes, so whoever waits on it must
   * check vaultLoaded afterwards.
   */
  private _ready = signal();
  /**
   * The tail of the queue of changes; the next one starts only when this settles, so two changes
   * never copy the same state and overwrite each other.
   */
  private _chain: Promise<unknown> = Promise.resolve();
  private _following = false;
  /**
   * One fixed function object, because removeListener needs the same reference that was added.
   */
  private readonly _onVaultFlag = () => this._onVault();

  constructor(
    private readonly _store: MemorySpacesStore,
    private readonly _clock: () => Date = () => new Date(),
    private readonly _log: (line: string) => void = debugPrint,
  ) {
    super();
  }

  /** The same list until the next change, so screens can compare it cheaply. */
  get spaces(): readonly MemorySpace[] {
    return this._state.spaces;
  }

  /**
   * The pending choice wins as long as its space exists in the current state.
   */
  get selectedId(): string {
    const p = this._pending;
    return p && this._state.has(p.id) ? p.id : this._state.selected;
  }

  get selected(): MemorySpace {
    return this.byId(this.selectedId) ?? (this._state.spaces[0] as MemorySpace);
  }

  byId(id: string): MemorySpace | undefined {
    return this._state.spaces.find((s) => s.id === id);
  }

  /**
   * No id means the current selection, while an id that no longer exists means main.
   */
  resolve(id?: string | null): string {
    if (id === undefined || id === null) return this.selectedId;
    return this._state.has(id) ? id : kMainSpaceId;
  }

  // ---- loading ----

  ensureLoaded({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    // Later calls share the first promise. It settles once the mirror has been read and the vault
    // load has at most been started, so callers who need vault data must look at vaultLoaded.
    if (!this._loading) {
      this._loading = this._readCache().then(() => {
        if (!this._following) {
          this._following = true;
          this._store.vaultOpen.addListener(this._onVaultFlag);
        }
        // The listener reports only later changes, so a vault that is already open has to be
        // noticed here.
        this._onVault();
      });
    } else if (refresh && !this.vaultLoaded && !this._vaultLoading) {
      // Reading the mirror again makes sense only while the vault has not taken over.
      this._loading = this._loading.then(() => this._readCache());
    }
    return this._loading;
  }

  private async _readCache(): Promise<void> {
    const gen = this._generation;
    let decoded: _SpacesState | undefined;
    try {
      decoded = _SpacesState.decode(await this._store.readMirror());
    } catch (e) {
      this._log(`[MemorySpaces] cache read failed: ${String(e)}`);
    }
    // The read is asynchronous: if the vault began loading or closed meanwhile, the older mirror
    // text must not replace the state.
    if (gen === this._generation && !this.vaultLoaded && !this._vaultLoading) {
      this._state = decoded ?? _SpacesState.fresh();
      this.cacheHadState = decoded !== undefined;
    }
    // Set even when the read failed; cacheHadState tells whether usable state was found.
    this.cacheLoaded = true;
    this.notifyListeners();
  }

  private _onVault(): void {
    const open = this._store.vaultOpen.value;
    if (open && !this.vaultLoaded && !this._vaultLoading) {
      void this._loadVault();
    } else if (!open && (this.vaultLoaded || this._vaultLoading)) {
      // Raised before the reset, so a read or write still under way finds its number outdated and
      // leaves the new state alone.
      this._generation++;
      this._state = _SpacesState.fresh();
      this._pending = undefined;
      this.cacheHadState = false;
      this.vaultLoaded = false;
      this._vaultLoading = false;
      // Wakes changes that are waiting, which then return false; the new signal serves the next
      // opening.
      this._ready.resolve();
      this._ready = signal();
      this.notifyListeners();
    }
  }

  private async _loadVault(): Promise<void> {
    const gen = this._generation;
    this._vaultLoading = true;
    try {
      const text = await this._store.readVault();
      if (gen !== this._generation) return;
      let state = _SpacesState.decode(text);
      if (text !== null && state === undefined) {
        this._log('[MemorySpaces] stored spaces unreadable — starting over');
      }
      let store = false;
      if (!state) {
        // The start time is now, so memories made earlier stay in main unless they are filed.
        state = _SpacesState.fresh(this._clock());
        store = true;
      } else if (!state.startedAt) {
        state.startedAt = this._clock();
        store = true;
      }
      this._state = state;
      // Must be true before the _mutate below, because _apply waits for the vault while it is
      // false.
      this.vaultLoaded = true;
      this._ready.resolve();
      this.notifyListeners();
      // A change that alters nothing still writes the new start time to both places. Otherwise
      // only the mirror is refreshed, and a failure there is ignored because the vault holds the
      // state.
      if (store) await this._mutate(() => true);
      else if (text !== null) await this._store.writeMirror(text).catch(() => undefined);
      const p = this._pending;
      // Stores a selection made before the vault was open, under its original time and number.
      if (p && this._state.has(p.id)) void this._storeSelection(p.id, p.t, p.n);
    } catch (e) {
      this._log(`[MemorySpaces] vault read failed: ${String(e)}`);
    } finally {
      // After a close, the flag may already belong to a newer load, so an outdated one leaves it
      // alone.
      if (gen === this._generation) this._vaultLoading = false;
    }
  }

  // ---- changes ----

  private _mutate(change: Change): Promise<boolean> {
    void this.ensureLoaded();
    // Taken when the change is requested, not when its turn comes, so a change queued before a
    // close is not applied after the next opening.
    const gen = this._generation;
    const run = this._chain.then(() => this._apply(change, gen));
    // The queue continues after a failure, while the caller still gets the real outcome through
    // run.
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _apply(change: Change, gen: number): Promise<boolean> {
    if (!this.vaultLoaded) {
      // Starts the load again if an earlier read failed while the vault stayed open.
      if (this._store.vaultOpen.value && !this._vaultLoading) void this._loadVault();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = await Promise.race([
        this._ready.promise.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), kVaultWaitMs);
        }),
      ]);
      clearTimeout(timer);
      if (timedOut) {
        this._log('[MemorySpaces] vault not open — change not saved');
        return false;
      }
    }
    // Waking up does not prove that the vault loaded, since closing it resolves the same signal.
    if (gen !== this._generation || !this.vaultLoaded) return false;
    try {
      // Edits go to a copy that is published only after the vault write, so a refused or failed
      // change leaves the visible state as it was.
      const next = this._state.copy();
      if (!change(next)) return false;
      const text = next.encode();
      await this._store.writeVault(text);
      // The vault closed during the write: the state was reset and must stay so.
      if (gen !== this._generation) return false;
      this._state = next;
      this.notifyListeners();
      await this._store
        .writeMirror(text)
        .catch((e: unknown) => this._log(`[MemorySpaces] cache write failed: ${String(e)}`));
      return true;
    } catch (e) {
      this._log(`[MemorySpaces] change not saved: ${String(e)}`);
      return false;
    }
  }

  /**
   * Returns the message to show, or undefined if the name is acceptable. It looks only at the
   * current state, so create and rename repeat the name check when their queued change runs.
   */
  validateName(name: string, { exceptId }: { exceptId?: string } = {}): string | undefined {
    const t = name.trim();
    if (t === '') return 'Give the space a name';
    if (graphemeCount(t) > kMaxNameGraphemes) return 'Keep it to 30 letters or fewer';
    if (this._nameUsed(this._state, t, exceptId)) return `You already have a space called "${t}"`;
    return undefined;
  }

  /**
   * Ignores letter case; exceptId lets a space keep its own name in a rename.
   */
  private _nameUsed(s: _SpacesState, name: string, exceptId?: string): boolean {
    const lower = name.trim().toLowerCase();
    return s.spaces.some((x) => x.id !== exceptId && x.name.toLowerCase() === lower);
  }

  async create(name: string): Promise<MemorySpace | undefined> {
    const t = name.trim();
    if (this.validateName(t) !== undefined) return undefined;
    const time = this._clock();
    let made: MemorySpace | undefined;
    const ok = await this._mutate((s) => {
      if (this._nameUsed(s, t)) return false;
      // Built from the time of the request: at 1000 ms the id is s_1000000, a second space in that
      // millisecond gets s_1000000x, a third s_1000000xx.
      let id = `s_${time.getTime() * 1000}`;
      while (s.has(id)) id += 'x';
      made = new MemorySpace(id, t);
      s.spaces.push(made);
      s.selected = id;
      s.recordSelection(id, time);
      return true;
    });
    if (!ok) return undefined;
    // The new space is now the selection, so older selections still queued are made outdated and
    // the pending one is cleared.
    this._selectionNo++;
    this._pending = undefined;
    this.notifyListeners();
    return made;
  }

  rename(id: string, name: string): Promise<boolean> {
    const t = name.trim();
    if (this.validateName(t, { exceptId: id }) !== undefined) return Promise.resolve(false);
    return this._mutate((s) => {
      const i = s.spaces.findIndex((x) => x.id === id);
      if (i < 0 || this._nameUsed(s, t, id)) return false;
      s.spaces[i] = new MemorySpace(id, t);
      return true;
    });
  }

  async delete(id: string): Promise<boolean> {
    if (id === kMainSpaceId) return false;
    const time = this._clock();
    const ok = await this._mutate((s) => {
      if (!s.has(id)) return false;
      s.spaces = s.spaces.filter((x) => x.id !== id);
      // Setting a key that already exists does not disturb the iteration over the map. Memories of
      // the deleted space are filed into main explicitly.
      for (const [m, sp] of s.assign) if (sp === id) s.assign.set(m, kMainSpaceId);
      if (s.selected === id) {
        s.selected = kMainSpaceId;
        s.recordSelection(kMainSpaceId, time);
      }
      return true;
    });
    if (ok && this._pending?.id === id) this._pending = undefined;
    return ok;
  }

  /**
   * Shows the choice immediately and stores it in the background. Unknown ids and the current
   * selection are ignored.
   */
  select(id: string): void {
    if (id === this.selectedId || !this.byId(id)) return;
    const n = ++this._selectionNo;
    const t = this._clock();
    this._pending = { id, t, n };
    this.notifyListeners();
    void this._storeSelection(id, t, n);
  }

  private async _storeSelection(id: string, t: Date, n: number): Promise<void> {
    const ok = await this._mutate((s) => {
      // With two quick choices numbered 1 and 2, the first write finds 1 outdated if its turn
      // comes after the second choice, and only the second is stored.
      if (n !== this._selectionNo || !s.has(id)) return false;
      s.selected = id;
      s.recordSelection(id, t);
      return true;
    });
    // If saving was refused, the pending choice stays, and _loadVault tries again when the vault
    // opens.
    if (ok && n === this._selectionNo) this._pending = undefined;
  }

  assign(memoryId: number, spaceId?: string): Promise<boolean> {
    return this._mutate((s) => {
      // Without a space given, the selection is read when the change runs, not when assign was
      // called.
      const target = spaceId ?? this.selectedId;
      s.assign.set(memoryId, s.has(target) ? target : kMainSpaceId);
      return true;
    });
  }

  // Memory ids arrive as bigints; every id a server hands out fits a number, which keys the stored map.
  moveAll(memoryIds: readonly bigint[], spaceId: string): Promise<boolean> {
    return this._mutate((s) => {
      if (!s.has(spaceId) || memoryIds.length === 0) return false;
      for (const m of memoryIds) s.assign.set(Number(m), spaceId);
      return true;
    });
  }

  forget(memoryIds: readonly bigint[]): Promise<boolean> {
    // A screen may still hold the deleted rows for a moment and report them seen: they stay unfiled.
    for (const m of memoryIds) this._forgotten.add(Number(m));
    return this._mutate((s) => {
      let any = false;
      // The delete stands left of the ||, so it runs for each id even after one was found.
      for (const m of memoryIds) any = s.assign.delete(Number(m)) || any;
      return any;
    });
  }

  /**
   * Gives the creation date only if it is readable and not before startedAt; undefined means the
   * memory belongs to main by default.
   */
  private _newSince(createdAt: string): Date | undefined {
    const start = this._state.startedAt;
    const d = readDate(createdAt);
    if (!start || !d || d.getTime() < start.getTime()) return undefined;
    return d;
  }

  /**
   * A pending selection counts from the moment it was made; earlier times are looked up in the
   * stored history.
   */
  private _selectionAt(t: Date): string {
    const p = this._pending;
    if (p && t.getTime() >= p.t.getTime() && this._state.has(p.id)) return p.id;
    return this._state.selectionAt(t);
  }

  /**
   * A stored assignment wins over any reckoning by date. The result is only computed, not saved;
   * noteSeen does the saving.
   */
  spaceOf(memoryId: number, createdAt: string): string {
    const filed = this._state.assign.get(memoryId);
    if (filed !== undefined) return filed;
    const d = this._newSince(createdAt);
    return d ? this._selectionAt(d) : kMainSpaceId;
  }

  noteSeen(memories: readonly (readonly [number, string])[]): void {
    // Before the vault is loaded there is no reliable start time or assignment to judge by, so the
    // report is dropped.
    if (!this.vaultLoaded) return;
    const found = new Map<number, string>();
    for (const [id, createdAt] of memories) {
      if (this._state.assign.has(id) || this._forgotten.has(id)) continue;
      const d = this._newSince(createdAt);
      if (!d) continue;
      const p = this._pending;
      found.set(
        id,
        p && d.getTime() >= p.t.getTime() && this._state.has(p.id) ? p.id : this._state.selectionAt(d),
      );
    }
    if (found.size === 0) return;
    void this._mutate((s) => {
      let any = false;
      for (const [id, space] of found) {
        // An earlier change in the queue may have filed this memory since it was looked up, and
        // that choice stands.
        if (s.assign.has(id)) continue;
        // The space may have been deleted while this waited in the queue.
        s.assign.set(id, s.has(space) ? space : kMainSpaceId);
        any = true;
      }
      return any;
    });
  }

  override dispose(): void {
    this._store.vaultOpen.removeListener(this._onVaultFlag);
    super.dispose();
  }
}

/** The app's binding: the open vault's settings and the plain preferences. */
export function appMemorySpacesStore(
  vault: {
    readonly isOpenNotifier: ValueListenable<boolean>;
    readonly settings: {
      getString(k: string): Promise<string | undefined>;
      setString(k: string, v: string): Promise<void>;
    };
  },
  prefs: {
    getString(k: string): Promise<string | undefined>;
    setString(k: string, v: string): Promise<void>;
  },
): MemorySpacesStore {
  return {
    // Nothing stored becomes null, which _loadVault tells apart from text it cannot read.
    readVault: async () => (await vault.settings.getString(kSpacesVaultKey)) ?? null,
    writeVault: (text) => vault.settings.setString(kSpacesVaultKey, text),
    vaultOpen: vault.isOpenNotifier,
    readMirror: async () => (await prefs.getString(kSpacesMirrorKey)) ?? null,
    writeMirror: (text) => prefs.setString(kSpacesMirrorKey, text),
  };
}
